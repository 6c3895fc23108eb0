import type { RemoteListKey, RemoteResponseType } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';
import { Cubit } from '../../state/cubit';
import type { Outbox } from '../offline/outbox';
import { FetcherVisitorLogsInitial, type FetcherVisitorLogsState } from './fetcher_visitor_logs_state';
import { ListKeeping } from './kept_lists';
import { VisitorLists } from './visitor_lists';
import { withDefaults, type FetcherVisitorLogsDeps } from './visitor_logs_deps';

/**
 * What the screens read of the visitor log store without starting anything: the lists' holders,
 * whether a list is the phone's kept copy, and the outbox. The store itself is the subclass.
 */
export abstract class VisitorListsView extends Cubit<FetcherVisitorLogsState> {
  /** The only writer of the two lists. */
  protected readonly _lists = new VisitorLists();
  protected readonly _responseTypes: readonly RemoteResponseType<VisitorLog>[] = this._lists.holders;
  protected readonly deps: FetcherVisitorLogsDeps;
  /** Each list's freshness, and the copy kept of it for a restart without an answer. */
  protected readonly _keeping: ListKeeping;

  constructor(deps: Partial<FetcherVisitorLogsDeps>) {
    super(FetcherVisitorLogsInitial.instance);
    this.deps = withDefaults(deps);
    this._keeping = new ListKeeping(this.deps.keptLists, () => this.deps.connectivity.online);
  }

  /** The guard's writes still to send, and those the backend refused. */
  get outbox(): Outbox {
    return this.deps.outbox;
  }

  /** Whether the row's move or registration is still only on this phone. */
  isPending(log: VisitorLog): boolean {
    return this.deps.outbox.isPending(log.id);
  }

  /** The holder of a list key; its `data` is the very list the screens show. */
  listHolder(key: RemoteListKey): RemoteResponseType<VisitorLog> | null {
    return this._responseTypes.find((holder) => holder.type === key) ?? null;
  }

  /** When the list shown was read, while it is the phone's copy; null once the backend answered. */
  keptAt(key: RemoteListKey): number | null {
    return this._keeping.keptAt(key);
  }

  /** When the list as shown was last known current; null before any read. */
  listReadAt(key: RemoteListKey): number | null {
    return this._keeping.listReadAt(key);
  }

  /** Whether the list could not be read and the phone kept none: what it holds is not known. */
  isUnread(key: RemoteListKey): boolean {
    return this._keeping.isUnread(key);
  }

  /** The guard signed out: the lists kept for a dead spot go with them. */
  forgetKeptLists(): void {
    this._keeping.forget();
  }

  /** Whether a row still shows what the list holds (not so after another phone let the visitor in or out). */
  rowIsCurrent(key: RemoteListKey, log: VisitorLog): boolean {
    const holder = this.listHolder(key);
    return holder !== null && this._lists.rowIsCurrent(holder.type, log);
  }
}
