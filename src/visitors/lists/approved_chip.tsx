import { useEffect, useState, type RefObject } from 'react';
import { reportFailure } from '../../config/diagnostics';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { useLocalization } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';

interface OutOfView {
  /** Positions in the list of the approved rows the guard cannot see now. */
  indexes: readonly number[];
  /** Where the guard looks: the first row at least half in view. */
  firstShown: number;
}

/** Where the list is scrolled and where its first row starts, in the scroller's own coordinates. */
interface Viewport {
  top: number;
  height: number;
  listTop: number;
}

const NONE: OutOfView = { indexes: [], firstShown: 0 };
const UNMEASURED: Viewport = { top: 0, height: 0, listTop: 0 };

/**
 * The approved rows out of sight, from their positions alone (every row is one pitch high): a
 * change of the list costs no layout read. A row counts as seen when at least half of it is in view.
 */
function outOfView(list: readonly VisitorLog[], viewport: Viewport, pitch: number): OutOfView {
  if (pitch <= 0) return NONE;
  const indexes: number[] = [];
  const bottom = viewport.top + viewport.height;
  list.forEach((log, index) => {
    if (log.status !== 'approved') return;
    const rowTop = viewport.listTop + index * pitch;
    const visible = Math.min(rowTop + pitch, bottom) - Math.max(rowTop, viewport.top);
    if (visible < pitch / 2) indexes.push(index);
  });
  if (indexes.length === 0) return NONE;
  return { indexes, firstShown: Math.max(0, Math.floor((viewport.top - viewport.listTop) / pitch)) };
}

/** Read only when the guard scrolls, the window resizes or rows first arrive, never after a list change. */
function readViewport(content: HTMLElement, scroller: HTMLElement): Viewport {
  const list = content.querySelector('.visitor-logs__list');
  const listTop =
    list === null ? 0 : list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return { top: scroller.scrollTop, height: scroller.clientHeight, listTop };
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

/**
 * Where the list is scrolled: measured once the rows are there (where the list starts), then once
 * per frame while the list scrolls or the window changes size.
 */
function useViewport(
  content: RefObject<HTMLIonContentElement | null>,
  scroller: HTMLElement | null,
  hasRows: boolean,
): Viewport {
  const [viewport, setViewport] = useState<Viewport>(UNMEASURED);
  useEffect(() => {
    const element = content.current;
    if (scroller === null || element === null) return;
    const measure = () => {
      const next = readViewport(element, scroller);
      setViewport((old) =>
        old.top === next.top && old.height === next.height && old.listTop === next.listTop ? old : next,
      );
    };
    let frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [content, scroller, hasRows]);
  return viewport;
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
  const viewport = useViewport(content, scroller, list.length > 0);

  // The page renders the chip again whenever its list changes in place.
  const found = outOfView(list, viewport, pitch);
  if (found.indexes.length === 0 || scroller === null || viewport.height === 0) return null;
  const goToNext = () => {
    const below = found.indexes.find((index) => index > found.firstShown);
    const target = below ?? found.indexes[0];
    const top = viewport.listTop + target * pitch - (viewport.height - pitch) / 2;
    scroller.scrollTo({ top: Math.max(0, top) });
  };
  return (
    <div className="approved-chip-strip">
      <button type="button" className="approved-chip" data-testid="approved-chip" onClick={goToNext}>
        {fillTemplate(t('approved_out_of_view'), { count: ltrText(String(found.indexes.length)) })}
      </button>
    </div>
  );
}
