import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', animated: false });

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

afterEach(() => {
  cleanup();
});
