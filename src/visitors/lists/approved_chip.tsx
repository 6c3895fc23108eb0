import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { reportFailure } from '../../config/diagnostics';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { useLocalization } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';

interface OutOfView {
  /** Positions in the list of the approved rows the guard cannot see now. */
  indexes: readonly number[];
  /** Where the guard looks: the first and last row at least half in view. */
  firstShown: number;
}

const NONE: OutOfView = { indexes: [], firstShown: 0 };

/** A row counts as seen when at least half of it is in the view. */
function isSeen(row: Element, view: DOMRect): boolean {
  const box = row.getBoundingClientRect();
  const visible = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
  return box.height > 0 && visible >= box.height / 2;
}

function outOfView(list: readonly VisitorLog[], content: HTMLElement, scroller: HTMLElement, pitch: number): OutOfView {
  const view = scroller.getBoundingClientRect();
  const indexes: number[] = [];
  list.forEach((log, index) => {
    if (log.status !== 'approved') return;
    // Rows outside the built window are not on the page at all, so not in view.
    const row = content.querySelector(`[data-testid="visitor-row-${log.id}"]`);
    if (row === null || !isSeen(row, view)) indexes.push(index);
  });
  if (indexes.length === 0) return NONE;
  return { indexes, firstShown: Math.floor(scroller.scrollTop / pitch) };
}

/** The page's scrolling element, once Ionic has made it. */
function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current?.getScrollElement().then(
      (element) => live && setScroller(element),
      (error: unknown) => reportFailure('approved chip scrolling', error),
    );
    return () => {
      live = false;
    };
  }, [content]);
  return scroller;
}

/** Measures again once per frame while the list scrolls or the window changes size. */
function useMeasureOnScroll(scroller: HTMLElement | null, measure: RefObject<() => void>): void {
  useEffect(() => {
    if (scroller === null) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure.current();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [scroller, measure]);
}

/**
 * While an approved visitor's row is out of sight, a chip at the top of the waiting list says how
 * many, and a tap brings the next one below the view (then from the top) to its middle. The list's
 * order stays as it is.
 */
export function ApprovedChip({
  content,
  list,
  pitch,
}: {
  content: RefObject<HTMLIonContentElement | null>;
  /** The page's list, changed in place: the chip reads it again at every render of the page. */
  list: readonly VisitorLog[];
  /** The height of one row with its border. */
  pitch: number;
}) {
  const t = useLocalization();
  const scroller = useScrollElement(content);
  const [found, setFound] = useState<OutOfView>(NONE);
  const latest = useRef({ list, pitch });
  latest.current = { list, pitch };

  const measure = useRef(() => undefined as void);
  measure.current = () => {
    const element = content.current;
    if (scroller === null || element === null) return;
    const next = outOfView(latest.current.list, element, scroller, latest.current.pitch);
    setFound((old) => (old.firstShown === next.firstShown && old.indexes.join() === next.indexes.join() ? old : next));
  };

  // After every render of the page: a row approved, let in or added changes what is out of sight.
  useLayoutEffect(() => measure.current());

  useMeasureOnScroll(scroller, measure);

  if (found.indexes.length === 0 || scroller === null) return null;
  const goToNext = () => {
    const below = found.indexes.find((index) => index > found.firstShown);
    const target = below ?? found.indexes[0];
    const top = target * pitch - (scroller.clientHeight - pitch) / 2;
    scroller.scrollTo({ top: Math.max(0, top) });
    measure.current();
  };
  return (
    <button type="button" slot="fixed" className="approved-chip" data-testid="approved-chip" onClick={goToNext}>
      {fillTemplate(t('approved_out_of_view'), { count: ltrText(String(found.indexes.length)) })}
    </button>
  );
}
