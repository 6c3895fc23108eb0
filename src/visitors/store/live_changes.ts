import { isJsonObject } from '../../models/json_reader';
import type { RemoteResponseType } from '../../models/remote_response_type';
import { VisitorLog } from '../../models/visitor_log';
import type { OutboxEntry } from '../offline/outbox';
import type { LateAnswers } from './overrides';
import type { ListsChanged, VisitorLists } from './visitor_lists';
import type { VisitorLogsLive } from './visitor_logs_live';

export interface LiveChangesDeps {
  live: Pick<VisitorLogsLive, 'eventOf' | 'laterValues' | 'tell'>;
  lists: VisitorLists;
  lateAnswers: LateAnswers;
  /** The signed-in guard's project; changes of any other are not this gate's. */
  projectId: () => number | null;
  isClosed: () => boolean;
  emitChanged: (changed: ListsChanged) => void;
  onApproved: (log: VisitorLog) => void;
  onRejected: (log: VisitorLog, index: number) => void;
  onError: (error: unknown) => void;
}

/** What the realtime tree brings to the lists: residents' decisions and other phones' moves. */
export class LiveChanges {
  constructor(private readonly deps: LiveChangesDeps) {}

  /** Applies a resident's decision, or a let-in or let-out made on another phone; anything else is ignored. */
  apply(value: unknown): void {
    const { live, lists, lateAnswers } = this.deps;
    if (this.deps.isClosed()) return;
    const event = live.eventOf(value, this.deps.projectId());
    if (event === null) return;
    const { log } = event;
    if (event.kind === 'move') {
      lateAnswers.moved(log);
      this.move(log);
      return;
    }
    const known = lists.inside.data.find((row) => row.equals(log)) ?? lists.moved(log.id) ?? null;
    if (lateAnswers.decision(log, known)) return;
    const applied = lists.decision(log);
    if (applied === null) return;
    const { before, index } = applied;
    live.tell(log);
    this.deps.emitChanged(applied.changed);
    if (log.hasStatus('approved') && before?.hasStatus('approved') !== true) this.deps.onApproved(log);
    if (log.hasStatus('rejected') && before !== undefined) this.deps.onRejected(log, index);
  }

  /** Applies, as if it came live, each listed log's status in the tree that is further along than the list's. */
  catchUp(node: unknown, holders: readonly RemoteResponseType<VisitorLog>[], apply: (value: unknown) => void): void {
    for (const holder of holders) {
      for (const value of this.deps.live.laterValues(node, [...holder.data])) apply(value);
    }
    // A resident's answer to a visitor let in on the guard's word, given while this phone was away.
    if (!isJsonObject(node)) return;
    for (const row of [...this.deps.lists.inside.data]) {
      const value = node[String(row.id)];
      if (isJsonObject(value) && (value['status'] === 'approved' || value['status'] === 'rejected')) {
        apply(value);
      }
    }
  }

  /** Another guard let the visitor in or out; a change the lists already show (a late echo) is not told again. */
  move(log: VisitorLog): void {
    const changed = this.deps.lists.otherPhoneMove(log);
    this.deps.live.tell(log);
    this.deps.emitChanged(changed);
  }

  /**
   * A let-in on the guard's word kept on the phone while the resident answered: the answer is
   * heard now, before the let-in is sent and overwrites it in the tree.
   */
  answeredWhileQueued(entry: OutboxEntry, current: VisitorLog): void {
    if (entry.kind === 'create' || entry.kind === 'let_out') return;
    if (!(current.hasStatus('approved') || current.hasStatus('rejected'))) return;
    try {
      this.deps.lateAnswers.decision(current, VisitorLog.fromJson(entry.log));
    } catch (error) {
      this.deps.onError(error);
    }
  }
}
