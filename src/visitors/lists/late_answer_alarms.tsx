/*
 * Turns late resident refusals into rows the guard must act on. The hook mirrors the `answers`
 * store into React state, and the list component draws one row for each alarm passed to it. Both
 * of a row's buttons send their update through the same cubit call on the inside list. Nothing
 * here removes a row on a tap: it goes once the alarms passed in no longer hold it.
 */
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { visitorMoveRequest } from '../../models/visitor_log_update_request';
import type { Translate } from '../../state/use_localization';
import { CachedImage } from '../../widgets/cached_image';
import { ltrText } from '../../widgets/ltr';
import { useSingleTap } from '../../widgets/single_tap';
import { overrideOf, residentAgreedRequest } from '../../models/guard_override';
import { INSIDE, type FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import type { LateAnswer, LateAnswers } from '../store/overrides';
import { VisitorName } from '../visitor_name';

/**
 * One shared array, because React compares state by identity: repeated notices that leave no
 * alarms set the same value and cause no further redraw.
 */
const NO_ANSWERS: readonly LateAnswer[] = [];

/** The alarms standing now, kept current; each change (raised, ended) draws them again. */
export function useAlarms(answers: LateAnswers): readonly LateAnswer[] {
  // Read in the initialiser, so the first render already shows alarms raised before the mount.
  const [alarms, setAlarms] = useState<readonly LateAnswer[]>(() => answers.alarms);
  useEffect(() => {
    setAlarms(answers.alarms);
    // What `subscribe` returns is the effect's cleanup, run on unmount or when `answers` changes.
    // A non-empty list is stored as it is, so a redraw needs an array of a new identity.
    return answers.subscribe(() => setAlarms(answers.alarms.length === 0 ? NO_ANSWERS : answers.alarms));
  }, [answers]);
  return alarms;
}

/**
 * A resident said no after the guard let the visitor in on the guard's word: the visitor is
 * somewhere inside. Ends only when the visitor is let out or the guard records that the resident
 * agreed after all.
 */
function AlarmRow({ log, cubit, t }: { log: VisitorLog; cubit: FetcherVisitorLogsCubit; t: Translate }) {
  // The time is taken at the tap, not at the render, as an alarm may stand for long before the
  // visitor is found.
  const sendOut = useSingleTap(
    () => cubit.initUpdateVisitorLog(INSIDE, log.id, visitorMoveRequest('left', log.type, new Date()), log),
    'alarm: found and sent out',
  );
  const agreed = useSingleTap(() => {
    const override = overrideOf(log);
    // With no override on the log there is nothing to mark as agreed, so the tap sends no update.
    if (override === null) return undefined;
    return cubit.initUpdateVisitorLog(INSIDE, log.id, residentAgreedRequest(log, override, new Date()), log);
  }, 'alarm: resident agreed');
  // Either button's run disables both, so one row cannot send the visitor out and record an
  // agreement at once.
  return (
    <div className="late-alarm" role="alert" data-testid={`late-alarm-${log.id}`}>
      <CachedImage
        imageUrl={log.imageUrl}
        placeholder={log.type === 'cab' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png'}
        height={44}
        width={44}
        radius={22}
      />
      <div className="late-alarm__text">
        <div className="late-alarm__title">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{fillTemplate(t('rejected_after_entry'), { flat: ltrText(log.flat?.title ?? '') })}</span>
        </div>
        <VisitorName log={log} className="late-alarm__name" />
        <div className="late-alarm__actions">
          <button
            type="button"
            className="late-alarm__button late-alarm__button--out"
            disabled={sendOut.busy || agreed.busy}
            onClick={() => sendOut.onTap()}
          >
            {t('found_sent_out')}
          </button>
          <button
            type="button"
            className="late-alarm__button"
            disabled={sendOut.busy || agreed.busy}
            onClick={() => agreed.onTap()}
          >
            {t('resident_agreed')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The alarms above the inside list, newest first. */
export function LateAnswerAlarms({
  alarms,
  cubit,
  t,
}: {
  /**
   * Drawn in the order given, with no sorting here; log ids serve as React keys, so each must
   * appear once.
   */
  alarms: readonly LateAnswer[];
  cubit: FetcherVisitorLogsCubit;
  t: Translate;
}) {
  if (alarms.length === 0) return null;
  return (
    <div className="late-alarms" data-testid="late-alarms">
      {alarms.map((alarm) => (
        <AlarmRow key={alarm.log.id} log={alarm.log} cubit={cubit} t={t} />
      ))}
    </div>
  );
}
