/**
 * What "ready" means for each timed start, checked inside the page on every frame from the first
 * script on. The functions are sent to the page as text: they may use only what is inside them.
 */

export type ReadyCondition = 'floorUsable' | 'signInUsable' | 'homeReady' | 'inOutRowsDrawn';

declare global {
  interface Window {
    /** `performance.now()` of the first frame the condition held (milliseconds from navigation start). */
    __benchReadyAt?: number;
    __benchFrames?: number;
    /** Resolves with `performance.now()` of the first frame from now at which the condition holds. */
    __benchUntil?: (name: ReadyCondition) => Promise<number>;
  }
}

/**
 * True when `element` is laid out, not transparent, and is what a tap at its centre reaches, so no
 * splash, dialog or page on its way out lies over it.
 */
function reachable(element: Element | null): boolean {
  if (element === null) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
  }
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (hit === element || element.contains(hit));
}

/** The floor's input can be tapped. */
function floorUsable(): boolean {
  return reachable(document.querySelector('[data-testid="floor-input"]'));
}

/** The sign-in screen's number field can be tapped, with no splash over it. */
function signInUsable(): boolean {
  return reachable(document.querySelector('textarea[inputmode="tel"]'));
}

/** The answer to the first page of one visitor list has been read in full ("waiting" or "inside"). */
function listAnswered(list: string): boolean {
  return performance.getEntriesByType('resource').some((entry) => {
    if (!entry.name.includes('/api/velmora/visitorlogs?')) return false;
    const query = new URL(entry.name).searchParams;
    const wanted = list === 'waiting' ? query.get('waiting') === '1' : query.get('status') === 'inside';
    return wanted && (entry as PerformanceResourceTiming).responseEnd > 0;
  });
}

/**
 * The home screen is shown with both visitor lists drawn: its tab bar is reachable and both lists'
 * first pages have been answered. The store applies an answer in the task that reads it, so the
 * lists are in by the frame that sees both answers; the in-out tab, not shown at start, draws its
 * rows when opened from them (timed after the start, as "rows drawn when opened").
 */
function homeReady(): boolean {
  return (
    reachable(document.querySelector('.home-page__tabs [role="tab"]')) &&
    listAnswered('waiting') &&
    listAnswered('inside')
  );
}

/** The in-out tab is shown with its waiting page's first row reachable. */
function inOutRowsDrawn(): boolean {
  return reachable(document.querySelector('[data-testid="visitor-logs-waiting"] .visitor-row'));
}

/** Runs in the page before its own scripts: records the first frame at which `condition` holds. */
function watchReady(name: ReadyCondition): void {
  const conditions: Record<ReadyCondition, () => boolean> = { floorUsable, signInUsable, homeReady, inOutRowsDrawn };
  window.__benchUntil = (next) =>
    new Promise((resolve) => {
      const poll = () => (conditions[next]() ? resolve(performance.now()) : requestAnimationFrame(poll));
      requestAnimationFrame(poll);
    });
  const holds = conditions[name];
  let frames = 0;
  const check = () => {
    frames += 1;
    if (window.__benchReadyAt !== undefined) return;
    if (document.body !== null && holds()) {
      window.__benchFrames = frames;
      window.__benchReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The init script that records the moment `name` first holds. */
export function readyWatcherScript(name: ReadyCondition): string {
  // tsx may wrap named functions in a `__name` helper, which the page does not have.
  return [
    'var __name = (target) => target;',
    reachable.toString(),
    floorUsable.toString(),
    signInUsable.toString(),
    listAnswered.toString(),
    homeReady.toString(),
    inOutRowsDrawn.toString(),
    `(${watchReady.toString()})(${JSON.stringify(name)});`,
  ].join('\n');
}
