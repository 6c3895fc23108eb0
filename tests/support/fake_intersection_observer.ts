/**
 * jsdom lays nothing out, so nothing ever scrolls into view: this stand-in for IntersectionObserver
 * lets a test say when an observed element comes into view or leaves it.
 */
interface Watch {
  element: Element;
  callback: IntersectionObserverCallback;
  observer: IntersectionObserver;
}

const watches = new Set<Watch>();

class FakeIntersectionObserver implements IntersectionObserver {
  readonly root = null;
  readonly rootMargin: string;
  readonly thresholds = [0];
  private readonly mine = new Set<Watch>();

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.rootMargin = options.rootMargin ?? '0px';
  }

  observe(element: Element): void {
    const watch = { element, callback: this.callback, observer: this };
    this.mine.add(watch);
    watches.add(watch);
  }

  unobserve(element: Element): void {
    for (const watch of [...this.mine]) {
      if (watch.element !== element) continue;
      this.mine.delete(watch);
      watches.delete(watch);
    }
  }

  disconnect(): void {
    for (const watch of this.mine) watches.delete(watch);
    this.mine.clear();
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

function report(element: Element, isIntersecting: boolean): void {
  for (const watch of [...watches]) {
    if (watch.element !== element) continue;
    const rect = element.getBoundingClientRect();
    const entry = {
      target: element,
      isIntersecting,
      intersectionRatio: isIntersecting ? 1 : 0,
      boundingClientRect: rect,
      intersectionRect: rect,
      rootBounds: null,
      time: performance.now(),
    } satisfies IntersectionObserverEntry;
    watch.callback([entry], watch.observer);
  }
}

export const fakeIntersection = {
  install(): void {
    globalThis.IntersectionObserver = FakeIntersectionObserver;
  },
  /** The element comes into view. */
  show(element: Element): void {
    report(element, true);
  },
  hide(element: Element): void {
    report(element, false);
  },
  isWatched(element: Element): boolean {
    return [...watches].some((watch) => watch.element === element);
  },
};
