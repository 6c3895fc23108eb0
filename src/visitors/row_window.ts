import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { reportFailure } from '../config/diagnostics';

/** Lists up to this long are built whole; longer ones build only the rows near the visible part. */
export const WINDOWED_FROM = 60;
/** Rows built beyond each end of the visible part of a windowed list. */
const OVERSCAN = 20;
/** Where the window starts and ends is rounded to this many rows, so a scroll rebuilds now and then. */
const WINDOW_STEP = 5;
/** A row's height with its border, until one is measured. */
const ROW_PITCH = 73;

interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows of a long list worth building: those in view and a margin either side, read from the
 * page's scroll position. Short lists are built whole, so the end marker follows the last row.
 */
export function useRowWindow(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLDivElement | null>,
  length: number,
): { window: RowWindow; pitch: number } {
  const pitch = useRef(ROW_PITCH);
  const view = useRef({ top: 0, height: 0 });
  const [range, setRange] = useState<RowWindow>({ start: 0, end: WINDOWED_FROM });

  const update = useCallback(() => {
    const first = Math.max(0, Math.floor(view.current.top / pitch.current) - OVERSCAN);
    const shown = Math.ceil(view.current.height / pitch.current);
    const start = Math.floor(first / WINDOW_STEP) * WINDOW_STEP;
    const end = Math.ceil((first + shown + 2 * OVERSCAN) / WINDOW_STEP) * WINDOW_STEP;
    setRange((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);

  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    let live = true;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (scroller === null) return;
        view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
        update();
      });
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
      cancelAnimationFrame(frame);
    };
  }, [content, update]);

  // The spacers stand for rows at the pitch measured once on the first rows built, so a
  // measure can never chase another.
  const measured = useRef(false);
  useLayoutEffect(() => {
    if (measured.current) return;
    const rows = list.current?.querySelectorAll<HTMLElement>('.visitor-row');
    if (rows === undefined || rows.length < 2) return;
    measured.current = true;
    const found = (rows[rows.length - 1].offsetTop - rows[0].offsetTop) / (rows.length - 1);
    if (found > 0 && Math.abs(found - pitch.current) > 0.5) {
      pitch.current = found;
      update();
    }
  });

  if (length <= WINDOWED_FROM) return { window: { start: 0, end: length }, pitch: pitch.current };
  const end = Math.min(length, range.end);
  return { window: { start: Math.min(range.start, Math.max(0, end - 1)), end }, pitch: pitch.current };
}
