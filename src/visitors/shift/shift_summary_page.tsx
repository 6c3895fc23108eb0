/*
 * Builds the shift page by recomputing one summary on every render from three sources: the
 * journal's record, the waiting and inside lists held by the visitor logs cubit, and the
 * residents' messages held by a cubit the page provides for itself. The journal is read first,
 * because its start time decides which messages are loaded; until it answers, only the header
 * shows. The same summary feeds the sections and the shared text, so both tell the same figures.
 * Starting a new shift swaps the record for an empty one and hands the messages cubit the new
 * start, without a reload.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { reportFailure } from '../../config/diagnostics';
import type { Complaint } from '../../models/complaint';
import { NavigatorBackButton } from '../../navigation/navigator';
import { shareText, type ShareOutcome } from '../../platform/share';
import { CubitProvider, provide, useCubit, useCubitState } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { LanguageCubit } from '../../state/language_cubit';
import { useLocalization, type Translate } from '../../state/use_localization';
import { ShiftJournal, type JournalEntry, type ShiftRecord } from '../../utility/shift_journal';
import {
  buildShiftSummary,
  dateTimeOf,
  messageTimeOf,
  shiftSummaryText,
  type ShiftSummary,
  type TimedLog,
} from './shift_summary';
import { formatShortDuration } from '../wait_time';
import { clockTimeOf } from '../clock_time';
import { Toaster, showFailure } from '../../widgets/toaster';
import { useListClock } from '../list_clock';
import { remoteShiftMessages, ShiftMessagesCubit, type ShiftMessagesSource } from './shift_messages_cubit';
import { REASON_TEXT_KEYS } from './override_counts';
import { openItems, type HandoverItem } from './handover';
import { handoverItemText } from './handover_signout';
import './shift_summary.css';
import { Ltr } from '../../widgets/ltr';

/**
 * One object serves both the messages cubit, which needs the inherited source, and the page, which
 * also takes the guard's profile from it for the address.
 */
export interface ShiftSummaryDeps extends ShiftMessagesSource {
  journal: Pick<ShiftJournal, 'shift' | 'startNewShift'>;
  /**
   * An outcome of 'copied' brings a toast, other outcomes stay silent, and a rejection shows the
   * failure message.
   */
  share: (title: string, text: string) => Promise<ShareOutcome>;
}

/**
 * Kept at module level so its identity stays the same between renders: the load callback depends
 * on `deps`, and a fresh object per render would read the journal again each time.
 */
const defaultDeps: ShiftSummaryDeps = {
  ...remoteShiftMessages,
  journal: {
    // The journal's instance is looked up when called, not when the module is loaded.
    shift: () => ShiftJournal.instance().shift(),
    startNewShift: () => ShiftJournal.instance().startNewShift(),
  },
  share: shareText,
};

/** The shift so far: what this phone let in and out, who is inside and waiting now, the residents' messages. */
export function ShiftSummaryPage({ deps = defaultDeps }: { deps?: ShiftSummaryDeps }) {
  // The state initializer keeps one provider list for the life of the page, so a rerender does not
  // replace the messages cubit. The cubit is built from the `deps` of the first render. The
  // content is a component of its own because it has to sit below the provider to find that cubit.
  const [providers] = useState(() => [provide(ShiftMessagesCubit, () => new ShiftMessagesCubit(deps))]);
  return (
    <CubitProvider providers={providers}>
      <ShiftSummaryStateful deps={deps} />
    </CubitProvider>
  );
}

/** The shift's record from the journal, the project's address, and the messages since the shift began. */
function useShiftRecord(deps: ShiftSummaryDeps, messagesCubit: ShiftMessagesCubit) {
  // Null means the journal has not answered yet, which is different from a shift without entries.
  const [shift, setShift] = useState<ShiftRecord | null>(null);
  // Stays empty while the profile is being read, when it has no project address, and when the read
  // fails.
  const [address, setAddress] = useState('');
  // `live` is a function rather than a boolean, so each check after an await sees the present
  // value and not the one from the start of the load.
  const load = useCallback(
    async (live: () => boolean) => {
      let record: ShiftRecord;
      try {
        record = await deps.journal.shift();
      } catch (error) {
        reportFailure('shift summary journal', error);
        // Without the journal the page still opens: a shift starting now with no entries lets the
        // current lists show, and only messages from this moment on are asked for.
        record = { shiftStart: Date.now(), entries: [] };
      }
      // If the page closed or `deps` changed during the read, nothing is stored and neither the
      // profile nor the messages are requested.
      if (!live()) return;
      // Stored before the messages are read, so the phone's own counts do not wait for them.
      setShift(record);
      // Not awaited, so a slow profile does not hold up the messages. Its failure is reported here
      // and costs only the address.
      deps.readGuardProfile().then(
        (profile) => live() && setAddress(profile?.project?.address ?? ''),
        (error: unknown) => reportFailure('shift summary address', error),
      );
      await messagesCubit.load(record.shiftStart);
    },
    [deps, messagesCubit],
  );

  // Each run of the effect has its own `live` variable. When `deps` changes, the cleanup silences
  // the old run for good, and the new run cannot revive it.
  useEffect(() => {
    let live = true;
    void load(() => live);
    return () => {
      live = false;
    };
  }, [load]);
  // The setter goes out too, so that starting a new shift can replace the record without running
  // the load again.
  return { shift, setShift, address };
}

/** "Share": one share sheet at a time; a second tap while it is open offers nothing more. */
function useShareSummary(deps: ShiftSummaryDeps, t: Translate) {
  // A ref changes at once and is shared by all renders. With state, two quick taps could both
  // still read false before the next render.
  const sharing = useRef(false);
  return async (summary: ShiftSummary | null, language: string, address: string) => {
    // No await stands between this check and setting the flag, so a second call cannot slip in
    // between them.
    if (summary === null || sharing.current) return;
    sharing.current = true;
    try {
      // Shares the summary of the render whose button was tapped; list changes while the sheet is
      // open do not alter the text.
      const outcome = await deps.share(t('shift_summary'), shiftSummaryText(summary, t, language, address));
      if (outcome === 'copied') void Toaster.showToastCenter(t('shift_copied'));
    } catch (error) {
      reportFailure('share shift summary', error);
      showFailure(t);
    } finally {
      // Released on failure as well, otherwise one failed share would leave the button without
      // effect until the page is opened again.
      sharing.current = false;
    }
  };
}

function ShiftSummaryStateful({ deps }: { deps: ShiftSummaryDeps }) {
  const t = useLocalization();
  const language = useCubitState(useCubit(LanguageCubit));
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const messagesCubit = useCubit(ShiftMessagesCubit);
  const messages = useCubitState(messagesCubit);
  const { shift, setShift, address } = useShiftRecord(deps, messagesCubit);
  // The lists are read straight from the cubit during render and not kept in React state, so a
  // counter is needed to force a new render when they change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Only loaded states cause a render. What `subscribe` returns becomes the effect's cleanup.
  useEffect(() => cubit.subscribe((state) => state instanceof VisitorLogsLoaded && rebuild()), [cubit]);

  // A list that has no holder yet counts as empty.
  const waiting = cubit.listHolder(WAITING)?.data ?? [];
  const inside = cubit.listHolder(INSIDE)?.data ?? [];
  // One `now` goes to the open items and the summary alike, so both measure from the same moment.
  const now = useListClock([...waiting, ...inside]);
  const rejectedAfterEntry = cubit.lateAnswers.alarms.map((alarm) => alarm.log);
  // Computed once and used twice: the summary receives it for its handover figures, and the
  // handover section draws its rows from it.
  const open = openItems({ rejectedAfterEntry, inside, waiting, unsent: cubit.outbox.all, now });
  const summary = shift === null ? null : buildShiftSummary({ shift, waiting, inside, messages, now, openItems: open });

  // The journal comes first. The screen changes only after it has returned the new start, so a
  // failure leaves the old record and messages standing.
  const startNewShift = async () => {
    try {
      const shiftStart = await deps.journal.startNewShift();
      setShift({ shiftStart, entries: [] });
      // Given the same start as the record, so messages and entries cover the same span.
      messagesCubit.keepSince(shiftStart);
    } catch (error) {
      reportFailure('start new shift', error);
      showFailure(t);
    }
  };
  const share = useShareSummary(deps, t);

  return (
    <IonPage className="shift-summary-page">
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
          <IonTitle>{t('shift_summary')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="shift-summary">
        {summary === null ? null : (
          <>
            <ShiftSections summary={summary} open={open} language={language} t={t} />
            <div className="shift-summary__actions">
              <button type="button" className="shift-summary__button" onClick={() => void startNewShift()}>
                {t('shift_start_new')}
              </button>
              <button
                type="button"
                className="shift-summary__button shift-summary__button--primary"
                onClick={() => void share(summary, language, address)}
              >
                {t('shift_share')}
              </button>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Fixes the language once and returns a function ready for `map`. The key joins action and log id
 * because one log can have an entry for coming in and another for going out.
 */
function entryRowOf(language: string) {
  return (entry: JournalEntry) => (
    <li key={`${entry.action}-${entry.logId}`} className="shift-summary__row">
      <Ltr className="shift-summary__time">{clockTimeOf(entry.at, language)}</Ltr>
      <Who name={entry.name} flat={entry.flat} />
    </li>
  );
}

/**
 * A log without a flat passes an empty string, for which `Who` leaves out the dash as well.
 */
function timedRowOf(language: string) {
  return ({ log, minutes }: TimedLog) => (
    <li key={log.id} className="shift-summary__row">
      <Who name={log.nameToShow} flat={log.flat?.title ?? ''} />
      <bdi className="shift-summary__duration">{formatShortDuration(minutes, language)}</bdi>
    </li>
  );
}

function messageRowOf(language: string) {
  return (message: Complaint) => {
    // Null when the message has no usable time; its cell is then drawn empty instead of showing a
    // wrong hour.
    const at = messageTimeOf(message);
    return (
      <li key={message.id} className="shift-summary__row shift-summary__row--message">
        <Ltr className="shift-summary__time">{at === null ? '' : clockTimeOf(at, language)}</Ltr>
        <span className="shift-summary__who">
          {message.flat?.title ? <Ltr>{message.flat.title}</Ltr> : null}
          <span className="shift-summary__message" dir="auto">
            {message.message}
          </span>
        </span>
      </li>
    );
  };
}

/** Since when, then one section each: let in, let out, inside now, waiting now, messages. */
function ShiftSections({
  summary,
  open,
  language,
  t,
}: {
  summary: ShiftSummary;
  /** What a sign-out now would hand over. */
  open: readonly HandoverItem[];
  language: string;
  t: Translate;
}) {
  const entryRow = entryRowOf(language);
  const timedRow = timedRowOf(language);
  return (
    <>
      <p className="shift-summary__since" data-testid="shift-since">
        {t('shift_since')}: <Ltr>{dateTimeOf(summary.shiftStart, language)}</Ltr>
      </p>
      <Section id="let-in" title={t('shift_let_in')} rows={summary.letIn.map(entryRow)} none={t('shift_none')} />
      <Section id="let-out" title={t('shift_let_out')} rows={summary.letOut.map(entryRow)} none={t('shift_none')} />
      <Section
        id="inside-now"
        title={t('shift_inside_now')}
        rows={summary.insideNow.map(timedRow)}
        none={t('shift_none')}
      />
      <Section
        id="waiting-now"
        title={t('shift_waiting_now')}
        rows={summary.waitingNow.map(timedRow)}
        none={t('shift_none')}
      />
      <OverstaySection summary={summary} t={t} />
      <HandoverSections summary={summary} open={open} language={language} t={t} />
      <Section
        id="messages"
        title={t('shift_messages')}
        rows={summary.messages.map(messageRowOf(language))}
        none={t('shift_none')}
      />
      <OverrideSections summary={summary} t={t} />
    </>
  );
}

/**
 * The rows mix two breakdowns, kinds first and decisions after. Two kinds and one decision make
 * three rows however many visitors there were, so the title takes its count from `visitors`. The
 * key prefixes keep a kind and a decision of the same name apart.
 */
function OverstaySection({ summary, t }: { summary: ShiftSummary; t: Translate }) {
  return (
    <Section
      id="overstays"
      title={t('shift_overstays')}
      count={summary.overstays.visitors}
      rows={[
        ...summary.overstays.byKind.map(([type, count]) => (
          <li key={`kind-${type}`} className="shift-summary__row">
            <span>{t(`visitor_type_${type}`)}</span>
            <bdi dir="ltr">{count}</bdi>
          </li>
        )),
        ...summary.overstays.decisions.map(([decision, count]) => (
          <li key={`decision-${decision}`} className="shift-summary__row">
            <span>{t(`overstay_decision_${decision}`)}</span>
            <bdi dir="ltr">{count}</bdi>
          </li>
        )),
      ]}
      none={t('shift_none')}
    />
  );
}

/** The handover this shift received, and what a sign-out now would hand over. */
function HandoverSections({
  summary,
  open,
  language,
  t,
}: {
  summary: ShiftSummary;
  open: readonly HandoverItem[];
  language: string;
  t: Translate;
}) {
  // The received line disappears when there was no handover, while the section of what to give
  // remains and says so when it is empty.
  return (
    <>
      {summary.handoverReceived === null ? null : (
        <p className="shift-summary__since" data-testid="shift-handover-received">
          {t('shift_handover_received')}: <Ltr>{clockTimeOf(summary.handoverReceived.at, language)}</Ltr> —{' '}
          <Ltr>{String(summary.handoverReceived.items)}</Ltr>
        </p>
      )}
      <Section
        id="handover-to-give"
        title={t('shift_handover_to_give')}
        count={summary.handoverToGive.items}
        rows={open.map((item) => (
          <li key={item.id} className="shift-summary__row">
            <span>{handoverItemText(item, t)}</span>
          </li>
        ))}
        none={t('shift_none')}
      />
    </>
  );
}

/**
 * `bdi` isolates the name's writing direction, so a right-to-left name does not reorder the dash
 * and the flat after it.
 */
function Who({ name, flat }: { name: string; flat: string }) {
  return (
    <span className="shift-summary__who">
      <bdi>{name}</bdi>
      {flat === '' ? null : (
        <>
          {' — '}
          <Ltr>{flat}</Ltr>
        </>
      )}
    </span>
  );
}

/** The let-ins on the guard's word by reason, and the flats it happened to more than once; nothing without any. */
function OverrideSections({ summary, t }: { summary: ShiftSummary; t: Translate }) {
  const { total, byReason, repeatFlats } = summary.overrides;
  // Unlike the other sections, which show a text when empty, these are left out entirely.
  if (total === 0) return null;
  // Reasons with a zero count get no row: counts of 2, 0 and 1 give two rows, while the title
  // shows `total`.
  return (
    <>
      <Section
        id="overrides"
        title={t('shift_overrides')}
        rows={byReason
          .filter(({ count }) => count > 0)
          .map(({ reason, count }) => (
            <li key={reason} className="shift-summary__row">
              <span className="shift-summary__who">{t(REASON_TEXT_KEYS[reason])}</span>
              <Ltr className="shift-summary__duration">{String(count)}</Ltr>
            </li>
          ))}
        count={total}
        none={t('shift_none')}
      />
      {repeatFlats.length > 0 ? (
        <Section
          id="override-flats"
          title={t('shift_override_flats')}
          rows={repeatFlats.map(({ flat, count }) => (
            <li key={flat} className="shift-summary__row">
              <Ltr className="shift-summary__who">{flat}</Ltr>
              <Ltr className="shift-summary__duration">{String(count)}</Ltr>
            </li>
          ))}
          none={t('shift_none')}
        />
      ) : null}
    </>
  );
}

/**
 * `count` falls back to the number of rows, and must stay after `rows` in the pattern because
 * defaults are evaluated from left to right. A passed 0 is kept; only undefined takes the default.
 */
function Section({
  id,
  title,
  rows,
  none,
  count = rows.length,
}: {
  /**
   * Must be unique on the page: `let-in` becomes the element id `shift-let-in-title`, by which the
   * section is labelled.
   */
  id: string;
  title: string;
  /**
   * Placed directly in the list, so the caller has to give each row its key.
   */
  rows: ReactNode[];
  none: string;
  /** What the title counts, when not one per row. */
  count?: number;
}) {
  // Whether the empty text shows depends on the rows, not on `count`.
  return (
    <section className="shift-summary__section" data-testid={`shift-${id}`} aria-labelledby={`shift-${id}-title`}>
      <h2 className="shift-summary__title" id={`shift-${id}-title`}>
        <span>{title}</span>
        <bdi dir="ltr" className="shift-summary__count" data-testid={`shift-${id}-count`}>
          {count}
        </bdi>
      </h2>
      {rows.length === 0 ? (
        <p className="shift-summary__none">{none}</p>
      ) : (
        <ul className="shift-summary__list">{rows}</ul>
      )}
    </section>
  );
}
