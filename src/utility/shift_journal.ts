import { BusyGate } from '../config/busy_gate';
import { reportFailure } from '../config/diagnostics';
import { dateUtcCheckParse } from '../models/backend_time';
import type { VisitorLog } from '../models/visitor_log';
import { OVERRIDE_REASONS, overrideOf, type OverrideReason } from '../models/guard_override';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

export const SHIFT_JOURNAL_KEY = 'key_shift_journal';
const DAY_MS = 24 * 60 * 60 * 1000;

/** One visitor this phone let in or out. */
export interface JournalEntry {
  logId: number;
  action: 'in' | 'out';
  /** When the backend confirmed it, ms since the epoch. */
  at: number;
  name: string;
  flat: string;
  type: string;
  /** Who came, as the log names them, and when the log was made: a repeat visit is told by them. Absent in older entries. */
  visitorName?: string | null;
  vehicleNumber?: string | null;
  /** When the log was created, ms since the epoch; null when its time did not read. */
  createdAt?: number | null;
  /** A let-in on the guard's word: its reason. Absent for a let-in on the resident's answer. */
  overrideReason?: OverrideReason | null;
}

/** A call the guard placed for a waiting visitor: the resident's flat, or the office. */
export interface JournalCall {
  logId: number;
  kind: 'flat' | 'office';
  at: number;
}

/** The guard's answer about a visitor inside past the limit of their kind. */
export interface OverstayNote {
  logId: number;
  type: string;
  flat: string;
  /** "still_working", "left_already", "cant_find", or "let_out" for an OUT tap past the limit. */
  decision: string;
  /** Minutes past due out when the guard answered. */
  minutes: number;
  at: number;
}

/** The shift as this phone saw it: since when, and what it did (newest first). */
export interface ShiftRecord {
  shiftStart: number;
  entries: readonly JournalEntry[];
  /** The answers about visitors past their limit, newest first; absent where nobody asked. */
  overstays?: readonly OverstayNote[];
  /** The card the last guard left, as this shift received it: when it was written and how many items. */
  handoverReceived?: HandoverReceived;
}

export interface HandoverReceived {
  at: number;
  items: number;
}

/** An entry as kept: numbered in the order this phone recorded it. */
interface StoredEntry extends JournalEntry {
  seq: number;
}

interface StoredOverstay extends OverstayNote {
  seq: number;
}

interface JournalData {
  guardUserId: number | null;
  shiftStart: number | null;
  /**
   * The first entry number of the shift. The phone's clock can be set back or forward mid-shift
   * (network time), so what belongs to the shift goes by order of recording, never by time.
   */
  shiftFromSeq: number;
  /** The number the next entry gets. */
  nextSeq: number;
  entries: StoredEntry[];
  /** Numbered with the entries, so a new shift leaves the earlier calls behind. */
  calls: (JournalCall & { seq: number })[];
  overstays: StoredOverstay[];
  handoverReceived: HandoverReceived | null;
}

export interface ShiftJournalDeps {
  openPreferences: () => Promise<PreferencesStore>;
  now: () => number;
}

function createdAtOf(log: VisitorLog): number | null {
  try {
    return dateUtcCheckParse(log.createdAt).getTime();
  } catch {
    return null;
  }
}

const emptyData = (): JournalData => ({
  guardUserId: null,
  shiftStart: null,
  shiftFromSeq: 1,
  nextSeq: 1,
  entries: [],
  calls: [],
  overstays: [],
  handoverReceived: null,
});

function isCall(value: unknown): value is JournalCall & { seq: number } {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.logId === 'number' &&
    (c.kind === 'flat' || c.kind === 'office') &&
    typeof c.at === 'number' &&
    typeof c.seq === 'number'
  );
}

function readHandover(value: unknown): HandoverReceived | null {
  if (typeof value !== 'object' || value === null) return null;
  const h = value as Record<string, unknown>;
  return typeof h.at === 'number' && typeof h.items === 'number' ? { at: h.at, items: h.items } : null;
}

function isOverstay(value: unknown): value is StoredOverstay {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.logId === 'number' &&
    typeof e.type === 'string' &&
    typeof e.flat === 'string' &&
    typeof e.decision === 'string' &&
    typeof e.minutes === 'number' &&
    typeof e.at === 'number' &&
    typeof e.seq === 'number'
  );
}

const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    isOptionalText(e.visitorName) &&
    isOptionalText(e.vehicleNumber) &&
    (e.createdAt === undefined || e.createdAt === null || typeof e.createdAt === 'number') &&
    (e.overrideReason === undefined ||
      e.overrideReason === null ||
      OVERRIDE_REASONS.some((r) => r === e.overrideReason)) &&
    typeof e.logId === 'number' &&
    (e.action === 'in' || e.action === 'out') &&
    typeof e.at === 'number' &&
    typeof e.name === 'string' &&
    typeof e.flat === 'string' &&
    typeof e.type === 'string'
  );
}

function decode(text: string | null): JournalData {
  if (text === null) return emptyData();
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const shiftStart = typeof json.shiftStart === 'number' ? json.shiftStart : null;
    const read = Array.isArray(json.entries) ? json.entries.filter(isEntry) : [];
    // Entries written before they were numbered are stored newest first.
    const entries: StoredEntry[] = read.map((entry, index) => ({
      ...entry,
      seq: typeof (entry as Partial<StoredEntry>).seq === 'number' ? (entry as StoredEntry).seq : read.length - index,
    }));
    const calls = Array.isArray(json.calls) ? json.calls.filter(isCall) : [];
    const overstays = Array.isArray(json.overstays) ? json.overstays.filter(isOverstay) : [];
    const nextSeq = Math.max(
      typeof json.nextSeq === 'number' ? json.nextSeq : 1,
      ...entries.map((entry) => entry.seq + 1),
      ...calls.map((call) => call.seq + 1),
      ...overstays.map((note) => note.seq + 1),
    );
    let shiftFromSeq = typeof json.shiftFromSeq === 'number' ? json.shiftFromSeq : null;
    if (shiftFromSeq === null) {
      const inShift = entries.filter((entry) => shiftStart !== null && entry.at >= shiftStart);
      shiftFromSeq = Math.min(nextSeq, ...inShift.map((entry) => entry.seq));
    }
    return {
      guardUserId: typeof json.guardUserId === 'number' ? json.guardUserId : null,
      shiftStart,
      shiftFromSeq,
      nextSeq,
      entries,
      calls,
      overstays,
      handoverReceived: readHandover(json.handoverReceived),
    };
  } catch (error) {
    reportFailure('shift journal read', error);
    return emptyData();
  }
}

/**
 * What this phone did in the guard's shift, kept in the preferences for the last days only and
 * never sent anywhere. Every change is queued behind the one before, so two let-ins in a row both stay.
 */
export class ShiftJournal {
  private static _instance: ShiftJournal | null = null;

  static instance(): ShiftJournal {
    ShiftJournal._instance ??= new ShiftJournal();
    return ShiftJournal._instance;
  }

  static resetForTests(): void {
    ShiftJournal._instance = null;
  }

  private readonly deps: ShiftJournalDeps;
  private readonly _listeners = new Set<() => void>();
  private _data: JournalData | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<ShiftJournalDeps> = {}) {
    this.deps = { openPreferences: deps.openPreferences ?? openPreferences, now: deps.now ?? Date.now };
  }

  /** Runs one change after the ones before it, whatever became of them. */
  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<JournalData> {
    if (this._data === null) {
      const prefs = await this.deps.openPreferences();
      this._data = decode(await prefs.get(SHIFT_JOURNAL_KEY));
    }
    const oldest = this.deps.now() - BusyGate.journalDays * DAY_MS;
    this._data.entries = this._data.entries.filter((entry) => entry.at >= oldest);
    this._data.calls = this._data.calls.filter((call) => call.at >= oldest);
    this._data.overstays = this._data.overstays.filter((note) => note.at >= oldest);
    return this._data;
  }

  private async _save(data: JournalData): Promise<void> {
    this._data = data;
    this._notify();
    const prefs = await this.deps.openPreferences();
    await prefs.set(SHIFT_JOURNAL_KEY, JSON.stringify(data));
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Called after every change of the journal; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * At sign-in: the guard's shift goes on when this phone already has one of theirs (the app was only
   * restarted); anything left by another guard is dropped and a new shift starts now.
   */
  beginShift(guardUserId: number | null): Promise<void> {
    return this._enqueue(async () => {
      const data = await this._load();
      if (data.shiftStart !== null && data.guardUserId === guardUserId) return;
      await this._save({
        guardUserId,
        shiftStart: this.deps.now(),
        shiftFromSeq: data.nextSeq,
        nextSeq: data.nextSeq,
        entries: [],
        calls: [],
        overstays: [],
        handoverReceived: null,
      });
    }).catch((error: unknown) => reportFailure('shift journal begin', error));
  }

  /** "Start new shift": counts begin again from now; older entries stay for the days kept. */
  startNewShift(): Promise<number> {
    return this._enqueue(async () => {
      const data = await this._load();
      const start = this.deps.now();
      await this._save({ ...data, shiftStart: start, shiftFromSeq: data.nextSeq, handoverReceived: null });
      return start;
    });
  }

  /** Records a let-in or let-out the backend has confirmed; other statuses are not this phone's doing. Never throws. */
  record(log: VisitorLog): Promise<void> {
    const action = log.status === 'inside' ? 'in' : log.status === 'left' ? 'out' : null;
    if (action === null) return Promise.resolve();
    return this._enqueue(async () => {
      const data = await this._load();
      // The same move answered again (a second tap, the resident's agreement recorded) keeps its first time.
      const earlier = data.entries.find((e) => e.logId === log.id && e.action === action);
      const entry: StoredEntry = {
        logId: log.id,
        action,
        at: earlier?.at ?? this.deps.now(),
        name: log.nameToShow,
        flat: log.flat?.title ?? '',
        type: log.type,
        seq: data.nextSeq,
        visitorName: log.name,
        vehicleNumber: log.vehicleNumber,
        createdAt: createdAtOf(log),
        overrideReason: action === 'in' ? (overrideOf(log)?.reason ?? null) : null,
      };
      const entries = data.entries.filter((e) => !(e.logId === log.id && e.action === action));
      await this._save({
        ...data,
        shiftStart: data.shiftStart ?? entry.at,
        nextSeq: entry.seq + 1,
        entries: [entry, ...entries],
      });
    }).catch((error: unknown) => reportFailure('shift journal record', error));
  }

  /** A call the guard placed for a waiting visitor, at the moment it was placed. Never throws. */
  recordCall(logId: number, kind: JournalCall['kind']): Promise<void> {
    return this._enqueue(async () => {
      const data = await this._load();
      const call = { logId, kind, at: this.deps.now(), seq: data.nextSeq };
      await this._save({
        ...data,
        shiftStart: data.shiftStart ?? call.at,
        nextSeq: call.seq + 1,
        calls: [...data.calls, call],
      });
    }).catch((error: unknown) => reportFailure('shift journal call', error));
  }

  /** The calls of the current shift, oldest first. */
  calls(): Promise<readonly JournalCall[]> {
    return this._enqueue(async () => {
      const data = await this._load();
      return data.calls
        .filter((call) => call.seq >= data.shiftFromSeq)
        .map(({ logId, kind, at }) => ({ logId, kind, at }));
    });
  }

  /** Records the guard's answer about a visitor past the limit. Never throws. */
  recordOverstay(note: Omit<OverstayNote, 'at'>): Promise<void> {
    return this._enqueue(async () => {
      const data = await this._load();
      const stored: StoredOverstay = { ...note, at: this.deps.now(), seq: data.nextSeq };
      await this._save({
        ...data,
        shiftStart: data.shiftStart ?? stored.at,
        nextSeq: stored.seq + 1,
        overstays: [stored, ...data.overstays],
      });
    }).catch((error: unknown) => reportFailure('shift journal overstay', error));
  }

  /** The shift began with a card from the last guard. Never throws. */
  recordHandoverReceived(received: HandoverReceived): Promise<void> {
    return this._enqueue(async () => {
      const data = await this._load();
      await this._save({ ...data, shiftStart: data.shiftStart ?? this.deps.now(), handoverReceived: received });
    }).catch((error: unknown) => reportFailure('shift journal handover', error));
  }

  /** The current shift: its start and this phone's let-ins, let-outs and overstay answers since then, newest first. */
  shift(): Promise<ShiftRecord> {
    return this._enqueue(async () => {
      const data = await this._load();
      const shiftStart = data.shiftStart ?? this.deps.now();
      const inShift = <T extends { seq: number }>(list: readonly T[]) =>
        list.filter((each) => each.seq >= data.shiftFromSeq).sort((a, b) => b.seq - a.seq);
      const strip = ({ seq: _seq, ...note }: StoredOverstay): OverstayNote => note;
      const overstays = inShift(data.overstays).map(strip);
      return {
        shiftStart,
        entries: inShift(data.entries),
        ...(overstays.length > 0 ? { overstays } : {}),
        ...(data.handoverReceived === null ? {} : { handoverReceived: data.handoverReceived }),
      };
    });
  }

  /** At the guard's sign-out: nothing of theirs stays on the phone for the next guard. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      this._data = emptyData();
      this._notify();
      const prefs = await this.deps.openPreferences();
      await prefs.remove(SHIFT_JOURNAL_KEY);
    }).catch((error: unknown) => reportFailure('shift journal clear', error));
  }
}
