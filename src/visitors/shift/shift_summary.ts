import { dateUtcCheckParse } from '../../models/backend_time';
import type { Complaint } from '../../models/complaint';
import type { VisitorLog } from '../../models/visitor_log';
import type { HandoverReceived, JournalEntry, OverstayNote, ShiftRecord } from '../../utility/shift_journal';
import { clockTimeOf } from '../clock_time';
import { elapsedMinutes, formatShortDuration, waitStartOf } from '../wait_time';
import { overrideCountsOf, REASON_TEXT_KEYS, type OverrideCounts } from './override_counts';

export interface TimedLog {
  log: VisitorLog;
  minutes: number;
}

/** The shift as the summary screen and the shared text tell it. */
export interface ShiftSummary {
  shiftStart: number;
  letIn: readonly JournalEntry[];
  letOut: readonly JournalEntry[];
  /** Longest first. */
  insideNow: readonly TimedLog[];
  /** Longest first. */
  waitingNow: readonly TimedLog[];
  /** Newest first. */
  messages: readonly Complaint[];
  /** The let-ins on the guard's word among `letIn`. */
  overrides: OverrideCounts;
  overstays: OverstayCounts;
  /** The card this shift began with, if any. */
  handoverReceived: HandoverReceived | null;
  /** What a sign-out now would hand over: how many open items, and their flats. */
  handoverToGive: { items: number; flats: readonly string[] };
}

/** The visitors past their limit this shift, per kind, and what the guard answered, in order of first seen. */
export interface OverstayCounts {
  visitors: number;
  byKind: readonly [string, number][];
  decisions: readonly [string, number][];
  flats: readonly string[];
}

/** The shift's answers about visitors past the limit, counted: a visitor once per kind, each answer once. */
export function countOverstays(notes: readonly OverstayNote[]): OverstayCounts {
  const oldestFirst = [...notes].reverse();
  const kindOf = new Map<number, string>();
  const decisions = new Map<string, number>();
  const flats: string[] = [];
  for (const note of oldestFirst) {
    if (!kindOf.has(note.logId)) kindOf.set(note.logId, note.type);
    decisions.set(note.decision, (decisions.get(note.decision) ?? 0) + 1);
    if (note.flat !== '' && !flats.includes(note.flat)) flats.push(note.flat);
  }
  const byKind = new Map<string, number>();
  for (const type of kindOf.values()) byKind.set(type, (byKind.get(type) ?? 0) + 1);
  return { visitors: kindOf.size, byKind: [...byKind], decisions: [...decisions], flats };
}

/** When a message reached the backend, or null when its time does not read. */
export function messageTimeOf(message: Complaint): number | null {
  try {
    return dateUtcCheckParse(message.createdAt).getTime();
  } catch {
    return null;
  }
}

/**
 * Backend times carry whole seconds, so a message of the shift's first second counts as of the shift.
 */
export function isInShift(message: Complaint, shiftStart: number): boolean {
  const at = messageTimeOf(message);
  return at !== null && at >= Math.floor(shiftStart / 1000) * 1000;
}

function timedLongestFirst(logs: readonly VisitorLog[], now: number): TimedLog[] {
  const seen = new Set<number>();
  const timed: TimedLog[] = [];
  for (const log of logs) {
    if (seen.has(log.id)) continue;
    seen.add(log.id);
    const start = waitStartOf(log);
    timed.push({ log, minutes: start === null ? 0 : elapsedMinutes(start, now) });
  }
  return timed.sort((a, b) => b.minutes - a.minutes);
}

export function buildShiftSummary(input: {
  shift: ShiftRecord;
  waiting: readonly VisitorLog[];
  inside: readonly VisitorLog[];
  messages: readonly Complaint[];
  now: number;
  /** The open items a sign-out would hand over now. */
  openItems?: readonly { flat: string }[];
}): ShiftSummary {
  const { shift, now } = input;
  const seen = new Set<number>();
  const messages = input.messages
    .filter((message) => {
      if (seen.has(message.id) || !isInShift(message, shift.shiftStart)) return false;
      seen.add(message.id);
      return true;
    })
    .sort((a, b) => (messageTimeOf(b) ?? 0) - (messageTimeOf(a) ?? 0));
  const letIn = shift.entries.filter((entry) => entry.action === 'in');
  return {
    shiftStart: shift.shiftStart,
    overrides: overrideCountsOf(letIn),
    letIn,
    letOut: shift.entries.filter((entry) => entry.action === 'out'),
    insideNow: timedLongestFirst(input.inside, now),
    waitingNow: timedLongestFirst(input.waiting, now),
    messages,
    overstays: countOverstays(shift.overstays ?? []),
    handoverReceived: shift.handoverReceived ?? null,
    handoverToGive: {
      items: input.openItems?.length ?? 0,
      flats: [...new Set((input.openItems ?? []).map((item) => item.flat).filter((flat) => flat !== ''))],
    },
  };
}

const RTL_LANGUAGES = new Set(['ar']);

/** Names, flats, times and numbers keep their own direction inside right-to-left text. */
function isolate(text: string, language: string): string {
  return RTL_LANGUAGES.has(language) ? `\u2068${text}\u2069` : text;
}

// Arabic dates come with right-to-left marks between their numbers; inside the left-to-right run
// they are shown in, those marks would reorder the numbers ("20/12/2026" drawn as "/2026/12 20").
const BIDI_MARKS = /[\u200e\u200f\u061c]/g;

export function dateTimeOf(at: number, language: string): string {
  return new Intl.DateTimeFormat(`${language}-u-nu-latn`, {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle: 'h23',
  })
    .format(at)
    .replace(BIDI_MARKS, '');
}

/**
 * The summary as plain text for the share sheet, in the guard's language. It leaves the phone for
 * whatever app the guard picks, so it tells counts, flats and times only: visitors gave their names
 * for entry, and residents wrote to security, not to a chat group.
 */
/** Where the shared text is written: its lines, a counted section, and the left-to-right marks. */
interface SummaryText {
  lines: string[];
  section(title: string, count: number, rows: string[]): void;
  iso(text: string): string;
  flatOf(flat: string): string;
}

function summaryTextSink(language: string): SummaryText {
  const lines: string[] = [];
  const iso = (text: string) => isolate(text, language);
  return {
    lines,
    iso,
    section: (title, count, rows) => {
      lines.push('', `${title}: ${iso(String(count))}`);
      lines.push(...rows);
    },
    flatOf: (flat) => (flat === '' ? '—' : iso(flat)),
  };
}

export function shiftSummaryText(
  summary: ShiftSummary,
  t: (key: string) => string,
  language: string,
  address: string,
): string {
  const text = summaryTextSink(language);
  const { lines, section, iso, flatOf } = text;
  lines.push(t('shift_summary'));
  if (address !== '') lines.push(iso(address));
  lines.push(`${t('shift_since')}: ${iso(dateTimeOf(summary.shiftStart, language))}`);
  const entryLine = (entry: JournalEntry) => `${iso(clockTimeOf(entry.at, language))}  ${flatOf(entry.flat)}`;
  const timedLine = ({ log, minutes }: TimedLog) =>
    `${flatOf(log.flat?.title ?? '')} — ${iso(formatShortDuration(minutes, language))}`;
  section(t('shift_let_in'), summary.letIn.length, summary.letIn.map(entryLine));
  section(t('shift_let_out'), summary.letOut.length, summary.letOut.map(entryLine));
  section(t('shift_inside_now'), summary.insideNow.length, summary.insideNow.map(timedLine));
  section(t('shift_waiting_now'), summary.waitingNow.length, summary.waitingNow.map(timedLine));
  overstayAndHandoverLines(text, summary, t, language);
  section(
    t('shift_messages'),
    summary.messages.length,
    summary.messages.map((message) => {
      const at = messageTimeOf(message);
      const time = at === null ? '' : `${iso(clockTimeOf(at, language))}  `;
      return `${time}${flatOf(message.flat?.title ?? '')}`;
    }),
  );
  overrideLines(text, summary, t);
  return lines.join('\n');
}

function overstayAndHandoverLines(
  { lines, section, iso, flatOf }: SummaryText,
  summary: ShiftSummary,
  t: (key: string) => string,
  language: string,
): void {
  const { overstays } = summary;
  const flatsLine = (flats: readonly string[]) => (flats.length === 0 ? [] : [flats.map(flatOf).join(', ')]);
  // Told only when there is something to tell: the text goes to a chat, where every line is read.
  if (overstays.visitors > 0) {
    section(t('shift_overstays'), overstays.visitors, [
      ...overstays.byKind.map(([type, count]) => `${t(`visitor_type_${type}`)}: ${iso(String(count))}`),
      ...overstays.decisions.map(([decision, count]) => `${t(`overstay_decision_${decision}`)}: ${iso(String(count))}`),
      ...flatsLine(overstays.flats),
    ]);
  }
  if (summary.handoverReceived !== null) {
    const received = summary.handoverReceived;
    lines.push(
      '',
      `${t('shift_handover_received')}: ${iso(clockTimeOf(received.at, language))} — ${iso(String(received.items))}`,
    );
  }
  if (summary.handoverToGive.items > 0) {
    section(t('shift_handover_to_give'), summary.handoverToGive.items, flatsLine(summary.handoverToGive.flats));
  }
}

// Counts and flats only, as everywhere in this text; a shift without any says nothing of them.
function overrideLines(
  { lines, section, iso, flatOf }: SummaryText,
  summary: ShiftSummary,
  t: (key: string) => string,
) {
  if (summary.overrides.total > 0) {
    section(
      t('shift_overrides'),
      summary.overrides.total,
      summary.overrides.byReason
        .filter(({ count }) => count > 0)
        .map(({ reason, count }) => `${t(REASON_TEXT_KEYS[reason])}: ${iso(String(count))}`),
    );
  }
  if (summary.overrides.repeatFlats.length > 0) {
    lines.push(`${t('shift_override_flats')}:`);
    lines.push(...summary.overrides.repeatFlats.map(({ flat, count }) => `${flatOf(flat)} — ${iso(String(count))}`));
  }
}
