import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BusyGate } from '../../config/busy_gate';
import { reportFailure } from '../../config/diagnostics';
import { useNavigator } from '../../navigation/navigator';
import { RouteNames } from '../../navigation/route_names';
import { useCubit, useCubitState } from '../../state/cubit_react';
import { LanguageCubit } from '../../state/language_cubit';
import { useLocalization, type Translate } from '../../state/use_localization';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { NO_REJECTED, useApprovalHighlights, useRejectedRows } from './approval_highlights';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { subscribeInFrame } from '../store/frame_delivery';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { ListStarts, useListClockAlso, type ListClock } from '../list_clock';
import { nextLadderChange } from '../ladder';
import { useLadderCalls } from './ladder_actions';
import { useJournalRead } from './use_journal_read';
import { LateAnswerAlarms, useAlarms } from './late_answer_alarms';
import { ShiftJournal } from '../../utility/shift_journal';
import { journalVisits, RepeatVisits, type EarlierVisit } from '../visitor_match';
import { elapsedMinutes } from '../wait_time';
import { busyColours, VisitorLogsTabStateful, type VisitorLogsTabProps } from './visitor_logs_list_tab';
import { WaitingTabMarks } from './waiting_tab_marks';
import { OverstayWatch } from '../overstay_watch';
import { useRowActions } from './row_actions';
import './visitor_logs.css';

/** The list keys of the two pages, in tab order. */
const PAGE_KEYS = [WAITING, INSIDE] as const;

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
  return useJournalRead(
    journal,
    () => journal.shift().then((shift) => journalVisits(shift.entries)),
    (): readonly EarlierVisit[] => [],
    'shift journal for repeat visits',
  );
}

/** The in-out tab as the home screen holds it. */
export function HomeTabVisitorLogs() {
  const navigator = useNavigator();
  const openNotSent = useCallback(() => void navigator.pushNamed(RouteNames.notSent), [navigator]);
  return <VisitorLogsStateful onOpenNotSent={openNotSent} />;
}

/**
 * What follows every change of either list: both lists' times, the count of visitors waiting past
 * red and the repeat marks.
 */
function useListMarks(cubit: FetcherVisitorLogsCubit, journal: Pick<ShiftJournal, 'shift' | 'subscribe'>) {
  const language = useCubitState(useCubit(LanguageCubit));
  const [listVersion, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribeInFrame(cubit, (state) => state instanceof VisitorLogsLoaded && rebuild()), [cubit]);
  const waitingLogs = cubit.listHolder(WAITING)?.data ?? [];
  const insideLogs = cubit.listHolder(INSIDE)?.data ?? [];
  const [repeatVisits] = useState(() => new RepeatVisits());
  const earlierVisits = useJournalVisits(journal);
  const repeats = useMemo(
    () => repeatVisits.update([waitingLogs, insideLogs], Date.now(), earlierVisits),
    // Once per change of the lists or the journal, not per row or per minute.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists change in place; the version counts the changes
    [cubit, listVersion, earlierVisits],
  );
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
  const clock = useMemo<ListClock>(() => ({ now, language }), [now, language]);
  let overRed = 0;
  // Minutes alone: the rows build their own texts, and only the rows in view are built.
  for (const start of starts.waiting) {
    if (start !== null && elapsedMinutes(start, now) >= BusyGate.redAfterMinutes) overRed += 1;
  }
  return { repeats, clock, overRed, listVersion, waiting: waitingLogs.length };
}

/** The tab body: a bar with the two lists, each page started on its first visit and kept with its scroll. */
export function VisitorLogsStateful({
  journal = ShiftJournal.instance(),
  watch = OverstayWatch.instance(),
  onOpenNotSent,
}: {
  journal?: Pick<ShiftJournal, 'shift' | 'subscribe' | 'recordOverstay'> &
    Partial<Pick<ShiftJournal, 'calls' | 'recordCall'>>;
  watch?: OverstayWatch;
  /** Opens the entries the backend refused, from a row's mark. */
  onOpenNotSent?: () => void;
}) {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const { repeats, clock, overRed, listVersion, waiting } = useListMarks(cubit, journal);
  const ladderCalls = useLadderCalls(journal);
  const highlighted = useApprovalHighlights(cubit);
  const rejected = useRejectedRows(cubit);
  const guardUserId = useGuardUserId();
  const actions = useRowActions(
    cubit,
    guardUserId,
    { watch, journal, language: clock.language },
    ladderCalls,
    onOpenNotSent,
  );
  // A row starts or stops asking on an answer, or when an answer's wait is over.
  const [, rebuildOnAnswer] = useReducer((n: number) => n + 1, 0);
  useEffect(() => watch.subscribe(rebuildOnAnswer), [watch]);
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const alarms = useLateAnswerAlarms(cubit, listVersion, () => setSelected(PAGE_KEYS.indexOf(INSIDE)));
  if (!visited.has(selected)) setVisited(new Set([...visited, selected]));

  return (
    <div className="visitor-logs" style={busyColours}>
      <VisitorLogsTabBar
        selected={selected}
        onSelect={setSelected}
        overRed={overRed}
        waiting={waiting}
        alarms={alarms.length}
        t={t}
      />
      <VisitorLogsPages
        selected={selected}
        visited={visited}
        alarms={alarms}
        cubit={cubit}
        t={t}
        tab={{ parent: actions, clock, guardUserId, repeats, highlighted, rejected, watch, ladderCalls }}
      />
    </div>
  );
}

/** The two pages, each built on its first visit and kept, hidden, with its scroll. */
function VisitorLogsPages({
  selected,
  visited,
  alarms,
  cubit,
  t,
  tab,
}: {
  selected: number;
  visited: ReadonlySet<number>;
  alarms: ReturnType<typeof useAlarms>;
  cubit: FetcherVisitorLogsCubit;
  t: Translate;
  tab: Required<
    Pick<VisitorLogsTabProps, 'parent' | 'clock' | 'repeats' | 'highlighted' | 'rejected' | 'ladderCalls'>
  > &
    Pick<VisitorLogsTabProps, 'guardUserId'> & { watch: OverstayWatch };
}) {
  return (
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
              parent={tab.parent}
              clock={tab.clock}
              guardUserId={tab.guardUserId === undefined ? undefined : tab.guardUserId}
              repeats={tab.repeats}
              highlighted={tab.highlighted}
              rejected={key === WAITING ? tab.rejected : NO_REJECTED}
              watch={key === INSIDE ? tab.watch : null}
              ladderCalls={tab.ladderCalls}
            />
          </div>
        ) : null,
      )}
    </div>
  );
}

/**
 * The alarms of a late no standing now; a new one brings the guard to the inside list. An alarm
 * whose visitor is not on the inside list, read whole, was let out where this phone did not hear.
 */
function useLateAnswerAlarms(cubit: FetcherVisitorLogsCubit, listVersion: number, toInside: () => void) {
  const alarms = useAlarms(cubit.lateAnswers);
  const latest = useRef(toInside);
  useEffect(() => {
    latest.current = toInside;
  });
  useEffect(
    () =>
      cubit.lateAnswers.onAnswer((answer) => {
        if (answer.kind === 'rejected_after_entry') latest.current();
      }),
    [cubit],
  );
  useEffect(() => {
    const holder = cubit.listHolder(INSIDE);
    if (holder !== null && holder.allDone && !holder.isLoading) {
      cubit.lateAnswers.keepOnly(new Set(holder.data.map((log) => log.id)));
    }
  }, [cubit, listVersion]);
  return alarms;
}

/** The bar of the two pages; the waiting tab counts the visitors kept past red, the inside tab the alarms. */
function VisitorLogsTabBar({
  selected,
  onSelect,
  overRed,
  waiting,
  alarms,
  t,
}: {
  selected: number;
  onSelect: (index: number) => void;
  overRed: number;
  /** How many rows the Waiting list has. */
  waiting: number;
  alarms: number;
  t: Translate;
}) {
  return (
    <div className="visitor-logs__tabs" role="tablist">
      {PAGE_KEYS.map((key, index) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className={index === selected ? 'visitor-logs__tab visitor-logs__tab--selected' : 'visitor-logs__tab'}
          onClick={() => onSelect(index)}
          aria-description={key === WAITING && overRed > 0 ? `${t('waiting_too_long')}: ${overRed}` : undefined}
        >
          {t(key)}
          {key === INSIDE && alarms > 0 ? (
            <span className="visitor-logs__badge visitor-logs__badge--alarm" data-count={alarms} aria-hidden="true" />
          ) : null}
          {key === WAITING ? <WaitingTabMarks waiting={waiting} late={overRed} t={t} /> : null}
        </button>
      ))}
    </div>
  );
}
