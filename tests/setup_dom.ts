import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', animated: false });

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

afterEach(() => {
  cleanup();
});
