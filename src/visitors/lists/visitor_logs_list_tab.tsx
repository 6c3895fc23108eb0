import type { RemoteListKey } from '../../models/remote_response_type';
import { clockTimeOf } from '../clock_time';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic_signed_in';
import { useCallback, useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { BusyGate, waitLevelOf, type WaitLevel } from '../../config/busy_gate';
import type { VisitorLog } from '../../models/visitor_log';
import { useCubit } from '../../state/cubit_react';
import { useLocalization, type Translate } from '../../state/use_localization';
import { ErrorFinalWidget } from '../../widgets/error_final_widget';
import { Loader } from '../../widgets/loader';
import { NO_IDS, NO_REJECTED, withRejected, type RejectedRow } from './approval_highlights';
import { ApprovedChip } from './approved_chip';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { dueOutOf, overstayLevelOf } from '../overstay';
import { OverdueChip } from './overdue_chip';
import type { OverstayWatch } from '../overstay_watch';
import { waitedOf, type ListClock } from '../list_clock';
import { ListItemVisitorLog } from './list_item_visitor_log';
import { KeptListLine } from './kept_list_line';
import { useRowWindow } from './row_window';
import { useListPage, useNextPage, type PageModel } from './list_page';
import { useOnline } from '../offline/use_online';
import { AppSettings } from '../../utility/app_settings';
import { climbs, ladderLineOf, ladderStepOf, NO_CALLS, type LadderCalls } from '../ladder';
import { waitStartOf } from '../wait_time';
import type { RowLadder } from './ladder_line';
import { overrideOf, type OverrideReason } from '../../models/guard_override';
import type { LateAnswer } from '../store/overrides';
import type { MessageKey } from '../../config/localization/languages/en';
import './visitor_logs.css';

import type { VisitorLogsActions } from './list_page';
export type { VisitorLogsActions } from './list_page';

/** The resident's number on a log, unless the log names the guard themself (logs the guard registered do). */
export function residentNumberOf(log: VisitorLog, guardUserId: number | null): string | null {
  const user = log.user;
  if (user === null || user.id === guardUserId) return null;
  const number = user.mobileNumber.trim();
  return number === '' ? null : number;
}

export const busyColours = { '--busy-amber': BusyGate.amberColor, '--busy-red': BusyGate.redColor } as CSSProperties;

function levelOf(listKey: RemoteListKey, log: VisitorLog, minutes: number, now: number): WaitLevel {
  // Colours warn of visitors kept at the gate, and inside of those past their kind's limit.
  return listKey === WAITING ? waitLevelOf(minutes) : overstayLevelOf(log, now);
}

/** The due-out time of an inside row with a limit, as the row shows it. */
function dueOutText(listKey: RemoteListKey, log: VisitorLog, clock: ListClock | null): string | null {
  if (listKey !== INSIDE || clock === null) return null;
  const due = dueOutOf(log);
  return due === null ? null : clockTimeOf(due, clock.language);
}

export interface VisitorLogsTabProps {
  listKey: RemoteListKey;
  parent: VisitorLogsActions;
  /** Logs that are the visitor's second (or later) visit today. */
  repeats?: ReadonlySet<number>;
  /** Logs a resident approved a moment ago. */
  highlighted?: ReadonlySet<number>;
  /** Logs a resident rejected a moment ago: shown a little longer, marked. */
  rejected?: readonly RejectedRow[];
  /** Without one the rows show no times. */
  clock?: ListClock | null;
  /** Calls are offered once the guard is known; undefined until then. */
  guardUserId?: number | null;
  /** The calls this phone placed for waiting visitors, by log. */
  ladderCalls?: ReadonlyMap<number, LadderCalls>;
  /** Which rows past the limit ask the guard; none on the waiting page. */
  watch?: Pick<OverstayWatch, 'isAsking'> | null;
}

/** One list page: rows of the store's list, the next page when the last row shows, pull to refresh. */
export function VisitorLogsTabStateful({
  listKey,
  parent,
  clock = null,
  guardUserId,
  repeats = NO_IDS,
  highlighted = NO_IDS,
  rejected = NO_REJECTED,
  ladderCalls = NO_LADDER_CALLS,
  watch = null,
}: VisitorLogsTabProps) {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const page = useListPage(cubit, listKey);
  const context = useRowContext(cubit, page, t, {
    listKey,
    parent,
    clock,
    guardUserId,
    repeats,
    highlighted,
    rejected,
    ladderCalls,
    watch,
  });
  const onLastRowShown = useNextPage(page, parent, listKey);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const list = withRejected(page.list, rejected);
  const { window: shown, pitch } = useRowWindow(contentRef, list.length);

  const onRefresh = refreshOf(parent, listKey);

  const body = bodyOf(
    page,
    list.length,
    t,
    () => rowsOf(list, shown, pitch, context, onLastRowShown),
    () => void parent.onFetch(listKey, { refresh: true }),
  );
  const keptAt = cubit.keptAt(listKey);

  return (
    <div className="visitor-logs__column">
      {keptAt !== null ? <KeptListLine readAt={keptAt} t={t} /> : null}
      {/* Its own strip above the rows: it never covers the first row's name. */}
      {listKey === WAITING ? <ApprovedChip content={contentRef} list={page.list} pitch={pitch} /> : null}
      <IonContent ref={contentRef} className="visitor-logs__content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {listKey === INSIDE && clock !== null ? (
          <OverdueChip content={contentRef} list={page.list} pitch={pitch} now={clock.now} />
        ) : null}
        {body}
      </IonContent>
    </div>
  );
}

/** Pull to refresh: reads the list again, and lets the refresher go once the store has answered. */
function refreshOf(parent: VisitorLogsActions, listKey: RemoteListKey) {
  return (event: CustomEvent<RefresherEventDetail>) => {
    void parent.onFetch(listKey, { refresh: true }).finally(() => event.detail.complete());
  };
}

/** The rows, or what stands in for them: a load under way, a list not read, an empty list. */
function bodyOf(page: PageModel, rows: number, t: Translate, drawRows: () => ReactNode, retry: () => void): ReactNode {
  if (rows > 0) return drawRows();
  if (page.loading) return Loader.loadingWidget();
  if (page.failed) {
    // Could not be read and none kept: the list is unknown, which is not the same as empty.
    return ErrorFinalWidget.errorWithRetry(t('list_not_read'), { actionText: t('retry'), action: retry });
  }
  return ErrorFinalWidget.errorWithRetry(t('empty_visitors'), { imageAsset: 'assets/plc_profile.png' });
}

/** What the page's rows are drawn with, from the tab's props and the store. */
function useRowContext(
  cubit: FetcherVisitorLogsCubit,
  page: PageModel,
  t: Translate,
  props: Required<Omit<VisitorLogsTabProps, 'guardUserId'>> & Pick<VisitorLogsTabProps, 'guardUserId'>,
): RowContext {
  const { listKey, parent, clock, guardUserId, repeats, highlighted, rejected, ladderCalls, watch } = props;
  const online = useOnline();
  const openNotSent = parent.onOpenNotSent;
  const refusedIds = new Set(cubit.outbox.notSent.map((entry) => entry.logId));
  // A resident's later answer changes the inside rows' marks.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (listKey === INSIDE ? cubit.lateAnswers.subscribe(redraw) : undefined), [cubit, listKey]);
  const ladderOf = useRowLadders();

  const onTap = useCallback((log: VisitorLog) => parent.onItemClick(listKey, log), [parent, listKey]);
  const onCall = useCallback((log: VisitorLog) => parent.onCall(log), [parent]);
  const onOverstay = useCallback((log: VisitorLog) => parent.onOverstay(log), [parent]);

  return {
    listKey,
    t,
    clock,
    guardUserId,
    repeats,
    highlighted,
    rejected,
    busyId: page.busyId,
    online,
    onTap,
    onCall,
    isPending: (log) => cubit.isPending(log),
    refusedIds,
    onSeeWhy: openNotSent ?? null,
    ladderOf: (log) =>
      listKey === WAITING && clock !== null && guardUserId !== undefined
        ? ladderOf(log, clock.now, guardUserId, ladderCalls.get(log.id) ?? NO_CALLS)
        : null,
    markKeyOf: (log) => (listKey === INSIDE ? markKeyOf(log, cubit.lateAnswers.get(log.id)) : null),
    isUnsaved: (log) => cubit.outbox.isUnsavedLog(log.id),
    watch,
    onOverstay,
  };
}

/** What one page's rows are drawn with. */
interface RowContext {
  listKey: RemoteListKey;
  t: Translate;
  clock: ListClock | null;
  guardUserId: number | null | undefined;
  repeats: ReadonlySet<number>;
  highlighted: ReadonlySet<number>;
  rejected: readonly RejectedRow[];
  busyId: number | null;
  online: boolean;
  onTap: (log: VisitorLog) => Promise<void> | undefined;
  onCall: (log: VisitorLog) => void;
  isPending: (log: VisitorLog) => boolean;
  /** The logs whose kept move the backend refused. */
  refusedIds: ReadonlySet<number>;
  onSeeWhy: (() => void) | null;
  /** A waiting row's ladder at the list's instant. */
  ladderOf: (log: VisitorLog) => RowLadder | null;
  /** An inside row's mark: the guard's word and why, or the resident's later yes. */
  markKeyOf: (log: VisitorLog) => MessageKey | null;
  isUnsaved: (log: VisitorLog) => boolean;
  watch: Pick<OverstayWatch, 'isAsking'> | null;
  onOverstay: (log: VisitorLog) => void;
}

/** The rows in view, with room kept for the rows not built above and below them. */
function rowsOf(
  list: readonly VisitorLog[],
  shown: { start: number; end: number },
  pitch: number,
  context: RowContext,
  onLastRowShown: () => void,
): ReactNode {
  const seen = new Set<number>();
  const last = list[list.length - 1];
  return (
    <div className="visitor-logs__list" data-rows={list.length}>
      {shown.start > 0 ? <div aria-hidden="true" style={{ height: shown.start * pitch, flex: 'none' }} /> : null}
      {list.slice(shown.start, shown.end).map((log) => {
        // A log listed twice still gets a key of its own.
        const key = seen.has(log.id) ? `${log.id}-${seen.size}` : String(log.id);
        seen.add(log.id);
        return rowOf(log, key, context);
      })}
      {shown.end < list.length ? (
        <div aria-hidden="true" style={{ height: (list.length - shown.end) * pitch, flex: 'none' }} />
      ) : null}
      {/* Below the rows not built: it comes into view only where the last row is built. */}
      <LastRowWatch key={last.id} onShown={onLastRowShown} />
      {/* The last row can be scrolled clear of the overdue chip. */}
      {context.listKey === INSIDE ? <div className="visitor-logs__chip-room" aria-hidden="true" /> : null}
    </div>
  );
}

function rowOf(log: VisitorLog, key: string, context: RowContext): ReactNode {
  const { listKey, t, clock, guardUserId, repeats, highlighted, rejected, busyId, online } = context;
  const gone = rejected.some((row) => row.log === log);
  const waited = clock === null ? null : waitedOf(log, clock);
  // A kept walk-in says "not sent yet" itself; its button keeps the wait clock.
  const pending = context.isPending(log);
  const callable =
    !gone && listKey === WAITING && guardUserId !== undefined && residentNumberOf(log, guardUserId) !== null;
  return (
    <ListItemVisitorLog
      key={key}
      log={log}
      onTap={gone ? noTap : context.onTap}
      busy={!gone && log.id === busyId}
      t={t}
      waited={waited?.text ?? null}
      level={waited === null || clock === null ? 'normal' : levelOf(listKey, log, waited.minutes, clock.now)}
      dueOut={gone ? null : dueOutText(listKey, log, clock)}
      onOverstay={
        context.watch !== null && clock !== null && context.watch.isAsking(log, clock.now) ? context.onOverstay : null
      }
      onCall={callable ? context.onCall : null}
      repeat={repeats.has(log.id)}
      highlight={highlighted.has(log.id)}
      rejected={gone}
      pending={context.isUnsaved(log) ? 'unsaved' : pending}
      needsNetwork={!online && !gone && !pending && log.hasStatus('waiting')}
      refused={!gone && context.refusedIds.has(log.id)}
      onSeeWhy={context.onSeeWhy}
      ladder={gone ? null : context.ladderOf(log)}
      markKey={context.markKeyOf(log)}
    />
  );
}

const MARK_KEYS = {
  resident_phone: 'override_mark_phone',
  resident_gate: 'override_mark_gate',
  office: 'override_mark_office',
  emergency: 'override_mark_emergency',
} as const satisfies Record<OverrideReason, MessageKey>;

/** An inside row let in on the guard's word says so, with its reason; a resident's later yes replaces it. */
function markKeyOf(log: VisitorLog, answer: LateAnswer | null): MessageKey | null {
  if (answer?.kind === 'approved_later') return 'approved_later';
  const override = overrideOf(log);
  return override === null ? null : MARK_KEYS[override.reason];
}

const NO_LADDER_CALLS: ReadonlyMap<number, LadderCalls> = new Map();

/**
 * Each waiting row's ladder at the list's instant. The same step and line give the same object, so
 * a memoised row renders again only when its own ladder moves.
 */
function useRowLadders(): (
  log: VisitorLog,
  now: number,
  guardUserId: number | null,
  calls: LadderCalls,
) => RowLadder | null {
  const made = useRef(new Map<number, { key: string; ladder: RowLadder }>());
  return useCallback((log, now, guardUserId, calls) => {
    const start = waitStartOf(log);
    if (start === null || !climbs(log)) {
      made.current.delete(log.id);
      return null;
    }
    const step = ladderStepOf(start, now, {
      canCallFlat: residentNumberOf(log, guardUserId) !== null,
      canCallOffice: AppSettings.supportPhone !== '',
    });
    const line = ladderLineOf(step, start, calls);
    const key = `${step}|${line?.kind ?? ''}|${line?.at ?? ''}`;
    const known = made.current.get(log.id);
    if (known !== undefined && known.key === key) return known.ladder;
    const ladder = { step, line };
    made.current.set(log.id, { key, ladder });
    return ladder;
  }, []);
}

// A rejected row is only told: there is nothing to send for it.
const noTap = (): undefined => undefined;

/**
 * Marks the end of the list: it comes into view with the last row. Keyed by the last log, so a new
 * last row (a page appended, say) is watched afresh and asks again if it is in view already.
 */
function LastRowWatch({ onShown }: { onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} className="visitor-logs__end" aria-hidden="true" />;
}
