import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { Complaint } from '../models/complaint';
import type { GuardProfile } from '../models/guard_profile';
import { NavigatorBackButton } from '../navigation/navigator';
import { RemoteRepository } from '../network/remote_repository';
import { shareText, type ShareOutcome } from '../platform/share';
import { useCubit, useCubitState } from '../state/cubit_react';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from './fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded } from './fetcher_visitor_logs_state';
import { LanguageCubit } from '../state/language_cubit';
import { useLocalization } from '../state/use_localization';
import { LocalDataLayer } from '../utility/local_data_layer';
import { ShiftJournal, type JournalEntry, type ShiftRecord } from '../utility/shift_journal';
import {
  buildShiftSummary,
  clockTimeOf,
  dateTimeOf,
  isInShift,
  messageTimeOf,
  shiftSummaryText,
  type TimedLog,
} from './shift_summary';
import { formatShortDuration } from './wait_time';
import { Toaster } from '../widgets/toaster';
import { useListClock } from './list_clock';
import './shift_summary.css';
import { Ltr } from '../widgets/ltr';

/** Pages of messages read back at most, however long the shift. */
const MAX_MESSAGE_PAGES = 10;

export interface ShiftSummaryDeps {
  journal: Pick<ShiftJournal, 'shift' | 'startNewShift'>;
  readGuardProfile: () => Promise<GuardProfile | null>;
  getComplaints: (projectId: number, page: number) => ReturnType<RemoteRepository['getComplaints']>;
  share: (title: string, text: string) => Promise<ShareOutcome>;
}

const defaultDeps: ShiftSummaryDeps = {
  journal: {
    shift: () => ShiftJournal.instance().shift(),
    startNewShift: () => ShiftJournal.instance().startNewShift(),
  },
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  getComplaints: (projectId, page) => RemoteRepository.instance().getComplaints(projectId, page),
  share: shareText,
};

/** The residents' messages of the shift: newest-first pages, read until one reaches back before its start. */
async function messagesSince(deps: ShiftSummaryDeps, shiftStart: number): Promise<Complaint[]> {
  const projectId = (await deps.readGuardProfile())?.projectId ?? null;
  if (projectId === null) return [];
  const found: Complaint[] = [];
  for (let page = 1; page <= MAX_MESSAGE_PAGES; page += 1) {
    const response = await deps.getComplaints(projectId, page);
    found.push(...response.data.filter((message) => isInShift(message, shiftStart)));
    const oldest = response.data[response.data.length - 1];
    const last = response.meta.currentPage === response.meta.lastPage;
    if (oldest === undefined || last || (messageTimeOf(oldest) ?? 0) < shiftStart) break;
  }
  return found;
}

/** The shift so far: what this phone let in and out, who is inside and waiting now, the residents' messages. */
export function ShiftSummaryPage({ deps = defaultDeps }: { deps?: ShiftSummaryDeps }) {
  const t = useLocalization();
  const language = useCubitState(useCubit(LanguageCubit));
  const cubit = useCubit(FetcherVisitorLogsCubit);
  const [shift, setShift] = useState<ShiftRecord | null>(null);
  const [messages, setMessages] = useState<readonly Complaint[]>([]);
  const [address, setAddress] = useState('');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => cubit.subscribe((state) => state instanceof VisitorLogsLoaded && rebuild()), [cubit]);

  const load = useCallback(
    async (live: () => boolean) => {
      let record: ShiftRecord;
      try {
        record = await deps.journal.shift();
      } catch (error) {
        reportFailure('shift summary journal', error);
        record = { shiftStart: Date.now(), entries: [] };
      }
      if (!live()) return;
      setShift(record);
      deps.readGuardProfile().then(
        (profile) => live() && setAddress(profile?.project?.address ?? ''),
        (error: unknown) => reportFailure('shift summary address', error),
      );
      try {
        const found = await messagesSince(deps, record.shiftStart);
        if (live()) setMessages(found);
      } catch (error) {
        // The counts of this phone stand without the messages; the next opening reads them again.
        reportFailure('shift summary messages', error);
        if (live()) setMessages([]);
      }
    },
    [deps],
  );

  useEffect(() => {
    let live = true;
    void load(() => live);
    return () => {
      live = false;
    };
  }, [load]);

  const waiting = cubit.responseType(WAITING)?.data ?? [];
  const inside = cubit.responseType(INSIDE)?.data ?? [];
  const now = useListClock([...waiting, ...inside]);
  const summary = shift === null ? null : buildShiftSummary({ shift, waiting, inside, messages, now });

  const startNewShift = async () => {
    try {
      const shiftStart = await deps.journal.startNewShift();
      setShift({ shiftStart, entries: [] });
      setMessages((current) => current.filter((message) => isInShift(message, shiftStart)));
    } catch (error) {
      reportFailure('start new shift', error);
      void Toaster.showToastCenter(t('something_wrong'));
    }
  };

  // One share sheet at a time: a second tap while it is open offers nothing more.
  const sharing = useRef(false);
  const share = async () => {
    if (summary === null || sharing.current) return;
    sharing.current = true;
    try {
      const outcome = await deps.share(t('shift_summary'), shiftSummaryText(summary, t, language, address));
      if (outcome === 'copied') void Toaster.showToastCenter(t('shift_copied'));
    } catch (error) {
      reportFailure('share shift summary', error);
      void Toaster.showToastCenter(t('something_wrong'));
    } finally {
      sharing.current = false;
    }
  };

  const entryRow = (entry: JournalEntry) => (
    <li key={`${entry.action}-${entry.logId}`} className="shift-summary__row">
      <Ltr className="shift-summary__time">
        {clockTimeOf(entry.at, language)}
      </Ltr>
      <Who name={entry.name} flat={entry.flat} />
    </li>
  );
  const timedRow = ({ log, minutes }: TimedLog) => (
    <li key={log.id} className="shift-summary__row">
      <Who name={log.nameToShow} flat={log.flat?.title ?? ''} />
      <bdi className="shift-summary__duration">{formatShortDuration(minutes, language)}</bdi>
    </li>
  );
  const messageRow = (message: Complaint) => {
    const at = messageTimeOf(message);
    return (
      <li key={message.id} className="shift-summary__row shift-summary__row--message">
        <Ltr className="shift-summary__time">
          {at === null ? '' : clockTimeOf(at, language)}
        </Ltr>
        <span className="shift-summary__who">
          {message.flat?.title ? <Ltr>{message.flat.title}</Ltr> : null}
          <span className="shift-summary__message" dir="auto">
            {message.message}
          </span>
        </span>
      </li>
    );
  };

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
            <p className="shift-summary__since" data-testid="shift-since">
              {t('shift_since')}: <Ltr>{dateTimeOf(summary.shiftStart, language)}</Ltr>
            </p>
            <Section id="let-in" title={t('shift_let_in')} rows={summary.letIn.map(entryRow)} none={t('shift_none')} />
            <Section
              id="let-out"
              title={t('shift_let_out')}
              rows={summary.letOut.map(entryRow)}
              none={t('shift_none')}
            />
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
            <Section
              id="messages"
              title={t('shift_messages')}
              rows={summary.messages.map(messageRow)}
              none={t('shift_none')}
            />
            <div className="shift-summary__actions">
              <button type="button" className="shift-summary__button" onClick={() => void startNewShift()}>
                {t('shift_start_new')}
              </button>
              <button
                type="button"
                className="shift-summary__button shift-summary__button--primary"
                onClick={() => void share()}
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

function Section({ id, title, rows, none }: { id: string; title: string; rows: ReactNode[]; none: string }) {
  return (
    <section className="shift-summary__section" data-testid={`shift-${id}`} aria-labelledby={`shift-${id}-title`}>
      <h2 className="shift-summary__title" id={`shift-${id}-title`}>
        <span>{title}</span>
        <bdi dir="ltr" className="shift-summary__count" data-testid={`shift-${id}-count`}>
          {rows.length}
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
