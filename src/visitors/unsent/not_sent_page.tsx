/*
 * Shows the outbox entries that were refused and lets the guard retry, discard or answer them one
 * by one. The page keeps no copy of the list: it reads the outbox at each render and draws again
 * when the outbox tells of a change. A tap travels up from the buttons to `act`, which calls the
 * outbox with the entry's id, and the outcome comes back through that same subscription. When no
 * entry is left, the page closes itself.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import type { MessageKey } from '../../config/localization/languages/en';
import type { JsonMap } from '../../models/json_reader';
import { VisitorLog } from '../../models/visitor_log';
import { NavigatorBackButton } from '../../navigation/navigator';
import { useCubit } from '../../state/cubit_react';
import { useLocalization, type Translate } from '../../state/use_localization';
import { Ltr, ltrText } from '../../widgets/ltr';
import { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import type { OutboxEntry, OutboxKind } from '../offline/outbox';
import { VisitorName } from '../visitor_name';
import { retryMaySucceed } from './refusal';
import { clockTimeOf } from '../clock_time';
import { useCloseOnce } from '../close_once';
import './not_sent_page.css';

/**
 * `let_in` and `send_in` share one text, so they read the same on this page. As a full `Record`,
 * it will not compile if an outbox kind has no text.
 */
const KIND_KEYS: Readonly<Record<OutboxKind, MessageKey>> = {
  let_in: 'outbox_let_in',
  send_in: 'outbox_let_in',
  let_out: 'outbox_let_out',
  create: 'outbox_new_visitor',
};

/**
 * Gives null for a log that cannot be read instead of throwing during the render: such an entry
 * loses its name and flat, but keeps its time, message and buttons, and the rest of the list still
 * shows.
 */
function rowLog(entry: OutboxEntry): VisitorLog | null {
  try {
    return VisitorLog.fromJson(entry.log);
  } catch {
    return null;
  }
}

/** The entries the backend refused: whom, what was tapped and when, and the backend's words; retried or discarded one by one. */
export function NotSentPage() {
  const t = useLocalization();
  const store = useCubit(FetcherVisitorLogsCubit);
  const outbox = store.outbox;
  // The count is not used; raising it only makes React render again, as a change inside the outbox
  // is not React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const entries = outbox.notSent;
  // A second tap on the same entry while its answer is awaited does nothing more.
  const busy = useRef(new Set<string>());
  const { closing, close } = useCloseOnce();

  // What `subscribe` returns becomes the effect's cleanup, so a page that is gone is no longer
  // redrawn.
  useEffect(() => outbox.subscribe(redraw), [outbox]);
  useEffect(() => {
    // Also closes a page opened with nothing to show. A close already under way is not asked for
    // twice.
    if (entries.length > 0 || closing.current) return;
    close();
  }, [entries.length, close, closing]);

  // One lock per entry covers all three actions: while a Retry is awaited, a Discard of that entry
  // does nothing either, but other entries stay free. The id goes in before the call, so two taps
  // ahead of the next render are caught too.
  const act = (entry: OutboxEntry, action: (id: string) => Promise<void>) => {
    if (busy.current.has(entry.id)) return;
    busy.current.add(entry.id);
    void action(entry.id).finally(() => busy.current.delete(entry.id));
  };

  return (
    <IonPage className="not-sent-page">
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
          <IonTitle>{t('not_sent')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="not-sent">
        <ul className="not-sent__list">
          {entries.map((entry) => (
            <NotSentEntry
              key={entry.id}
              entry={entry}
              t={t}
              held={outbox.heldBehind(entry)}
              onDiscard={() => act(entry, (id) => outbox.discard(id))}
              onRetry={() => act(entry, (id) => outbox.retry(id))}
              onAnswer={(choice) => act(entry, (id) => outbox.answer(id, choice))}
            />
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}

/**
 * One refused entry: whom, what was tapped and when, the backend's words, and its two buttons. One
 * held behind a refused entry of its visitor says so and is sent after it, never retried alone; a
 * walk-in the backend may hold without its reference asks whether a log found is this visitor.
 */
function NotSentEntry({
  entry,
  t,
  held,
  onDiscard,
  onRetry,
  onAnswer,
}: {
  entry: OutboxEntry;
  t: Translate;
  held: OutboxEntry | null;
  onDiscard: () => void;
  onRetry: () => void;
  /**
   * A number is the id of the found log the guard picked; `'again'` comes from the button that
   * registers the visitor anew.
   */
  onAnswer: (choice: number | 'again') => void;
}) {
  const log = rowLog(entry);
  // An empty list counts as no question; otherwise the entry would ask about a visitor with no log
  // to pick, and offer "register again" in place of Retry.
  const asked = entry.candidates != null && entry.candidates.length > 0 ? entry.candidates : null;
  const clock = (at: number) => ltrText(clockTimeOf(at));
  // Settles only the order and look of the buttons: when false, Retry is still offered, after
  // Discard.
  const retryable = retryMaySucceed(entry);
  // A message of blanks only counts as none. The "no reason" text then shows only if the entry is
  // neither held nor asked about, since those two already say what it waits for.
  return (
    <li className="not-sent__entry" data-testid="not-sent-entry" data-held={held === null ? undefined : 'true'}>
      <div className="not-sent__who">
        {log === null ? null : <VisitorName log={log} className="not-sent__name" />}
        {log?.flat?.title ? <Ltr>{log.flat.title}</Ltr> : null}
      </div>
      <div className="not-sent__what">
        <span>{t(KIND_KEYS[entry.kind])}</span>
        <span aria-hidden="true"> · </span>
        <span>{fillTemplate(t('outbox_tapped_at'), { time: ltrText(clockTimeOf(entry.tappedAt)) })}</span>
      </div>
      {held === null ? null : (
        <p className="not-sent__held" data-testid="not-sent-held">
          {fillTemplate(t('outbox_held_behind'), { what: t(KIND_KEYS[held.kind]), time: clock(held.tappedAt) })}
        </p>
      )}
      {asked === null ? null : (
        <NotSentQuestion entry={entry} asked={asked} t={t} time={clock(entry.tappedAt)} onAnswer={onAnswer} />
      )}
      {entry.message !== null && entry.message.trim() !== '' ? (
        <p className="not-sent__message" dir="auto" data-testid="not-sent-message">
          {entry.message}
        </p>
      ) : held === null && asked === null ? (
        <p className="not-sent__message" data-testid="not-sent-message">
          {t('not_sent_no_reason')}
        </p>
      ) : null}
      <NotSentActions
        t={t}
        retryable={retryable}
        held={held !== null}
        asked={asked !== null}
        onDiscard={onDiscard}
        onRetry={onRetry}
        onAnswer={onAnswer}
      />
    </li>
  );
}

/** The entry's buttons, by what it is waiting on. */
function NotSentActions({
  t,
  retryable,
  held,
  asked,
  onDiscard,
  onRetry,
  onAnswer,
}: {
  t: Translate;
  retryable: boolean;
  held: boolean;
  asked: boolean;
  onDiscard: () => void;
  onRetry: () => void;
  onAnswer: (choice: 'again') => void;
}) {
  // The one button present in every case, and the only one for a held entry. It takes the primary
  // look when `retryable` is false.
  const discard = (
    <button
      type="button"
      className={retryable ? 'not-sent__button' : 'not-sent__button not-sent__button--primary'}
      data-testid="not-sent-discard"
      onClick={onDiscard}
    >
      {t('discard')}
    </button>
  );
  // Placed only for an entry neither held nor asked about. With `retryable` true the row reads
  // Retry, Discard; with false, Discard, Retry.
  const retry = (
    <button
      type="button"
      className={retryable ? 'not-sent__button not-sent__button--primary' : 'not-sent__button'}
      data-testid="not-sent-retry"
      onClick={onRetry}
    >
      {t('retry')}
    </button>
  );
  // The main action, first: Retry where sending again can succeed, else Discard.
  return (
    <div className="not-sent__actions" data-retryable={retryable ? 'true' : 'false'}>
      {held ? (
        discard
      ) : asked ? (
        <>
          {discard}
          <button type="button" className="not-sent__button" onClick={() => onAnswer('again')}>
            {t('register_again')}
          </button>
        </>
      ) : (
        <>
          {retryable ? retry : discard}
          {retryable ? discard : retry}
        </>
      )}
    </div>
  );
}

/** "Is this the visitor you registered at 14:05?", with a "This is it" for each log found. */
function NotSentQuestion({
  entry,
  asked,
  t,
  time,
  onAnswer,
}: {
  entry: OutboxEntry;
  asked: readonly JsonMap[];
  t: Translate;
  time: string;
  onAnswer: (choice: number) => void;
}) {
  return (
    <div className="not-sent__question" data-testid="not-sent-question">
      <p className="not-sent__asked">{fillTemplate(t('is_this_your_visitor'), { time })}</p>
      {asked.map((json) => {
        // `rowLog` reads nothing but the entry's `log`, so the found log is put into a copy and
        // the entry itself stays as it was.
        const candidate = rowLog({ ...entry, log: json });
        // A found log that cannot be read is skipped, as the guard could not recognise it. If that
        // leaves none, the question stands without choices and the entry's own buttons remain.
        if (candidate === null) return null;
        return (
          <div key={candidate.id} className="not-sent__candidate" data-testid="not-sent-candidate">
            <VisitorName log={candidate} className="not-sent__name" />
            {candidate.flat?.title ? <Ltr>{candidate.flat.title}</Ltr> : null}
            <span>{t(`visitor_status_${candidate.status}` as MessageKey)}</span>
            <button
              type="button"
              className="not-sent__button not-sent__button--primary"
              onClick={() => onAnswer(candidate.id)}
            >
              {t('this_is_it')}
            </button>
          </div>
        );
      })}
    </div>
  );
}
