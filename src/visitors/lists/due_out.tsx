import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import type { Translate } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';

/** "Due out 15:40" on an inside row, or, past it and unanswered, the button that asks what the guard found. */
export function DueOut({
  log,
  text,
  onOverstay,
  t,
}: {
  log: VisitorLog;
  /** The due-out time as shown. */
  text: string;
  onOverstay: ((log: VisitorLog) => void) | null;
  t: Translate;
}) {
  const due = fillTemplate(t('due_out'), { time: ltrText(text) });
  if (onOverstay === null) {
    return (
      <bdi className="visitor-row__waited visitor-row__due-out" data-testid={`visitor-due-out-${log.id}`}>
        {due}
      </bdi>
    );
  }
  return (
    <button
      type="button"
      className="visitor-row__overstay"
      data-testid={`visitor-overstay-${log.id}`}
      aria-description={due}
      onClick={() => onOverstay(log)}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" />
      {t('overstay_question')}
    </button>
  );
}
