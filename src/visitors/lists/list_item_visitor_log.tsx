import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, call, cloudOfflineOutline, cloudUploadOutline, time } from 'ionicons/icons';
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
  /** The backend refused the guard's kept move of this visitor: the row is as the backend has it, and says so. */
  refused?: boolean;
  /** Opens why; the same for every row, so rows stay memoised. */
  onSeeWhy?: (() => void) | null;
  /** A waiting visitor whose resident has not answered: the step the main button offers, and its line. */
  ladder?: RowLadder | null;
  /** A visitor let in on the guard's word: the catalogue key of the mark with its reason, or of a later answer. */
  markKey?: MessageKey | null;
  /** An inside visitor of a kind with a limit: when due out ("Due out 15:40"), beside the name. */
  dueOut?: string | null;
  /** Past the limit and not answered yet: the row asks what the guard found, in the due-out's place. */
  onOverstay?: ((log: VisitorLog) => void) | null;
}

function actionClass(status: string, rejected: boolean, needsNetwork: boolean): string {
  if (rejected) return 'visitor-row__action visitor-row__action--rejected';
  if (needsNetwork) return 'visitor-row__action visitor-row__action--offline';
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
  needsNetwork,
}: {
  log: VisitorLog;
  busy: boolean;
  rejected: boolean;
  t: Translate;
  needsNetwork: boolean;
  /** The ladder's step the button offers in place of the clock. */
  ladderKey: MessageKey | null;
}) {
  if (rejected) return t('visitor_status_rejected');
  if (busy) return <IonSpinner className="visitor-row__busy" name="circular" />;
  if (log.status === 'inside') return t('out');
  if (log.status === 'approved') return t('inn');
  if (ladderKey !== null) return t(ladderKey);
  if (needsNetwork) {
    // On the button, not in the details: the kind and the minutes stay where the guard reads them.
    return (
      <span
        className="visitor-row__needs-network"
        data-testid={`visitor-needs-network-${log.id}`}
        title={t('approval_needs_network')}
      >
        <IonIcon className="visitor-row__needs-network-icon" icon={cloudOfflineOutline} aria-hidden="true" />
        {t('needs_network_mark')}
      </span>
    );
  }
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

/** The marks of a row, on its details line: refused, not sent yet, a repeat visit. */
function RowMarks({
  log,
  t,
  repeat,
  pending,
  refused,
  onSeeWhy,
}: Pick<ListItemVisitorLogProps, 'log' | 't'> & {
  repeat: boolean;
  /** "unsaved": held in memory only, the phone's store having failed. */
  pending: boolean | 'unsaved';
  refused: boolean;
  onSeeWhy: (() => void) | null;
}) {
  return (
    <>
      {refused ? (
        <button
          type="button"
          className="visitor-row__refused"
          data-testid={`visitor-refused-${log.id}`}
          disabled={onSeeWhy === null}
          onClick={onSeeWhy ?? undefined}
        >
          <IonIcon className="visitor-row__mark-icon" icon={alertCircleOutline} aria-hidden="true" />
          {t('not_sent_see_why')}
        </button>
      ) : null}
      {pending ? (
        <span className="visitor-row__pending" data-testid={`visitor-pending-${log.id}`}>
          <IonIcon className="visitor-row__mark-icon" icon={cloudUploadOutline} aria-hidden="true" />
          {t(pending === 'unsaved' ? 'not_saved_yet' : 'not_sent_yet')}
        </span>
      ) : null}
      {repeat ? (
        <span className="visitor-row__repeat" data-testid={`visitor-repeat-${log.id}`}>
          {t('second_visit_today')}
        </span>
      ) : null}
    </>
  );
}

/** The row's two lines: the name (and when due out), then the marks, kind, flat and time. */
function RowText({
  log,
  t,
  waited,
  repeat,
  pending,
  refused,
  onSeeWhy,
  inKindsPlace,
  dueOut,
  onOverstay,
}: Pick<ListItemVisitorLogProps, 'log' | 't'> & {
  waited: string | null;
  repeat: boolean;
  pending: boolean | 'unsaved';
  refused: boolean;
  onSeeWhy: (() => void) | null;
  /** The ladder's line or the guard's-word mark, told in the kind's place. */
  inKindsPlace: ReactNode;
  dueOut: string | null;
  onOverstay: ((log: VisitorLog) => void) | null;
}) {
  return (
    <div className="visitor-row__text">
      {/* The marks go on the details line, so no name is cut to a few letters by one. */}
      <div className="visitor-row__name">
        <VisitorName log={log} className="visitor-row__name-text" />
        {dueOut !== null ? <DueOut log={log} text={dueOut} onOverstay={onOverstay} t={t} /> : null}
      </div>
      <div className="visitor-row__details">
        <RowMarks log={log} t={t} repeat={repeat} pending={pending} refused={refused} onSeeWhy={onSeeWhy} />
        {/* The kind gives way first; the flat, the time and the marks stay whole. A refused row's mark
            takes the room of the kind and the time: what the guard must see is that it was not sent. */}
        {!refused ? (
          <>
            {inKindsPlace ?? <span className="visitor-row__kind">{t(`visitor_type_${log.type}`)}</span>}
            <span className="visitor-row__dot" aria-hidden="true" />
          </>
        ) : null}
        {/* Flat titles ("A-101") read left to right inside Arabic too. */}
        <Ltr>{log.flat?.title ?? ''}</Ltr>
        {waited !== null && !refused ? (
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

/** The ladder's line or the guard's-word mark, told in the kind's place; null leaves the kind. */
function inKindsPlaceOf(
  log: VisitorLog,
  ladder: RowLadder | null,
  markKey: MessageKey | null,
  t: Translate,
): ReactNode {
  if (ladder?.line != null) {
    return (
      <span className="visitor-row__ladder" data-testid={`visitor-ladder-${log.id}`}>
        {ladderLineText(ladder.line, t)}
      </span>
    );
  } else if (markKey !== null) {
    return (
      <span
        className={`visitor-row__mark${markKey === 'approved_later' ? ' visitor-row__mark--approved-later' : ''}`}
        data-testid={`visitor-mark-${log.id}`}
      >
        {t(markKey)}
      </span>
    );
  }
  return null;
}

function RowPicture({ log }: { log: VisitorLog }) {
  return (
    <CachedImage
      imageUrl={log.imageUrl}
      placeholder={log.type === 'cab' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png'}
      height={44}
      width={44}
      radius={22}
    />
  );
}

function RowCall({ log, t, onCall }: { log: VisitorLog; t: Translate; onCall: (log: VisitorLog) => void }) {
  return (
    <button
      type="button"
      className="visitor-row__call"
      aria-label={t('call_flat')}
      data-testid={`visitor-call-${log.id}`}
      onClick={() => onCall(log)}
    >
      <IonIcon icon={call} aria-hidden="true" />
    </button>
  );
}

/** The button that tells the status; offline, a waiting row's says approval needs the network. */
function RowAction({
  log,
  busy,
  rejected,
  t,
  ladder,
  needsNetwork,
  onTap,
}: {
  log: VisitorLog;
  busy: boolean;
  rejected: boolean;
  t: Translate;
  ladder: RowLadder | null;
  needsNetwork: boolean;
  onTap: () => void;
}) {
  const ladderKey = ladder === null || log.status !== 'waiting' ? null : ladderActionKey(ladder.step);
  const offlineMark = needsNetwork && ladderKey === null && !busy && !rejected && log.status === 'waiting';
  return (
    <button
      type="button"
      className={`${actionClass(log.status, rejected, offlineMark)}${ladderKey !== null && !rejected ? ' visitor-row__action--ladder' : ''}`}
      aria-busy={busy}
      aria-label={offlineMark ? t('approval_needs_network') : undefined}
      data-step={ladderKey !== null ? ladder?.step : undefined}
      data-testid={`visitor-action-${log.id}`}
      onClick={onTap}
    >
      <ActionContent log={log} busy={busy} rejected={rejected} t={t} ladderKey={ladderKey} needsNetwork={offlineMark} />
    </button>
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
  refused = false,
  onSeeWhy = null,
  ladder = null,
  markKey = null,
  dueOut = null,
  onOverstay = null,
}: ListItemVisitorLogProps) {
  const tap = useSingleTap(() => onTap(log), 'visitor row button');
  return (
    <div
      className={`visitor-row visitor-row--${level}${highlight ? ' visitor-row--approved-now' : ''}${rejected ? ' visitor-row--rejected-now' : ''}`}
      data-testid={`visitor-row-${log.id}`}
      data-status={log.status}
      data-level={level}
      data-highlight={rejected ? 'rejected' : highlight ? 'approved' : undefined}
      data-pending={pending === false ? undefined : 'true'}
      data-refused={refused ? 'true' : undefined}
    >
      <RowPicture log={log} />
      <RowText
        log={log}
        t={t}
        waited={waited}
        repeat={repeat}
        pending={pending}
        refused={refused}
        onSeeWhy={onSeeWhy}
        inKindsPlace={inKindsPlaceOf(log, ladder, markKey, t)}
        dueOut={dueOut}
        onOverstay={onOverstay}
      />
      {onCall !== null ? <RowCall log={log} t={t} onCall={onCall} /> : null}
      <RowAction
        log={log}
        busy={busy}
        rejected={rejected}
        t={t}
        ladder={ladder}
        needsNetwork={needsNetwork}
        onTap={() => tap.onTap()}
      />
    </div>
  );
});
