import { useCallback, useEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { reportFailure } from '../../config/diagnostics';

/** Lists up to this long are built whole; longer ones build only the rows near the visible part. */
export const WINDOWED_FROM = 60;
/** Rows built beyond each end of the visible part of a windowed list (at least; see WINDOW_STEP). */
export const OVERSCAN = 5;
/** Where the window starts and ends is rounded to this many rows, so a scroll rebuilds now and then. */
const WINDOW_STEP = 5;
/**
 * Every row's height with its divider, fixed in visitor_logs.css: the spacers are then exact, so a
 * row stays put when the window moves and only the rows built or dropped are painted.
 */
export const ROW_PITCH = 73;

export interface RowWindow {
  start: number;
  end: number;
}

/** The rows to build for a view `top` px down, `height` px high: those in view and a margin either side. */
export function rowWindowAt(top: number, height: number): RowWindow {
  const first = Math.max(0, Math.floor(top / ROW_PITCH) - OVERSCAN);
  const shown = Math.ceil(height / ROW_PITCH);
  const start = Math.floor(first / WINDOW_STEP) * WINDOW_STEP;
  const end = Math.ceil((first + shown + 2 * OVERSCAN) / WINDOW_STEP) * WINDOW_STEP;
  return { start, end };
}

/**
 * The rows of a long list worth building, read from the page's scroll position. Short lists are
 * built whole, so the end marker follows the last row.
 */
export function useRowWindow(
  content: RefObject<HTMLIonContentElement | null>,
  length: number,
): { window: RowWindow; pitch: number } {
  const [range, setRange] = useState<RowWindow>(() => rowWindowAt(0, window.innerHeight));

  const update = useCallback((top: number, height: number) => {
    const { start, end } = rowWindowAt(top, height);
    setRange((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);

  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    let live = true;
    let scroller: HTMLElement | null = null;
    // Scroll events come just before the frame is drawn: the rows are built in that frame, so a
    // fast fling with a small margin shows no blank strip.
    const onScroll = () => {
      if (scroller === null) return;
      const { scrollTop, clientHeight } = scroller;
      // Not laid out yet: as high as the screen, as it will be.
      flushSync(() => update(scrollTop, clientHeight > 0 ? clientHeight : window.innerHeight));
    };
    element.getScrollElement().then(
      (found) => {
        if (!live) return;
        scroller = found;
        found.addEventListener('scroll', onScroll, { passive: true });
        onScroll();
      },
      (error: unknown) => reportFailure('visitor list scrolling', error),
    );
    return () => {
      live = false;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [content, update]);

  if (length <= WINDOWED_FROM) return { window: { start: 0, end: length }, pitch: ROW_PITCH };
  const end = Math.min(length, range.end);
  return { window: { start: Math.min(range.start, Math.max(0, end - 1)), end }, pitch: ROW_PITCH };
}
