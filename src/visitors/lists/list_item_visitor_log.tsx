import { IonIcon, IonSpinner } from '@ionic/react';
import { call, cloudUploadOutline, time } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import type { WaitLevel } from '../../config/busy_gate';
import type { MessageKey } from '../../config/localization/languages/en';
import type { VisitorLog } from '../../models/visitor_log';
import type { Translate } from '../../state/use_localization';
import { CachedImage } from '../../widgets/cached_image';
import { Ltr } from '../../widgets/ltr';
import { useSingleTap } from '../../widgets/single_tap';
import { VisitorName } from '../visitor_name';
import { ladderActionKey, ladderLineText, type RowLadder } from './ladder_line';
import { DueOut } from './due_out';
import './visitor_logs.css';

export interface ListItemVisitorLogProps {
  log: VisitorLog;
  /**
   * Called with the row's own log, so one callback serves every row and rows stay memoised. The
   * update it returns holds the button: a second tap meanwhile sends nothing.
   */
  onTap: (log: VisitorLog) => unknown;
  busy: boolean;
  /** The page's catalogue lookup: one language subscription per list, not one per row. */
  t: Translate;
  /** How long the visitor has waited or been inside, as shown ("4 min"); null when the log has no time. */
  waited?: string | null;
  level?: WaitLevel;
  /** Given only for a row whose resident can be called; the number itself never reaches the row. */
  onCall?: ((log: VisitorLog) => void) | null;
  /** The same person or vehicle came earlier today. */
  repeat?: boolean;
  /** A resident approved the visitor a moment ago. */
  highlight?: boolean;
  /** A resident rejected the visitor a moment ago; the row goes soon. */
  rejected?: boolean;
  /** The guard's move or registration waits on this phone to be sent. */
  /** The write is still only on this phone; "unsaved": only in memory, the phone's storage having refused it. */
  pending?: boolean | 'unsaved';
  /** Offline: a waiting visitor cannot be approved until the network is back, and the row says so. */
  needsNetwork?: boolean;
  /** A waiting visitor whose resident has not answered: the step the main button offers, and its line. */
  ladder?: RowLadder | null;
  /** A visitor let in on the guard's word: the catalogue key of the mark with its reason, or of a later answer. */
  markKey?: MessageKey | null;
  /** An inside visitor of a kind with a limit: when due out ("Due out 15:40"), beside the name. */
  dueOut?: string | null;
  /** Past the limit and not answered yet: the row asks what the guard found, in the due-out's place. */
  onOverstay?: ((log: VisitorLog) => void) | null;
}

function actionClass(status: string, rejected: boolean): string {
  if (rejected) return 'visitor-row__action visitor-row__action--rejected';
  if (status === 'inside') return 'visitor-row__action visitor-row__action--inside';
  if (status === 'approved') return 'visitor-row__action visitor-row__action--approved';
  return 'visitor-row__action';
}

/** What the button shows: the status's word, the clock, or the spinner of the update under way. */
function ActionContent({
  log,
  busy,
  rejected,
  t,
  ladderKey,
}: {
  log: VisitorLog;
  busy: boolean;
  rejected: boolean;
  t: Translate;
  /** The ladder's step the button offers in place of the clock. */
  ladderKey: MessageKey | null;
}) {
  if (rejected) return t('visitor_status_rejected');
  if (busy) return <IonSpinner className="visitor-row__busy" name="circular" />;
  if (log.status === 'inside') return t('out');
  if (log.status === 'approved') return t('inn');
  if (ladderKey !== null) return t(ladderKey);
  return (
    <>
      <IonIcon className="visitor-row__clock" icon={time} aria-label={t(`visitor_status_${log.status}`)} />
      {/* Shown in high contrast only: a grey clock alone reads as a disabled button in sunlight. */}
      <span className="visitor-row__status-label" aria-hidden="true">
        {t(`visitor_status_${log.status}`)}
      </span>
    </>
  );
}

/** The row's two lines: the name with its marks, then kind, flat and time. */
function RowText({
  log,
  t,
  waited,
  repeat,
  pending,
  needsNetwork,
  inKindsPlace,
  dueOut,
  onOverstay,
}: Pick<ListItemVisitorLogProps, 'log' | 't'> & {
  waited: string | null;
  repeat: boolean;
  pending: boolean | 'unsaved';
  needsNetwork: boolean;
  /** The ladder's line or the guard's-word mark, told in the kind's place. */
  inKindsPlace: ReactNode;
  dueOut: string | null;
  onOverstay: ((log: VisitorLog) => void) | null;
}) {
  return (
    <div className="visitor-row__text">
      <div className="visitor-row__name">
        <VisitorName log={log} className="visitor-row__name-text" />
        {dueOut !== null ? <DueOut log={log} text={dueOut} onOverstay={onOverstay} t={t} /> : null}
        {repeat ? (
          <span className="visitor-row__repeat" data-testid={`visitor-repeat-${log.id}`}>
            {t('second_visit_today')}
          </span>
        ) : null}
        {pending ? (
          <span className="visitor-row__pending" data-testid={`visitor-pending-${log.id}`}>
            <IonIcon className="visitor-row__pending-icon" icon={cloudUploadOutline} aria-hidden="true" />
            {t(pending === 'unsaved' ? 'not_saved_yet' : 'not_sent_yet')}
          </span>
        ) : null}
      </div>
      <div className="visitor-row__details">
        {/* In the place of the kind and the time; it gives way, the flat stays whole. */}
        {needsNetwork ? (
          <span className="visitor-row__needs-network" data-testid={`visitor-needs-network-${log.id}`}>
            {t('approval_needs_network')}
          </span>
        ) : (
          (inKindsPlace ?? <span>{t(`visitor_type_${log.type}`)}</span>)
        )}
        <span className="visitor-row__dot" aria-hidden="true" />
        {/* Flat titles ("A-101") read left to right inside Arabic too. */}
        <Ltr>{log.flat?.title ?? ''}</Ltr>
        {waited !== null && !needsNetwork ? (
          <>
            <span className="visitor-row__dot" aria-hidden="true" />
            <bdi className="visitor-row__waited" data-testid={`visitor-waited-${log.id}`}>
              {waited}
            </bdi>
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * One visitor: picture, name, kind and flat, and the button that tells the status. Memoised: the
 * store replaces a changed log with a new object, so only that row renders again.
 */
export const ListItemVisitorLog = memo(function ListItemVisitorLog({
  log,
  onTap,
  busy,
  t,
  waited = null,
  level = 'normal',
  onCall = null,
  repeat = false,
  highlight = false,
  rejected = false,
  pending = false,
  needsNetwork = false,
  ladder = null,
  markKey = null,
  dueOut = null,
  onOverstay = null,
}: ListItemVisitorLogProps) {
  const tap = useSingleTap(() => onTap(log), 'visitor row button');
  const ladderKey = ladder === null || log.status !== 'waiting' ? null : ladderActionKey(ladder.step);
  let inKindsPlace: ReactNode = null;
  if (ladder?.line != null) {
    inKindsPlace = (
      <span className="visitor-row__ladder" data-testid={`visitor-ladder-${log.id}`}>
        {ladderLineText(ladder.line, t)}
      </span>
    );
  } else if (markKey !== null) {
    inKindsPlace = (
      <span
        className={`visitor-row__mark${markKey === 'approved_later' ? ' visitor-row__mark--approved-later' : ''}`}
        data-testid={`visitor-mark-${log.id}`}
      >
        {t(markKey)}
      </span>
    );
  }
  return (
    <div
      className={`visitor-row visitor-row--${level}${highlight ? ' visitor-row--approved-now' : ''}${rejected ? ' visitor-row--rejected-now' : ''}`}
      data-testid={`visitor-row-${log.id}`}
      data-status={log.status}
      data-level={level}
      data-highlight={rejected ? 'rejected' : highlight ? 'approved' : undefined}
      data-pending={pending === false ? undefined : 'true'}
    >
      <CachedImage
        imageUrl={log.imageUrl}
        placeholder={log.type === 'cab' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png'}
        height={44}
        width={44}
        radius={22}
      />
      <RowText
        log={log}
        t={t}
        waited={waited}
        repeat={repeat}
        pending={pending}
        needsNetwork={needsNetwork}
        inKindsPlace={inKindsPlace}
        dueOut={dueOut}
        onOverstay={onOverstay}
      />
      {onCall !== null ? (
        <button
          type="button"
          className="visitor-row__call"
          aria-label={t('call_flat')}
          data-testid={`visitor-call-${log.id}`}
          onClick={() => onCall(log)}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      ) : null}
      <button
        type="button"
        className={`${actionClass(log.status, rejected)}${ladderKey !== null && !rejected ? ' visitor-row__action--ladder' : ''}`}
        aria-busy={busy}
        data-step={ladderKey !== null ? ladder?.step : undefined}
        data-testid={`visitor-action-${log.id}`}
        onClick={() => tap.onTap()}
      >
        <ActionContent log={log} busy={busy} rejected={rejected} t={t} ladderKey={ladderKey} />
      </button>
    </div>
  );
});
