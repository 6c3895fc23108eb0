import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { BusyGate, waitLevelOf, type WaitLevel } from '../config/busy_gate';
import { reportFailure } from '../config/diagnostics';
import { appLocalization } from '../config/localization/app_localization';
import type { VisitorLog } from '../models/visitor_log';
import { visitorMoveRequest, type VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import { dial } from '../platform/dialer';
import { useCubit, useCubitState } from '../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import {
  VisitorLogsFail,
  VisitorLogsLoaded,
  VisitorLogUpdateFail,
  VisitorLogUpdateLoading,
} from './fetcher_visitor_logs_state';
import { LanguageCubit } from '../state/language_cubit';
import { useLocalization } from '../state/use_localization';
import { LocalDataLayer } from '../utility/local_data_layer';
import { RepeatVisits } from './visitor_match';
import { elapsedMinutes, formatShortDuration, nextMinuteChange, waitStartOf } from './wait_time';
import { ErrorFinalWidget } from '../widgets/error_final_widget';
import { Loader } from '../widgets/loader';
import { Toaster } from '../widgets/toaster';
import { ListItemVisitorLog } from './list_item_visitor_log';
import './visitor_logs.css';

/** The list keys of the two pages, in tab order. */
const PAGE_KEYS = [WAITING, INSIDE] as const;

/** The update a tap on a row sends: an approved visitor goes in, a visitor inside leaves; others none. */
function visitorLogUpdateFor(log: VisitorLog, now: Date): VisitorLogUpdateRequest | null {
  if (log.status === 'inside') return visitorMoveRequest('left', log.type, now);
  if (log.status === 'approved') return visitorMoveRequest('inside', log.type, now);
  return null;
}

/** What the tab body offers its two pages. */
export interface VisitorLogsActions {
  onFetch(key: string, options: { paginate?: boolean; refresh?: boolean }): Promise<void>;
  /** The update's run, which holds the row's button until the store has answered; none for no update. */
  onItemClick(key: string, log: VisitorLog): Promise<void> | undefined;
  /** Opens the dialler for the log's resident; the number never shows on screen. */
  onCall(log: VisitorLog): void;
}

/** The resident's number on a log, unless the log names the guard themself (logs the guard registered do). */
export function residentNumberOf(log: VisitorLog, guardUserId: number | null): string | null {
  const user = log.user;
  if (user === null || user.id === guardUserId) return null;
  const number = user.mobileNumber.trim();
  return number === '' ? null : number;
}

/** How long each row's visitor has waited (or been inside), read at one instant for the whole list. */
export interface ListClock {
  now: number;
  language: string;
}

function waitedOf(log: VisitorLog, clock: ListClock): { text: string; minutes: number } | null {
  const start = waitStartOf(log);
  if (start === null) return null;
  const minutes = elapsedMinutes(start, clock.now);
  return { text: formatShortDuration(minutes, clock.language), minutes };
}

/**
 * One timer for all rows: it fires when the next row's count of minutes goes up, so every row
 * turns over on its own minute and a row whose text stays the same is not rendered again.
 */
export function useListClock(logs: readonly VisitorLog[]): number {
  return useListClockOf(timedStarts(logs));
}

/** The starts of the logs that have a time. */
function timedStarts(logs: readonly VisitorLog[]): number[] {
  return logs.map(waitStartOf).filter((start): start is number => start !== null);
}

/** `useListClock` for rows whose starts are read already (rows without a time left out). */
export function useListClockOf(starts: readonly number[]): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const next = nextMinuteChange(starts, now);
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(tick, Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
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

const NO_IDS: ReadonlySet<number> = new Set();

/** The logs a resident approved in the last seconds, for the rows to stand out; each fades on its own timer. */
function useApprovalHighlights(cubit: FetcherVisitorLogsCubit): ReadonlySet<number> {
  const [ids, setIds] = useState<ReadonlySet<number>>(NO_IDS);
  useEffect(() => {
    const timers = new Map<number, ReturnType<typeof setTimeout>>();
    const unsubscribe = cubit.onApproval((log) => {
      clearTimeout(timers.get(log.id));
      setIds((current) => new Set([...current, log.id]));
      timers.set(
        log.id,
        setTimeout(() => {
          timers.delete(log.id);
          setIds((current) => new Set([...current].filter((id) => id !== log.id)));
        }, BusyGate.approvalHighlightMs),
      );
    });
    return () => {
      unsubscribe();
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, [cubit]);
  return ids;
}

/** The in-out tab as the home screen holds it. */
export function HomeTabVisitorLogs() {
  return <VisitorLogsStateful />;
}

/** The tab body: a bar with the two lists, each page started on its first visit and kept with its scroll. */
export function VisitorLogsStateful() {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const language = useCubitState(useCubit(LanguageCubit));
  // Both lists' times, the waiting count and the repeat marks follow every change of either list.
  const [listVersion, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => cubit.subscribe((state) => state instanceof VisitorLogsLoaded && rebuild()), [cubit]);
  const waitingLogs = cubit.responseType(WAITING)?.data ?? [];
  const insideLogs = cubit.responseType(INSIDE)?.data ?? [];
  const [repeatVisits] = useState(() => new RepeatVisits());
  const repeats = useMemo(
    () => repeatVisits.update([waitingLogs, insideLogs], Date.now()),
    // Once per change of the lists, not per row or per minute.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists change in place; the version counts the changes
    [cubit, listVersion],
  );
  const highlighted = useApprovalHighlights(cubit);
  // Read once per change of the lists, not at every render (an approval's highlight, a minute).
  const starts = useMemo(
    () => {
      const waiting = timedStarts(waitingLogs);
      return { waiting, all: [...waiting, ...timedStarts(insideLogs)] };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists change in place; the version counts the changes
    [cubit, listVersion],
  );
  const now = useListClockOf(starts.all);
  const clock = useMemo<ListClock>(() => ({ now, language }), [now, language]);
  const guardUserId = useGuardUserId();
  let overRed = 0;
  // Minutes alone: the rows build their own texts, and only the rows in view are built.
  for (const start of starts.waiting) {
    if (elapsedMinutes(start, now) >= BusyGate.redAfterMinutes) overRed += 1;
  }
  const guardUserIdRef = useRef(guardUserId);
  useEffect(() => {
    guardUserIdRef.current = guardUserId;
  });
  const actions = useMemo<VisitorLogsActions>(
    () => ({
      onFetch: (key, options) => cubit.initFetchVisitorLogs(key, options),
      onItemClick: (key, log) => {
        // Let in or out on another phone meanwhile: the row is redrawn as it now stands, nothing is sent.
        if (!cubit.rowIsCurrent(key, log)) {
          cubit.refreshList(key);
          return undefined;
        }
        const request = visitorLogUpdateFor(log, new Date());
        return request === null ? undefined : cubit.initUpdateVisitorLog(key, log.id, request);
      },
      onCall: (log) => {
        const number = residentNumberOf(log, guardUserIdRef.current ?? null);
        if (number === null) return;
        dial(number).catch((error: unknown) => {
          reportFailure('call the flat', error);
          void Toaster.showToastCenter(appLocalization.getLocalizationFor('something_wrong'));
        });
      },
    }),
    [cubit],
  );
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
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
              className={index === selected ? 'visitor-logs__page' : 'visitor-logs__page visitor-logs__page--hidden'}
            >
              <VisitorLogsTabStateful
                listKey={key}
                parent={actions}
                clock={clock}
                guardUserId={guardUserId === undefined ? undefined : guardUserId}
                repeats={repeats}
                highlighted={highlighted}
              />
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}

interface PageModel {
  /** The store's own `data` list of this key, never a copy. */
  list: VisitorLog[];
  loading: boolean;
  busyId: number;
  /** This page opened the app's loader and so closes it; a loader of another screen is not ours to close. */
  openedLoader: boolean;
}

/** Lists up to this long are built whole; longer ones build only the rows near the visible part. */
export const WINDOWED_FROM = 60;
/** Rows built beyond each end of the visible part of a windowed list. */
const OVERSCAN = 20;
/** Where the window starts and ends is rounded to this many rows, so a scroll rebuilds now and then. */
const WINDOW_STEP = 5;
/** A row's height with its border, until one is measured. */
const ROW_PITCH = 73;

interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows of a long list worth building: those in view and a margin either side, read from the
 * page's scroll position. Short lists are built whole, so the end marker follows the last row.
 */
function useRowWindow(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLDivElement | null>,
  length: number,
): { window: RowWindow; pitch: number } {
  const pitch = useRef(ROW_PITCH);
  const view = useRef({ top: 0, height: 0 });
  const [range, setRange] = useState<RowWindow>({ start: 0, end: WINDOWED_FROM });

  const update = useCallback(() => {
    const first = Math.max(0, Math.floor(view.current.top / pitch.current) - OVERSCAN);
    const shown = Math.ceil(view.current.height / pitch.current);
    const start = Math.floor(first / WINDOW_STEP) * WINDOW_STEP;
    const end = Math.ceil((first + shown + 2 * OVERSCAN) / WINDOW_STEP) * WINDOW_STEP;
    setRange((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);

  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    let live = true;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (scroller === null) return;
        view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
        update();
      });
    };
    element.getScrollElement().then(
      (found) => {
        if (!live) return;
        scroller = found;
        found.addEventListener('scroll', onScroll, { passive: true });
        onScroll();
      },
      (error: unknown) => reportFailure('visitor list scrolling', error),
    );
    return () => {
      live = false;
      scroller?.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [content, update]);

  // The spacers stand for rows at the pitch measured once on the first rows built, so a
  // measure can never chase another.
  const measured = useRef(false);
  useLayoutEffect(() => {
    if (measured.current) return;
    const rows = list.current?.querySelectorAll<HTMLElement>('.visitor-row');
    if (rows === undefined || rows.length < 2) return;
    measured.current = true;
    const found = (rows[rows.length - 1].offsetTop - rows[0].offsetTop) / (rows.length - 1);
    if (found > 0 && Math.abs(found - pitch.current) > 0.5) {
      pitch.current = found;
      update();
    }
  });

  if (length <= WINDOWED_FROM) return { window: { start: 0, end: length }, pitch: pitch.current };
  const end = Math.min(length, range.end);
  return { window: { start: Math.min(range.start, Math.max(0, end - 1)), end }, pitch: pitch.current };
}

const busyColours = { '--busy-amber': BusyGate.amberColor, '--busy-red': BusyGate.redColor } as CSSProperties;

function levelOf(listKey: string, minutes: number): WaitLevel {
  // Colours warn of visitors kept at the gate; time inside is only told.
  return listKey === WAITING ? waitLevelOf(minutes) : 'normal';
}

/** One list page: rows of the store's list, the next page when the last row shows, pull to refresh. */
export function VisitorLogsTabStateful({
  listKey,
  parent,
  clock = null,
  guardUserId,
  repeats = NO_IDS,
  highlighted = NO_IDS,
}: {
  listKey: string;
  parent: VisitorLogsActions;
  /** Logs that are the visitor's second (or later) visit today. */
  repeats?: ReadonlySet<number>;
  /** Logs a resident approved a moment ago. */
  highlighted?: ReadonlySet<number>;
  /** Without one the rows show no times. */
  clock?: ListClock | null;
  /** Calls are offered once the guard is known; undefined until then. */
  guardUserId?: number | null;
}) {
  const t = useLocalization();
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const model = useRef<PageModel | null>(null);
  if (model.current === null) {
    const holder = cubit.responseType(listKey);
    model.current = {
      list: holder?.data ?? [],
      loading: holder?.isLoading ?? true,
      busyId: -1,
      openedLoader: false,
    };
  }
  const page = model.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const holder = cubit.responseType(listKey);
    // A load that ended between the first render and this subscription.
    if (holder !== null && page.loading && !holder.isLoading) {
      page.loading = false;
      rebuild();
    }
    const unsubscribe = cubit.subscribe((state) => {
      if (state instanceof VisitorLogsLoaded && state.visitorLogs.type === listKey) {
        page.loading = false;
        page.list = state.visitorLogs.data;
        rebuild();
      } else if (state instanceof VisitorLogsFail && state.visitorLogsType === listKey) {
        page.loading = false;
        rebuild();
      }
      if (state instanceof VisitorLogUpdateLoading && state.visitorLogsType === listKey) {
        page.busyId = state.visitorLogId;
        if (state.visitorLogId === -1) {
          page.openedLoader = true;
          Loader.showLoader();
        } else {
          rebuild();
        }
      } else if (page.openedLoader) {
        page.openedLoader = false;
        Loader.dismissLoader();
      }
      if (state instanceof VisitorLogUpdateFail && state.visitorLogsType === listKey) {
        // The row shows its button again, so the guard can try once more.
        page.busyId = -1;
        rebuild();
        void Toaster.showToastCenter(appLocalization.getLocalizationFor('something_wrong'));
      }
    });
    return () => {
      unsubscribe();
      if (page.openedLoader) {
        page.openedLoader = false;
        Loader.dismissLoader();
      }
    };
  }, [cubit, listKey, page]);

  // A page whose load end never reaches it (a failure dropped as equal to the last) stops waiting.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!page.loading) return;
      page.loading = false;
      rebuild();
    }, 3000);
    return () => clearTimeout(timer);
  }, [page]);

  const onTap = useCallback((log: VisitorLog) => parent.onItemClick(listKey, log), [parent, listKey]);
  const onCall = useCallback((log: VisitorLog) => parent.onCall(log), [parent]);
  const onLastRowShown = useCallback(() => {
    if (page.loading) return;
    // Stays set until the store reports on this list, so the end asks for one page at a time.
    page.loading = true;
    void parent.onFetch(listKey, { paginate: true });
  }, [page, parent, listKey]);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const { window: shown, pitch } = useRowWindow(contentRef, listRef, page.list.length);

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void parent.onFetch(listKey, { refresh: true }).finally(() => event.detail.complete());
  };

  let body: ReactNode;
  if (page.list.length > 0) {
    const seen = new Set<number>();
    const last = page.list[page.list.length - 1];
    body = (
      <div ref={listRef} className="visitor-logs__list" data-rows={page.list.length}>
        {shown.start > 0 ? <div aria-hidden="true" style={{ height: shown.start * pitch, flex: 'none' }} /> : null}
        {page.list.slice(shown.start, shown.end).map((log) => {
          // A log listed twice still gets a key of its own.
          const key = seen.has(log.id) ? `${log.id}-${seen.size}` : String(log.id);
          seen.add(log.id);
          const waited = clock === null ? null : waitedOf(log, clock);
          const callable =
            listKey === WAITING && guardUserId !== undefined && residentNumberOf(log, guardUserId) !== null;
          return (
            <ListItemVisitorLog
              key={key}
              log={log}
              onTap={onTap}
              busy={log.id === page.busyId}
              t={t}
              waited={waited?.text ?? null}
              level={waited === null ? 'normal' : levelOf(listKey, waited.minutes)}
              onCall={callable ? onCall : null}
              repeat={repeats.has(log.id)}
              highlight={highlighted.has(log.id)}
            />
          );
        })}
        {shown.end < page.list.length ? (
          <div aria-hidden="true" style={{ height: (page.list.length - shown.end) * pitch, flex: 'none' }} />
        ) : null}
        {/* Below the rows not built: it comes into view only where the last row is built. */}
        <LastRowWatch key={last.id} onShown={onLastRowShown} />
      </div>
    );
  } else {
    body = page.loading
      ? Loader.loadingWidget()
      : ErrorFinalWidget.errorWithRetry(t('empty_visitors'), { imageAsset: 'assets/plc_profile.png' });
  }

  return (
    <IonContent ref={contentRef} className="visitor-logs__content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
}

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
