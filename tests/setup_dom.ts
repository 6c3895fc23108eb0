import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { drawInFrameWith } from '../src/visitors/store/frame_delivery';

setupIonicReact({ mode: 'md', animated: false });
// As the app's entry point does.
drawInFrameWith(flushSync);

// Overlays and lazy chunks appear after a few ticks; on a loaded machine that can pass a second.
// The wait ends as soon as the element is there, so a fast run stays fast.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no layout; Ionic's gesture and focus code asks for one.
const noElement = function elementFromPoint(): Element | null {
  return null;
};
Document.prototype.elementFromPoint = noElement;
if (typeof ShadowRoot !== 'undefined') {
  (ShadowRoot.prototype as unknown as { elementFromPoint: typeof noElement }).elementFromPoint = noElement;
}
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Node's fetch does not know jsdom's FormData and would send it as "[object FormData]": the form is
// written out as the browser writes it, so uploads reach the backend stand-in as from the phone.
const nodeFetch = globalThis.fetch;
async function multipart(form: FormData): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const boundary = `----jsdom-form-${Math.random().toString(16).slice(2)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    const head =
      typeof value === 'string'
        ? `Content-Disposition: form-data; name="${name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${name}"; filename="${value.name}"\r\n` +
          `Content-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`;
    chunks.push(encoder.encode(`--${boundary}\r\n${head}`));
    chunks.push(typeof value === 'string' ? encoder.encode(value) : new Uint8Array(await value.arrayBuffer()));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  if (!(init?.body instanceof FormData)) return nodeFetch(input, init);
  const { body, type } = await multipart(init.body);
  const headers = new Headers(init.headers);
  headers.set('Content-Type', type);
  return nodeFetch(input, { ...init, body, headers });
};

afterEach(() => {
  cleanup();
});
