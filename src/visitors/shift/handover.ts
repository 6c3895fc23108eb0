import { openDB } from 'idb';
import { BusyGate } from '../../config/busy_gate';
import { reportFailure } from '../../config/diagnostics';
import { isJsonObject, type JsonMap } from '../../models/json_reader';
import type { VisitorLog } from '../../models/visitor_log';
import { SealedStore } from '../../utility/sealed_store';
import { isOverdue } from '../overstay';
import { elapsedMinutes, waitStartOf } from '../wait_time';

/** A card is for the next shift: after this long nobody is shown it, and it is deleted. */
export const HANDOVER_KEPT_MS = 24 * 60 * 60 * 1000;
const CARD = 'handover';

export type HandoverKind = 'overdue' | 'waiting_long' | 'unsent' | 'rejected_after_entry';

/** One open item; only what points the next guard at it, never a phone number or a photo. */
export interface HandoverItem {
  id: string;
  kind: HandoverKind;
  flat: string;
  firstName: string;
  /** How many entries were not sent; null for a visitor. */
  count: number | null;
  note: string;
  seen: boolean;
}

export interface HandoverCard {
  projectId: number;
  guardUserId: number;
  guardName: string;
  at: number;
  items: HandoverItem[];
}

/** Who signs in, as the card is checked against. */
export interface HandoverReader {
  userId: number;
  projectId: number;
}

/** The first word of the visitor's name; nothing for a visitor known only by a vehicle number. */
export function firstNameOf(log: VisitorLog): string {
  return (log.name ?? '').trim().split(/\s+/)[0] ?? '';
}

function visitorItem(kind: HandoverKind, log: VisitorLog): HandoverItem {
  return {
    id: `${kind}-${log.id}`,
    kind,
    flat: log.flat?.title ?? '',
    firstName: firstNameOf(log),
    count: null,
    note: '',
    seen: false,
  };
}

/**
 * What the shift leaves open: visitors the resident rejected after the guard let them in, visitors
 * inside past their limit, visitors kept at the gate past the red wait, and the guard's entries not
 * sent (which sign-out discards).
 */
export function openItems(input: {
  /** Visitors whose "rejected after entry" alarm still stands. */
  rejectedAfterEntry?: readonly VisitorLog[];
  inside: readonly VisitorLog[];
  waiting: readonly VisitorLog[];
  /** The entries not sent yet, as the outbox keeps them: each with the row it shows. */
  unsent: readonly { log: JsonMap }[];
  now: number;
}): HandoverItem[] {
  const items: HandoverItem[] = [];
  const seen = new Set<string>();
  const add = (item: HandoverItem) => {
    if (seen.has(item.id)) return;
    seen.add(item.id);
    items.push(item);
  };
  for (const log of input.rejectedAfterEntry ?? []) add(visitorItem('rejected_after_entry', log));
  for (const log of input.inside) if (isOverdue(log, input.now)) add(visitorItem('overdue', log));
  for (const log of input.waiting) {
    const start = waitStartOf(log);
    if (start !== null && elapsedMinutes(start, input.now) >= BusyGate.redAfterMinutes) {
      add(visitorItem('waiting_long', log));
    }
  }
  if (input.unsent.length > 0) {
    const flats = [...new Set(input.unsent.map(flatOfEntry).filter((flat) => flat !== ''))];
    add({
      id: 'unsent',
      kind: 'unsent',
      flat: flats.join(', '),
      firstName: '',
      count: input.unsent.length,
      note: '',
      seen: false,
    });
  }
  return items;
}

function flatOfEntry(entry: { log: JsonMap }): string {
  const flat = entry.log['flat'];
  return isJsonObject(flat) && typeof flat['title'] === 'string' ? flat['title'] : '';
}

const HANDOVER_KINDS: ReadonlySet<string> = new Set<HandoverKind>([
  'overdue',
  'waiting_long',
  'unsent',
  'rejected_after_entry',
]);

function isItem(value: unknown): value is HandoverItem {
  if (!isJsonObject(value)) return false;
  return (
    typeof value['id'] === 'string' &&
    typeof value['kind'] === 'string' &&
    HANDOVER_KINDS.has(value['kind']) &&
    typeof value['flat'] === 'string' &&
    typeof value['firstName'] === 'string' &&
    (value['count'] === null || typeof value['count'] === 'number') &&
    typeof value['note'] === 'string' &&
    typeof value['seen'] === 'boolean'
  );
}

function readCard(value: unknown): HandoverCard | null {
  if (!isJsonObject(value)) return null;
  const items = value['items'];
  if (
    typeof value['projectId'] !== 'number' ||
    typeof value['guardUserId'] !== 'number' ||
    typeof value['guardName'] !== 'string' ||
    typeof value['at'] !== 'number' ||
    !Array.isArray(items) ||
    !items.every(isItem)
  ) {
    return null;
  }
  return {
    projectId: value['projectId'],
    guardUserId: value['guardUserId'],
    guardName: value['guardName'],
    at: value['at'],
    items: items.map((item) => ({ ...item })),
  };
}

export interface HandoverStoreDeps {
  store: () => Pick<SealedStore, 'get' | 'put' | 'delete'>;
  now: () => number;
}

/**
 * The card one guard leaves for the next on this phone: sealed under a key of its own, so the
 * sign-out's wipe of the guard's own store leaves it, and shown only to a guard of the same project
 * who is not its writer. Deleted once every item is seen, or unseen after a day.
 */
export class HandoverStore {
  private static _instance: HandoverStore | null = null;

  static instance(): HandoverStore {
    HandoverStore._instance ??= new HandoverStore();
    return HandoverStore._instance;
  }

  static resetForTests(store: HandoverStore | null = null): void {
    HandoverStore._instance = store;
  }

  private readonly deps: HandoverStoreDeps;
  private _sealed: Pick<SealedStore, 'get' | 'put' | 'delete'> | null = null;

  constructor(deps: Partial<HandoverStoreDeps> = {}) {
    this.deps = {
      store:
        deps.store ??
        (() =>
          new SealedStore({
            openDb: () => openDB('gate_guard_handover', 1, { upgrade: (db) => db.createObjectStore('records') }),
            keyName: 'key_handover_store',
          })),
      now: deps.now ?? Date.now,
    };
  }

  private get _store(): Pick<SealedStore, 'get' | 'put' | 'delete'> {
    this._sealed ??= this.deps.store();
    return this._sealed;
  }

  /** Keeps the card for the next guard, in place of any earlier one. */
  write(card: HandoverCard): Promise<void> {
    return this._store.put(CARD, card);
  }

  /**
   * The card for the guard signing in, or null. A card of another project stays for its own
   * project's guards; the writer's own sign-in takes their shift back, and the card is dropped.
   */
  async forGuard(reader: HandoverReader): Promise<HandoverCard | null> {
    const card = readCard(await this._store.get(CARD));
    if (card === null) return null;
    const age = this.deps.now() - card.at;
    if (age > HANDOVER_KEPT_MS || card.items.every((item) => item.seen)) {
      await this._drop();
      return null;
    }
    if (card.projectId !== reader.projectId) return null;
    if (card.guardUserId === reader.userId) {
      await this._drop();
      return null;
    }
    return card;
  }

  /** Marks an item seen; returns the card as it now stands, or null once it is gone. */
  async markSeen(reader: HandoverReader, itemId: string): Promise<HandoverCard | null> {
    const card = await this.forGuard(reader);
    if (card === null) return null;
    const items = card.items.map((item) => (item.id === itemId ? { ...item, seen: true } : item));
    if (items.every((item) => item.seen)) {
      await this._drop();
      return null;
    }
    const next = { ...card, items };
    await this._store.put(CARD, next);
    return next;
  }

  private async _drop(): Promise<void> {
    try {
      await this._store.delete(CARD);
    } catch (error) {
      reportFailure('handover card delete', error);
    }
  }
}
