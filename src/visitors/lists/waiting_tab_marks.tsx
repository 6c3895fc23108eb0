import { fillTemplate } from '../../config/localization/app_localization';
import type { Translate } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';

/**
 * Beside the Waiting tab's label: how many wait (a count, as neutral as the list), and how many of
 * them have waited too long, as a red mark of its own ("2 late"). Both are drawn from attributes, so
 * the tab's own label stays exactly its catalogue text.
 */
export function WaitingTabMarks({ waiting, late, t }: { waiting: number; late: number; t: Translate }) {
  return (
    <>
      {waiting > 0 ? (
        <span className="visitor-logs__count" data-testid="waiting-count" data-count={waiting} aria-hidden="true" />
      ) : null}
      {late > 0 ? (
        <span
          className="visitor-logs__late"
          data-testid="waiting-over-red"
          data-count={late}
          data-text={fillTemplate(t('waiting_late'), { count: ltrText(String(late)) })}
          aria-hidden="true"
        />
      ) : null}
    </>
  );
}
