import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { businessOutline, person, timerOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { isHouseholdKind, VisitorLog } from '../../models/visitor_log';
import { visitorMoveRequest, type VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { overrideRequest } from '../../models/guard_override';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { callsByLog, ladderTimesOf, NO_CALLS } from '../ladder';
import { askOverride } from '../override_question';
import { sendOverride } from '../store/overrides';
import { waitStartOf } from '../wait_time';
import { useNavigator } from '../../navigation/navigator';
import { RouteNames } from '../../navigation/route_names';
import { useCubit, useCubitListener } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import {
  VisitorLogUpdateFail,
  VisitorLogUpdateLoaded,
  VisitorLogUpdateLoading,
  VisitorLogUpdateQueued,
} from '../store/fetcher_visitor_logs_state';
import { useLocalization, type Translate } from '../../state/use_localization';
import { fillTemplate } from '../../config/localization/app_localization';
import { CachedImage } from '../../widgets/cached_image';
import { BandBackButton } from '../../widgets/band_back_button';
import { CustomButton } from '../../widgets/custom_button';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import { isolatedText, Ltr, ltrText } from '../../widgets/ltr';
import { VisitorName } from '../visitor_name';
import { Toaster, showFailure } from '../../widgets/toaster';
import {
  personsOf,
  sentInHereVerdict,
  useFollowedVisitorLog,
  usePendingLetIn,
  verdictOf,
  type Verdict,
} from './visitor_verdict';
import { clockTimeOf } from '../clock_time';
import { useCloseOnce } from '../close_once';
import './visitor_pages.css';

/** A pre-approved household member comes and goes on the resident's word: there is nothing to send in. */
export function _allowProcessing(log: VisitorLog): boolean {
  return !(isHouseholdKind(log.type) && log.status === 'preapproved');
}

/** The title of the building the log's flat belongs to; the log names that building beside the flat. */
function buildingTitleOf(log: VisitorLog): string {
  const flat = log.flat;
  if (flat === null) return '';
  if (flat.building !== null) return flat.building.title ?? '';
  const building = log.building;
  if (building !== null && building.id === flat.buildingId) return building.title ?? '';
  return '';
}

/** The screen of one visitor log found by its code, from which the guard sends the visitor in. */
export function VisitorLogPage() {
  const navigator = useNavigator();
  const opened = navigator.argumentOf(RouteNames.visitorLog);
  if (opened === undefined) throw new Error('visitor_log_page needs a VisitorLog');
  if (opened instanceof VisitorLog) return <VisitorLogStateful visitorLog={opened} />;
  return <VisitorLogStateful visitorLog={opened.visitorLog} listReadAt={opened.listReadAt} />;
}

function InfoRow({ icon, caption, children }: { icon: string; caption: string; children: ReactNode }) {
  return (
    <div className="visitor-log__row">
      <IonIcon className="visitor-log__row-icon" icon={icon} aria-hidden="true" />
      <div className="visitor-log__row-texts">
        <div className="visitor-log__caption">{caption}</div>
        <div className="visitor-log__value">{children}</div>
      </div>
    </div>
  );
}

/** "Checked against the list of 14:05": the phone's clock time of the kept list's read. */
function checkedLineOf(listReadAt: number, t: Translate): string {
  return fillTemplate(t('checked_against_list'), { time: ltrText(clockTimeOf(listReadAt)) });
}

/**
 * "confirmNSendIn" and the store's answer to it: the screen closes once the visitor is in (or kept
 * for later), and stays on a failure so the guard can press again.
 */
function useSendIn(store: FetcherVisitorLogsCubit, log: VisitorLog, verdict: Verdict, t: Translate) {
  // From the press until the store answers: what the store then reports is this screen's own update.
  const sending = useRef(false);
  const { closing, close } = useCloseOnce();

  useBlockingLoader(store, (state) => state instanceof VisitorLogUpdateLoading, {
    keepForLater: () => store.keepForLater(),
  });
  useCubitListener(store, (state) => {
    if (!sending.current) return;
    const queued = state instanceof VisitorLogUpdateQueued && state.visitorLogId === log.id;
    if (queued || (state instanceof VisitorLogUpdateLoaded && state.visitorLog.id === log.id)) {
      sending.current = false;
      // Kept on the phone, the send-in is done as far as the guard is concerned: it goes when it can.
      void Toaster.showToastCenter(
        t(queued ? (store.outbox.isUnsavedLog(log.id) ? 'kept_in_memory_only' : 'kept_for_later') : 'sent_in'),
      );
      close();
    } else if (state instanceof VisitorLogUpdateFail && state.visitorLogsType === null) {
      sending.current = false;
      if (state.refusal !== null) {
        void Toaster.showToastCenter(fillTemplate(t('override_refused'), { message: state.refusal }));
      } else showFailure(t, state);
    }
  });

  /** The let-in on the guard's word, once the guard has answered its question; sent once. */
  const sendOnWord = (request: VisitorLogUpdateRequest): Promise<void> | undefined => {
    if (closing.current) return undefined;
    sending.current = true;
    const sent = sendOverride(store, null, log, request);
    if (sent === undefined) sending.current = false;
    return sent;
  };

  // The button holds itself while the update it starts runs; a closing screen sends nothing more.
  const sendIn = () => {
    // One send-in per screen: a second tap before the first is kept or answered does nothing.
    if (closing.current || sending.current) return;
    if (!verdict.canSendIn) {
      // Already at the gate: a second let-in would overwrite the first one's time.
      const atTheGate = verdict.kind === 'inside' || verdict.kind === 'left';
      void Toaster.showToastCenter(atTheGate ? verdict.text : t('visitor_not_approved'));
      return;
    }
    sending.current = true;
    return store.initUpdateVisitorLog(null, log.id, visitorMoveRequest('inside', log.type, new Date()), log);
  };
  return { sendIn, sendOnWord, closing };
}

/**
 * "Let in on the guard's word" for a visitor whose resident has not said yes: the question asked,
 * the ladder's times and the guard's id added, sent through `send`.
 */
function useLetInOnWord(
  log: VisitorLog,
  t: Translate,
  closing: { current: boolean },
  send: (request: VisitorLogUpdateRequest) => Promise<void> | undefined,
) {
  return async () => {
    if (closing.current) return;
    const choice = await askOverride(t, `${isolatedText(log.nameToShow)}, ${ltrText(log.flat?.title ?? '')}`);
    if (choice === null || closing.current) return;
    const [profile, calls] = await Promise.all([
      LocalDataLayer.instance()
        .getGuardProfileMe()
        .catch(() => null),
      ShiftJournal.instance()
        .calls()
        .catch(() => []),
    ]);
    const ladder = ladderTimesOf(waitStartOf(log), callsByLog(calls).get(log.id) ?? NO_CALLS);
    return send(overrideRequest(log, { ...choice, guardId: profile?.userId ?? null, ladder }, new Date()));
  };
}

export function VisitorLogStateful({
  visitorLog: opened,
  listReadAt = null,
}: {
  visitorLog: VisitorLog;
  /** Set when the log was found offline in the kept list: the guard is told how old that list is. */
  listReadAt?: number | null;
}) {
  const t = useLocalization();
  const navigator = useNavigator();
  const store = useCubit(FetcherVisitorLogsCubit);
  // The other guard may let this visitor in, or the resident decide, while the screen is open.
  const log = useFollowedVisitorLog(store, opened);
  // A let-in made here and not sent yet: the code is used, though the list or the backend do not know it.
  const pendingIn = usePendingLetIn(store.outbox, log.id);
  const verdict =
    pendingIn === null || log.hasStatus('inside') || log.hasStatus('left')
      ? verdictOf(log, t)
      : sentInHereVerdict(pendingIn, t);
  const persons = personsOf(log, t);
  const { sendIn: confirmNSendIn, sendOnWord, closing } = useSendIn(store, log, verdict, t);
  const letInOnWord = useLetInOnWord(log, t, closing, sendOnWord);
  // A visitor whose resident has not said yes (or said no) goes in only on the guard's named word.
  const mayOverride = verdict.kind === 'waiting' || verdict.kind === 'rejected';

  const placeholder = log.type === 'household_vehicle' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png';
  return (
    <IonPage className="visitor-log-page">
      <IonContent scrollY={false}>
        <div className="visitor-log">
          <div className="visitor-band visitor-log__band">
            <BandBackButton label={t('back')} onBack={() => navigator.back()} />
          </div>
          <div className="visitor-log__photo">
            <CachedImage imageUrl={log.imageUrl} placeholder={placeholder} height={150} width={150} radius={75} />
          </div>
          <VisitorLogVerdict verdict={verdict} persons={persons} />
          {listReadAt !== null ? (
            <div className="visitor-log__checked" data-testid="checked-against-list">
              {checkedLineOf(listReadAt, t)}
            </div>
          ) : null}
          <VisitorLogRows log={log} t={t} />
          {_allowProcessing(log) && (
            <VisitorLogActions
              t={t}
              canSendIn={verdict.canSendIn}
              mayOverride={mayOverride}
              onSendIn={confirmNSendIn}
              onOverride={letInOnWord}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The verdict band: what the guard may do, and how many come in. */
function VisitorLogVerdict({ verdict, persons }: { verdict: Verdict; persons: string | null }) {
  return (
    <div
      className={`visitor-log__verdict visitor-log__verdict--${verdict.kind}`}
      role="status"
      data-testid="visitor-verdict"
      data-kind={verdict.kind}
    >
      <span className="visitor-log__verdict-text">{verdict.text}</span>
      {persons !== null ? <span className="visitor-log__persons">{persons}</span> : null}
    </div>
  );
}

function VisitorLogActions({
  t,
  canSendIn,
  mayOverride,
  onSendIn,
  onOverride,
}: {
  t: Translate;
  canSendIn: boolean;
  mayOverride: boolean;
  onSendIn: () => unknown;
  onOverride: () => unknown;
}) {
  return (
    <div className="visitor-log__action">
      <CustomButton onTap={onSendIn} label={t('confirmNSendIn')} inactive={!canSendIn} />
      {mayOverride ? (
        <div className="visitor-log__override">
          <CustomButton onTap={onOverride} label={t('override_let_in')} />
        </div>
      ) : null}
    </div>
  );
}

/** Name, building, flat, and status with type. */
function VisitorLogRows({ log, t }: { log: VisitorLog; t: Translate }) {
  return (
    <div className="visitor-log__rows">
      <InfoRow icon={person} caption={t('guestName')}>
        <VisitorName log={log} />
      </InfoRow>
      <InfoRow icon={businessOutline} caption={t('building')}>
        <bdi>{buildingTitleOf(log)}</bdi>
      </InfoRow>
      <InfoRow icon={businessOutline} caption={t('flatNum')}>
        {/* A flat title such as "A-101" reads left to right in every language. */}
        <Ltr>{log.flat?.title ?? ''}</Ltr>
      </InfoRow>
      <InfoRow icon={timerOutline} caption={t('status')}>
        {`${t(`visitor_status_${log.status}`)}, ${t(`visitor_type_${log.type}`)}`}
      </InfoRow>
    </div>
  );
}
