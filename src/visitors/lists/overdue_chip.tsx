import { useEffect, useState, type RefObject } from 'react';
import { reportFailure } from '../../config/diagnostics';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { useLocalization } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';
import { isOverdue } from '../overstay';

/**
 * While visitors inside are past their kind's limit, a chip at the top of the inside list counts
 * them, and each tap brings the next one below the first row in view (then from the top) to the
 * middle of the view. The list's order stays as it is.
 */
export function OverdueChip({
  content,
  list,
  pitch,
  now,
}: {
  content: RefObject<HTMLIonContentElement | null>;
  /** The page's list, changed in place: read again at every render of the page. */
  list: readonly VisitorLog[];
  /** The height of one row with its border. */
  pitch: number;
  now: number;
}) {
  const t = useLocalization();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current?.getScrollElement().then(
      (element) => live && setScroller(element),
      (error: unknown) => reportFailure('overdue chip scrolling', error),
    );
    return () => {
      live = false;
    };
  }, [content]);

  const overdue: number[] = [];
  list.forEach((log, index) => {
    if (isOverdue(log, now)) overdue.push(index);
  });
  if (overdue.length === 0) return null;
  const goToNext = () => {
    if (scroller === null) return;
    const middle = Math.floor((scroller.scrollTop + scroller.clientHeight / 2) / pitch);
    const target = overdue.find((index) => index > middle) ?? overdue[0];
    scroller.scrollTo({ top: Math.max(0, target * pitch - (scroller.clientHeight - pitch) / 2) });
  };
  return (
    <button
      type="button"
      slot="fixed"
      className="approved-chip overdue-chip"
      data-testid="overdue-chip"
      data-count={overdue.length}
      onClick={goToNext}
    >
      {fillTemplate(t('overdue_count'), { count: ltrText(String(overdue.length)) })}
    </button>
  );
}
