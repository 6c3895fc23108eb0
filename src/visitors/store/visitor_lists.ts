import { appendNewByKey, removeEvery, upsertTop } from '../../models/record_values';
import { RemoteResponseType, type RemoteListKey } from '../../models/remote_response_type';
import { VisitorLog } from '../../models/visitor_log';
import type { OutboxEntry } from '../offline/outbox';

export const WAITING = 'waiting' satisfies RemoteListKey;
export const INSIDE = 'inside' satisfies RemoteListKey;

/** What a phone's own write carries; its echo from the realtime database is recognised by it. */
export function writeMark(log: { status?: unknown; intime?: unknown; outtime?: unknown }): string {
  return JSON.stringify([log.status, log.intime ?? null, log.outtime ?? null]);
}

/** How far along the gate a status is: a log never goes back, whatever order events arrive in. */
const STAGES: ReadonlyMap<string, number> = new Map([
  ['waiting', 0],
  ['preapproved', 0],
  ['approved', 1],
  ['rejected', 1],
  ['inside', 2],
  ['left', 3],
]);

/** A status can only be followed by one further along. */
export function stageOf(status: string): number {
  return STAGES.get(status) ?? 0;
}

/** The keys of the guard's two lists. */
export type VisitorListKey = typeof WAITING | typeof INSIDE;

/** The lists a change reached, in the order the screens are to be told. */
export type ListsChanged = readonly VisitorListKey[];

const BOTH: ListsChanged = [WAITING, INSIDE];

/** One change made to a list: the log put in place of its copy (or on top), or taken out. */
export interface ListChange {
  readonly key: VisitorListKey;
  readonly removes: boolean;
  readonly log: VisitorLog;
}

/** A page request under way, and the list changes made while it waits for its answer. */
export interface PageLoad {
  readonly key: VisitorListKey;
  readonly changes: ListChange[];
  /** Rows that had left the list when the request went out. */
  readonly leftBefore: number;
}

/** What the backend said of the last page read. */
export interface PageMeta {
  readonly currentPage: number | null;
  readonly lastPage: number | null;
  readonly perPage: number | null;
}

/** What a resident's decision did to the waiting list: the row it replaced or took off, and where. */
export interface DecisionApplied {
  readonly changed: ListsChanged;
  readonly before: VisitorLog | undefined;
  readonly index: number;
}

/**
 * The guard's two lists and every change made to them, whatever brought it: a page, a live event,
 * a confirmed write, the outbox. Nothing here asks anyone or tells anyone; each change says which
 * lists it reached, and the store tells the screens.
 */
export class VisitorLists {
  /** The holders, "waiting" first; their `data` are the very lists the screens show. */
  readonly holders: readonly RemoteResponseType<VisitorLog>[] = [
    new RemoteResponseType<VisitorLog>(WAITING),
    new RemoteResponseType<VisitorLog>(INSIDE),
  ];
  /** The page requests under way (a refresh may overtake a page still in flight). */
  private readonly _loads = new Set<PageLoad>();
  /**
   * Per list, how many listed rows left it: the backend pages by offset, so each one moved a row
   * of the next page onto a page already read.
   */
  private readonly _rowsLeft = new Map<RemoteListKey, number>();
  /** Per list, the page size the backend last reported. */
  private readonly _perPage = new Map<RemoteListKey, number>();
  /** Logs seen let in or out, as last seen: a resident's decision arriving after that is stale. */
  private readonly _moved = new Map<number, VisitorLog>();
  /** Rows drawn from the outbox, not from the backend: what the lists show of writes not sent yet. */
  private _overlayRows = new WeakSet<VisitorLog>();
  /** The logs with writes still queued, as last drawn. */
  private _pendingKey = '';

  holder(key: RemoteListKey): RemoteResponseType<VisitorLog> | null {
    return this.holders.find((holder) => holder.type === key) ?? null;
  }

  /** The holder of one of the two lists. */
  listOf(key: VisitorListKey): RemoteResponseType<VisitorLog> {
    return key === WAITING ? this.waiting : this.inside;
  }

  get waiting(): RemoteResponseType<VisitorLog> {
    return this.holders[0];
  }

  get inside(): RemoteResponseType<VisitorLog> {
    return this.holders[1];
  }

  /** Whether a page of either list is on its way. */
  get loading(): boolean {
    return this._loads.size > 0;
  }

  /** The log as listed, by id. */
  rowById(id: number): VisitorLog | null {
    for (const holder of this.holders) {
      const row = holder.data.find((each) => each.id === id);
      if (row !== undefined) return row;
    }
    return null;
  }

  /** The log as the backend last listed it, leaving out rows drawn from the outbox. */
  backendRowById(id: number): VisitorLog | null {
    for (const holder of this.holders) {
      const row = holder.data.find((each) => each.id === id && !this._overlayRows.has(each));
      if (row !== undefined) return row;
    }
    return null;
  }

  /** The last let-in or let-out seen of a log. */
  moved(id: number): VisitorLog | undefined {
    return this._moved.get(id);
  }

  /** Whether a row still shows what the list holds: the log is in that list with the same status. */
  rowIsCurrent(key: RemoteListKey, log: VisitorLog): boolean {
    const listed = this.holder(key)?.data.find((row) => row.equals(log));
    return listed !== undefined && listed.status === log.status;
  }

  /** A page request goes out: changes made until its answer are remembered for it. */
  beginLoad(key: VisitorListKey): PageLoad {
    this.listOf(key).isLoading = true;
    const load: PageLoad = { key, changes: [], leftBefore: this._rowsLeft.get(key) ?? 0 };
    this._loads.add(load);
    return load;
  }

  /**
   * The first page to read for the next one: rows that left moved as many rows back onto pages
   * already read, so reading starts from where the first of them now is.
   */
  firstPageToRead(load: PageLoad, next: number, paginate: boolean): number {
    if (!paginate || load.leftBefore === 0) return next;
    return Math.max(1, next - Math.ceil(load.leftBefore / (this._perPage.get(load.key) ?? 1)));
  }

  /**
   * The pages read arrived (`reread`: from before the one asked for): the list takes their new rows
   * (page 1 read afresh replaces it), then the changes made meanwhile, then the outbox overlay.
   */
  pageArrived(
    load: PageLoad,
    reread: boolean,
    pages: readonly (readonly VisitorLog[])[],
    meta: PageMeta,
    queued: readonly OutboxEntry[],
  ): ListsChanged {
    const holder = this.listOf(load.key);
    holder.isLoading = false;
    holder.page = meta.currentPage ?? 1;
    holder.allDone = meta.currentPage === meta.lastPage;
    if (meta.perPage !== null && meta.perPage > 0) this._perPage.set(load.key, meta.perPage);
    // Rows that left while the page was on its way may not be in its answer yet: they still count.
    this._rowsLeft.set(load.key, (this._rowsLeft.get(load.key) ?? 0) - load.leftBefore);
    if (!reread && holder.page === 1) holder.data.length = 0;
    for (const rows of pages) appendNewByKey(holder.data, rows, (log) => log.id);
    // The answer was read before these changes happened: they still hold.
    for (const change of load.changes) applyChange(holder.data, change);
    this.overlay(queued);
    return [load.key];
  }

  /** A page request failed: the list keeps its rows and paging as they were. */
  loadFailed(load: PageLoad): void {
    this.listOf(load.key).isLoading = false;
  }

  endLoad(load: PageLoad): void {
    this._loads.delete(load);
  }

  /** Changes a list, and remembers the change for a page of that list still waiting for its answer. */
  change(change: ListChange): ListsChanged {
    const holder = this.listOf(change.key);
    const before = holder.data.length;
    applyChange(holder.data, change);
    if (holder.data.length < before) this._rowsLeft.set(change.key, (this._rowsLeft.get(change.key) ?? 0) + 1);
    this.remember(change);
    return [change.key];
  }

  /** A page still on its way was read before this change, whether or not its row is listed now. */
  remember(change: ListChange): void {
    for (const load of this._loads) if (load.key === change.key) load.changes.push(change);
  }

  /**
   * A resident's decision: an approval replaces the waiting row (or tops the list), a rejection takes
   * it off. Null when stale: events cross between phones out of order, and a decision never takes a
   * visitor back from the gate.
   */
  decision(log: VisitorLog): DecisionApplied | null {
    if (this._moved.has(log.id) || this.inside.data.some((row) => row.equals(log))) return null;
    const index = this.waiting.data.findIndex((row) => row.equals(log));
    const before = index < 0 ? undefined : this.waiting.data[index];
    const changed = this.change({ key: WAITING, removes: log.hasStatus('rejected'), log });
    return { changed, before, index };
  }

  /**
   * Another guard let the visitor in (to the top of the inside list) or out (off both lists). A
   * change the lists already show, such as a late echo, changes nothing.
   */
  otherPhoneMove(log: VisitorLog): ListsChanged {
    const listedInside = this.inside.data.find((row) => row.equals(log));
    const entering = log.hasStatus('inside');
    const insideChanges = entering
      ? listedInside === undefined || writeMark(listedInside) !== writeMark(log)
      : listedInside !== undefined;
    this._moved.set(log.id, log);
    const changed: VisitorListKey[] = [];
    if (this.waiting.data.some((row) => row.equals(log))) {
      changed.push(...this.change({ key: WAITING, removes: true, log }));
    } else {
      this.remember({ key: WAITING, removes: true, log });
    }
    if (insideChanges) changed.push(...this.change({ key: INSIDE, removes: !entering, log }));
    else if (!entering) this.remember({ key: INSIDE, removes: true, log });
    return changed;
  }

  /** The backend confirmed this phone's let-in (waiting to the top of inside) or let-out (off inside). */
  confirmedMove(log: VisitorLog): ListsChanged {
    if (log.hasStatus('inside') || log.hasStatus('left')) this._moved.set(log.id, log);
    if (log.hasStatus('inside')) {
      // A second tap's answer finds the visitor already inside and replaces the row.
      return [
        ...this.change({ key: WAITING, removes: true, log }),
        ...this.change({ key: INSIDE, removes: false, log }),
      ];
    }
    if (log.hasStatus('left')) return this.change({ key: INSIDE, removes: true, log });
    return [];
  }

  /** A walk-in that waited on this phone was created: its own row gives way to the backend's. */
  confirmedCreate(provisionalId: number, log: VisitorLog): ListsChanged {
    const index = this.waiting.data.findIndex((row) => row.id === provisionalId);
    if (index >= 0) this.waiting.data.splice(index, 1);
    if (!this.waiting.data.some((row) => row.id === log.id)) this.change({ key: WAITING, removes: false, log });
    return [WAITING];
  }

  /**
   * Puts each queued write's row where it will be once sent: applied again after every page, since a
   * page brings the rows as the backend still has them.
   */
  overlay(queued: readonly OutboxEntry[]): ListsChanged {
    const changed = new Set<VisitorListKey>();
    for (const entry of queued) {
      let row: VisitorLog;
      try {
        row = VisitorLog.fromJson(entry.log).setup();
      } catch {
        continue;
      }
      if (entry.kind === 'create') {
        if (this._overlayCreate(row)) changed.add(WAITING);
      } else {
        if (this._dropRow(WAITING, row)) changed.add(WAITING);
        if (entry.kind === 'let_out') {
          if (this._dropRow(INSIDE, row)) changed.add(INSIDE);
        } else if (this._overlayLetIn(row)) {
          changed.add(INSIDE);
        }
      }
    }
    return BOTH.filter((key) => changed.has(key));
  }

  /**
   * The outbox changed: rows of writes no longer queued go, the overlay is drawn again, and a row
   * whose write was just sent keeps its place but loses its "not sent yet" mark.
   */
  outboxChanged(queued: readonly OutboxEntry[]): ListsChanged {
    const pending = new Set(queued.map((entry) => entry.logId));
    let changed = false;
    for (const holder of this.holders) {
      for (let index = holder.data.length - 1; index >= 0; index -= 1) {
        const row = holder.data[index];
        if (this._overlayRows.has(row) && !pending.has(row.id)) {
          holder.data.splice(index, 1);
          changed = true;
        }
      }
    }
    if (this.overlay(queued).length > 0) changed = true;
    const pendingKey = [...pending].join(',');
    if (pendingKey !== this._pendingKey) changed = true;
    this._pendingKey = pendingKey;
    return changed ? BOTH : [];
  }

  /** Both lists emptied (in place) and back to page 1; what was learnt of the logs forgotten. */
  reset(): void {
    this._loads.clear();
    for (const holder of this.holders) {
      holder.reset();
      holder.data.length = 0;
    }
    this._rowsLeft.clear();
    this._perPage.clear();
    this._moved.clear();
    this._overlayRows = new WeakSet();
  }

  private _overlayCreate(row: VisitorLog): boolean {
    if (this.waiting.data.some((each) => each.id === row.id)) return false;
    this._overlayRows.add(row);
    this.waiting.data.unshift(row);
    return true;
  }

  private _overlayLetIn(row: VisitorLog): boolean {
    const listed = this.inside.data.find((each) => each.id === row.id);
    if (listed !== undefined && !(this._overlayRows.has(listed) && listed !== row && listed.intime !== row.intime)) {
      return false;
    }
    this._overlayRows.add(row);
    upsertTop(this.inside.data, row);
    return true;
  }

  private _dropRow(key: VisitorListKey, row: VisitorLog): boolean {
    const rows = this.listOf(key).data;
    const before = rows.length;
    removeEvery(rows, row);
    return rows.length !== before;
  }
}

/** A removal takes out every copy; anything else replaces the log's row, or tops the list. */
function applyChange(rows: VisitorLog[], change: ListChange): void {
  if (change.removes) removeEvery(rows, change.log);
  else upsertTop(rows, change.log);
}
