import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import type { MessageKey } from '../../config/localization/languages/en';
import { VisitorLog } from '../../models/visitor_log';
import { NavigatorBackButton } from '../../navigation/navigator';
import { useCubit } from '../../state/cubit_react';
import { useLocalization, type Translate } from '../../state/use_localization';
import { Ltr, ltrText } from '../../widgets/ltr';
import { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import type { OutboxEntry, OutboxKind } from '../offline/outbox';
import { VisitorName } from '../visitor_name';
import { clockTimeOf } from '../clock_time';
import { useCloseOnce } from '../close_once';
import './not_sent_page.css';

const KIND_KEYS: Readonly<Record<OutboxKind, MessageKey>> = {
  let_in: 'outbox_let_in',
  send_in: 'outbox_let_in',
  let_out: 'outbox_let_out',
  create: 'outbox_new_visitor',
};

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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const entries = outbox.notSent;
  // A second tap on the same entry while its answer is awaited does nothing more.
  const busy = useRef(new Set<string>());
  const { closing, close } = useCloseOnce();

  useEffect(() => outbox.subscribe(redraw), [outbox]);
  useEffect(() => {
    if (entries.length > 0 || closing.current) return;
    close();
  }, [entries.length, close, closing]);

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
              onDiscard={() => act(entry, (id) => outbox.discard(id))}
              onRetry={() => act(entry, (id) => outbox.retry(id))}
            />
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}

/** One refused entry: whom, what was tapped and when, the backend's words, and its two buttons. */
function NotSentEntry({
  entry,
  t,
  onDiscard,
  onRetry,
}: {
  entry: OutboxEntry;
  t: Translate;
  onDiscard: () => void;
  onRetry: () => void;
}) {
  const log = rowLog(entry);
  return (
    <li className="not-sent__entry" data-testid="not-sent-entry">
      <div className="not-sent__who">
        {log === null ? null : <VisitorName log={log} className="not-sent__name" />}
        {log?.flat?.title ? <Ltr>{log.flat.title}</Ltr> : null}
      </div>
      <div className="not-sent__what">
        <span>{t(KIND_KEYS[entry.kind])}</span>
        <span aria-hidden="true"> · </span>
        <span>{fillTemplate(t('outbox_tapped_at'), { time: ltrText(clockTimeOf(entry.tappedAt)) })}</span>
      </div>
      {entry.message !== null && entry.message !== '' ? (
        <p className="not-sent__message" dir="auto" data-testid="not-sent-message">
          {entry.message}
        </p>
      ) : null}
      <div className="not-sent__actions">
        <button type="button" className="not-sent__button" onClick={onDiscard}>
          {t('discard')}
        </button>
        <button type="button" className="not-sent__button not-sent__button--primary" onClick={onRetry}>
          {t('retry')}
        </button>
      </div>
    </li>
  );
}
