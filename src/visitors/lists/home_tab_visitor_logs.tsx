import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BusyGate } from '../../config/busy_gate';
import { reportFailure } from '../../config/diagnostics';
import { appLocalization, fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { visitorMoveRequest, type VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { dial } from '../../platform/dialer';
import { useCubit, useCubitState } from '../../state/cubit_react';
import { LanguageCubit } from '../../state/language_cubit';
import { useLocalization } from '../../state/use_localization';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { showFailure } from '../../widgets/toaster';
import { NO_REJECTED, useApprovalHighlights, useRejectedRows } from './approval_highlights';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { subscribeInFrame } from '../store/frame_delivery';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { ListStarts, useListClockAlso, type ListClock } from '../list_clock';
import { ShiftJournal } from '../../utility/shift_journal';
import { journalVisits, RepeatVisits, type EarlierVisit } from '../visitor_match';
import { elapsedMinutes, waitStartOf } from '../wait_time';
import { AppSettings } from '../../utility/app_settings';
import {
  callsByLog,
  climbs,
  ladderStepOf,
  ladderTimesOf,
  nextLadderChange,
  NO_CALLS,
  type LadderCalls,
} from '../ladder';
import { overrideRequest } from '../../models/guard_override';
import { askOverride } from '../override_question';
import { sendOverride } from '../store/overrides';
import {
  busyColours,
  residentNumberOf,
  VisitorLogsTabStateful,
  type VisitorLogsActions,
} from './visitor_logs_list_tab';
import { LateAnswerAlarms, useAlarms } from './late_answer_alarms';
import './visitor_logs.css';

/** How long after the waiting rows moved a tap on a ladder step is taken as meant for the row that was there. */
const MOVED_TAP_MS = 600;

/** The list keys of the two pages, in tab order. */
const PAGE_KEYS = [WAITING, INSIDE] as const;

/** The update a tap on a row sends: an approved visitor goes in, a visitor inside leaves; others none. */
function visitorLogUpdateFor(log: VisitorLog, now: Date): VisitorLogUpdateRequest | null {
  if (log.status === 'inside') return visitorMoveRequest('left', log.type, now);
  if (log.status === 'approved') return visitorMoveRequest('inside', log.type, now);
  return null;
}

/** The signed-in guard's user id; calls are offered once it is known. */
function useGuardUserId(): number | null | undefined {
  const [userId, setUserId] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    LocalDataLayer.instance()
      .getGuardProfileMe()
      .then(
        (profile) => live && setUserId(profile?.userId ?? null),
        (error: unknown) => {
          reportFailure('guard profile for calls', error);
          if (live) setUserId(null);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return userId;
}

/**
 * The visits this phone's shift journal knows, kept current: a visitor let in and out earlier in
 * the shift has left the lists, but a second registration is still a repeat.
 */
function useJournalVisits(journal: Pick<ShiftJournal, 'shift' | 'subscribe'>): readonly EarlierVisit[] {
  const [visits, setVisits] = useState<readonly EarlierVisit[]>([]);
  useEffect(() => {
    let live = true;
    let reading = 0;
    const read = () => {
      const run = ++reading;
      journal.shift().then(
        (shift) => live && run === reading && setVisits(journalVisits(shift.entries)),
        (error: unknown) => reportFailure('shift journal for repeat visits', error),
      );
    };
    read();
    const unsubscribe = journal.subscribe(read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [journal]);
  return visits;
}

/** The calls this phone placed for waiting visitors in the shift, kept current. */
function useLadderCalls(journal: Pick<ShiftJournal, 'calls' | 'subscribe'>): ReadonlyMap<number, LadderCalls> {
  const [calls, setCalls] = useState<ReadonlyMap<number, LadderCalls>>(() => new Map());
  useEffect(() => {
    let live = true;
    let reading = 0;
    const read = () => {
      const run = ++reading;
      journal.calls().then(
        (list) => live && run === reading && setCalls(callsByLog(list)),
        (error: unknown) => reportFailure('shift journal for calls', error),
      );
    };
    read();
    const unsubscribe = journal.subscribe(read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [journal]);
  return calls;
}

/** The in-out tab as the home screen holds it. */
export function HomeTabVisitorLogs() {
  return <VisitorLogsStateful />;
}

/** The tab body: a bar with the two lists, each page started on its first visit and kept with its scroll. */
export function VisitorLogsStateful({
  journal = ShiftJournal.instance(),
}: {
  journal?: Pick<ShiftJournal, 'shift' | 'subscribe' | 'calls' | 'recordCall'>;
}) {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const language = useCubitState(useCubit(LanguageCubit));
  // Both lists' times, the waiting count and the repeat marks follow every change of either list.
  const [listVersion, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribeInFrame(cubit, (state) => state instanceof VisitorLogsLoaded && rebuild()), [cubit]);
  const waitingLogs = cubit.responseType(WAITING)?.data ?? [];
  const insideLogs = cubit.responseType(INSIDE)?.data ?? [];
  const [repeatVisits] = useState(() => new RepeatVisits());
  const earlierVisits = useJournalVisits(journal);
  const repeats = useMemo(
    () => repeatVisits.update([waitingLogs, insideLogs], Date.now(), earlierVisits),
    // Once per change of the lists or the journal, not per row or per minute.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists change in place; the version counts the changes
    [cubit, listVersion, earlierVisits],
  );
  const highlighted = useApprovalHighlights(cubit);
  const rejected = useRejectedRows(cubit);
  // Read once per change of the lists, not at every render (an approval's highlight, a minute), and
  // only for the rows that changed.
  const [listStarts] = useState(() => ({ waiting: new ListStarts(), inside: new ListStarts() }));
  const starts = useMemo(
    () => ({
      waiting: listStarts.waiting.update(waitingLogs).starts,
      inside: listStarts.inside.update(insideLogs).starts,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists change in place; the version counts the changes
    [cubit, listVersion],
  );
  // A waiting row's next step (90 s is not a turn of the minute) turns the clock over too.
  const now = useListClockAlso((at) => nextLadderChange(starts.waiting, at), starts.waiting, starts.inside);
  const ladderCalls = useLadderCalls(journal);
  const ladderCallsRef = useRef(ladderCalls);
  const clock = useMemo<ListClock>(() => ({ now, language }), [now, language]);
  const guardUserId = useGuardUserId();
  let overRed = 0;
  // Minutes alone: the rows build their own texts, and only the rows in view are built.
  for (const start of starts.waiting) {
    if (start !== null && elapsedMinutes(start, now) >= BusyGate.redAfterMinutes) overRed += 1;
  }
  // When the waiting rows last moved: a finger that was on one row may now be on the next.
  const waitingMovedAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(
    () =>
      cubit.subscribe((state) => {
        if (state instanceof VisitorLogsLoaded && state.visitorLogs.type === WAITING)
          waitingMovedAt.current = Date.now();
      }),
    [cubit],
  );
  const guardUserIdRef = useRef(guardUserId);
  useEffect(() => {
    guardUserIdRef.current = guardUserId;
    ladderCallsRef.current = ladderCalls;
  });
  const actions = useMemo<VisitorLogsActions>(() => {
    const callTheFlat = async (log: VisitorLog): Promise<void> => {
      const number = residentNumberOf(log, guardUserIdRef.current ?? null);
      if (number === null) return;
      // The log's user is whoever the backend says it belongs to (at a two-phone gate, possibly
      // the other guard): the guard sees whom the call reaches before the dialler opens.
      const t = (key: string) => appLocalization.getLocalizationFor(key);
      const question = fillTemplate(t('call_flat_confirm'), {
        name: isolatedText(log.user?.name ?? ''),
        flat: ltrText(log.flat?.title ?? ''),
      });
      if ((await ConfirmDialog.showConfirmation(t('call_flat'), question, t('cancel'), t('call'))) !== true) return;
      void journal.recordCall(log.id, 'flat');
      dial(number).catch((error: unknown) => {
        reportFailure('call the flat', error);
        showFailure((key) => appLocalization.getLocalizationFor(key));
      });
    };
    const callTheOffice = async (log: VisitorLog): Promise<void> => {
      const number = AppSettings.supportPhone;
      if (number === '') return;
      const t = (key: string) => appLocalization.getLocalizationFor(key);
      const question = fillTemplate(t('call_office_confirm'), {
        name: isolatedText(log.nameToShow),
        flat: ltrText(log.flat?.title ?? ''),
      });
      if ((await ConfirmDialog.showConfirmation(t('call_office'), question, t('cancel'), t('call'))) !== true) return;
      void journal.recordCall(log.id, 'office');
      dial(number).catch((error: unknown) => {
        reportFailure('call the office', error);
        showFailure((key) => appLocalization.getLocalizationFor(key));
      });
    };
    const decide = async (key: string, log: VisitorLog): Promise<void> => {
      const t = (text: string) => appLocalization.getLocalizationFor(text);
      const who = `${isolatedText(log.nameToShow)}, ${ltrText(log.flat?.title ?? '')}`;
      const choice = await askOverride(t, who);
      // Decided meanwhile (the resident, or the other phone): the row is drawn as it now stands.
      if (choice === null) return;
      if (!cubit.rowIsCurrent(key, log)) {
        cubit.refreshList(key);
        return;
      }
      const request = overrideRequest(
        log,
        {
          ...choice,
          guardId: guardUserIdRef.current ?? null,
          ladder: ladderTimesOf(waitStartOf(log), ladderCallsRef.current.get(log.id) ?? NO_CALLS),
        },
        new Date(),
      );
      await sendOverride(cubit, key, log, request);
    };
    /** The step a waiting row's main button offers now; the ladder is read at the tap, as it was drawn. */
    const climb = (key: string, log: VisitorLog): Promise<void> | undefined => {
      const start = waitStartOf(log);
      // A tap that landed as the rows moved under it was meant for another row: it asks nothing.
      if (start === null || Date.now() - waitingMovedAt.current < MOVED_TAP_MS) return undefined;
      const step = ladderStepOf(start, Date.now(), {
        canCallFlat: residentNumberOf(log, guardUserIdRef.current ?? null) !== null,
        canCallOffice: AppSettings.supportPhone !== '',
      });
      if (step === 'call_flat') return callTheFlat(log);
      if (step === 'call_office') return callTheOffice(log);
      if (step === 'decide') return decide(key, log);
      return undefined;
    };
    return {
      onFetch: (key, options) => cubit.initFetchVisitorLogs(key, options),
      onItemClick: (key, log) => {
        // Let in or out on another phone meanwhile: the row is redrawn as it now stands, nothing is sent.
        if (!cubit.rowIsCurrent(key, log)) {
          cubit.refreshList(key);
          return undefined;
        }
        if (key === WAITING && climbs(log) && guardUserIdRef.current !== undefined) return climb(key, log);
        const request = visitorLogUpdateFor(log, new Date());
        return request === null ? undefined : cubit.initUpdateVisitorLog(key, log.id, request, log);
      },
      onCall: (log) => {
        callTheFlat(log).catch((error: unknown) => reportFailure('call the flat', error));
      },
    };
  }, [cubit, journal]);
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const alarms = useAlarms(cubit.lateAnswers);
  useEffect(() => {
    const holder = cubit.responseType(INSIDE);
    if (holder !== null && holder.allDone && !holder.isLoading) {
      cubit.lateAnswers.keepOnly(new Set(holder.data.map((log) => log.id)));
    }
  }, [cubit, listVersion]);
  // A late "no" brings the guard to the inside list, where its alarm stands.
  useEffect(
    () =>
      cubit.lateAnswers.onAnswer((answer) => {
        if (answer.kind === 'rejected_after_entry') setSelected(PAGE_KEYS.indexOf(INSIDE));
      }),
    [cubit],
  );
  if (!visited.has(selected)) setVisited(new Set([...visited, selected]));

  return (
    <div className="visitor-logs" style={busyColours}>
      <div className="visitor-logs__tabs" role="tablist">
        {PAGE_KEYS.map((key, index) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={index === selected ? 'visitor-logs__tab visitor-logs__tab--selected' : 'visitor-logs__tab'}
            onClick={() => setSelected(index)}
            aria-description={key === WAITING && overRed > 0 ? `${t('waiting_too_long')}: ${overRed}` : undefined}
          >
            {t(key)}
            {key === INSIDE && alarms.length > 0 ? (
              <span
                className="visitor-logs__badge visitor-logs__badge--alarm"
                data-count={alarms.length}
                aria-hidden="true"
              />
            ) : null}
            {key === WAITING && overRed > 0 ? (
              // Drawn from the attribute, so the tab's own label stays exactly its catalogue text.
              <span
                className="visitor-logs__badge"
                data-testid="waiting-over-red"
                data-count={overRed}
                aria-hidden="true"
              />
            ) : null}
          </button>
        ))}
      </div>
      <div className="visitor-logs__pages">
        {PAGE_KEYS.map((key, index) =>
          visited.has(index) ? (
            <div
              key={key}
              role="tabpanel"
              data-testid={`visitor-logs-${key}`}
              aria-hidden={index !== selected}
              className={`visitor-logs__page${index === selected ? '' : ' visitor-logs__page--hidden'}${key === INSIDE && alarms.length > 0 ? ' visitor-logs__page--alarmed' : ''}`}
            >
              {key === INSIDE ? <LateAnswerAlarms alarms={alarms} cubit={cubit} t={t} /> : null}
              <VisitorLogsTabStateful
                listKey={key}
                parent={actions}
                clock={clock}
                guardUserId={guardUserId === undefined ? undefined : guardUserId}
                repeats={repeats}
                highlighted={highlighted}
                rejected={key === WAITING ? rejected : NO_REJECTED}
                ladderCalls={ladderCalls}
              />
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}
