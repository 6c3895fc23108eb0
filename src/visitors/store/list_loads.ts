import type { GuardProfile } from '../../models/guard_profile';
import type { RemoteListKey, RemoteResponseType } from '../../models/remote_response_type';
import { VisitorLog } from '../../models/visitor_log';
import { isNoAnswer } from '../../network/no_answer';
import type { FetcherVisitorLogsDeps } from './visitor_logs_deps';
import { FetcherVisitorLogsLoading, VisitorLogsFail, type FetcherVisitorLogsState } from './fetcher_visitor_logs_state';
import { ownerOf, type ListKeeping } from './kept_lists';
import { readPages, type PagesRead } from './visitor_log_pages';
import { WAITING, type ListsChanged, type PageLoad, type VisitorListKey, type VisitorLists } from './visitor_lists';

export interface ListLoadsDeps extends Pick<
  FetcherVisitorLogsDeps,
  'repository' | 'firstPages' | 'localDataLayer' | 'outbox'
> {
  lists: VisitorLists;
  keeping: ListKeeping;
  holderOf: (key: RemoteListKey) => RemoteResponseType<VisitorLog> | null;
  /** The store's session: an answer to an earlier one belongs to a guard who left. */
  session: () => number;
  setProfile: (profile: GuardProfile | null) => void;
  emit: (state: FetcherVisitorLogsState) => void;
  emitChanged: (changed: ListsChanged, withLoading?: boolean) => void;
  noteCreated: (log: VisitorLog) => void;
  /** A list was answered by the backend. */
  onListed: () => void;
  /** A load of the current session ended, answered or not. */
  afterLoad: () => void;
  onError: (error: unknown) => void;
}

/** Reads the lists' pages, and shows the phone's copy of a list the backend does not answer for. */
export class ListLoads {
  constructor(private readonly deps: ListLoadsDeps) {}

  /** Loads a page of a list: the same page again, the next one (`paginate`) or page 1 (`refresh`). */
  async load(key: RemoteListKey, options: { paginate?: boolean; refresh?: boolean } = {}): Promise<void> {
    const holder = this.deps.holderOf(key);
    if (holder === null) return;
    // A kept copy is replaced as a whole by the first page's answer.
    const kept = this.deps.keeping.keptAt(key) !== null;
    if (options.refresh === true || kept) holder.reset();
    if (holder.allDone || holder.isLoading) return;
    const session = this.deps.session();
    let profile: GuardProfile | null;
    try {
      profile = await this.deps.localDataLayer.getGuardProfileMe();
    } catch (error) {
      this.deps.onError(error);
      return;
    }
    if (session !== this.deps.session()) return;
    this.deps.setProfile(profile);
    const load = this.deps.lists.beginLoad(holder.type as VisitorListKey);
    this.deps.emit(FetcherVisitorLogsLoading.instance);
    const current = (): boolean => session === this.deps.session();
    try {
      const projectId = profile?.projectId ?? null;
      // A kept copy is read again from page 1.
      const paginate = options.paginate === true && !kept;
      // Start-up may have asked for this very page already.
      const firstPage =
        !paginate && holder.page === 1 && projectId !== null
          ? await this.deps.firstPages.take(holder.type, projectId)
          : null;
      const read = await readPages(this.deps.repository, this.deps.lists, load, {
        projectId,
        paginate,
        current,
        firstPage,
      });
      if (read === null) return;
      this._pageArrived(load, read);
    } catch (error) {
      if (!current()) return;
      this.deps.lists.loadFailed(load);
      this.deps.onError(error);
      // A dead spot shows the phone's copy; an answer that refuses (a token gone, a fault) does not.
      if (isNoAnswer(error) && (await this._showKept(load, profile, current))) return;
      if (!current()) return;
      this.deps.keeping.failed(key);
      this.deps.emit(new VisitorLogsFail(key));
    } finally {
      this.deps.lists.endLoad(load);
      if (current()) this.deps.afterLoad();
    }
  }

  /** The pages answered: the newest waiting log noted, the list drawn with them. */
  private _pageArrived(load: PageLoad, read: PagesRead): void {
    const { responses } = read;
    for (const answer of responses) for (const log of answer.data) log.setup();
    if (load.key === WAITING && responses[0].data.length > 0) this.deps.noteCreated(responses[0].data[0]);
    const pages = responses.map((answer) => answer.data);
    const meta = responses[responses.length - 1].meta;
    this.deps.keeping.answered(load.key);
    this.deps.emitChanged(this.deps.lists.pageArrived(load, read.reread, pages, meta, this.deps.outbox.queued), false);
    this.deps.onListed();
  }

  /** A list never read in this session shows the phone's copy rather than nothing; says whether it did. */
  private async _showKept(load: PageLoad, profile: GuardProfile | null, current: () => boolean): Promise<boolean> {
    const copy = await this.deps.keeping.copyFor(ownerOf(profile), load.key);
    if (!current() || copy === null || this.deps.lists.listOf(load.key).isLoading) return false;
    const logs = copy.logs.map((log) => VisitorLog.fromJson(log.toJson()).setup());
    this.deps.keeping.shown(load.key, copy.readAt);
    this.deps.emitChanged(this.deps.lists.showKept(load.key, logs, this.deps.outbox.queued));
    return true;
  }
}
