import { dateUtcCheckParse } from '../../models/backend_time';
import type { Complaint } from '../../models/complaint';
import type { VisitorLog } from '../../models/visitor_log';
import type { JournalEntry, ShiftRecord } from '../../utility/shift_journal';
import { clockTimeOf } from '../clock_time';
import { elapsedMinutes, formatShortDuration, waitStartOf } from '../wait_time';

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
  return {
    shiftStart: shift.shiftStart,
    letIn: shift.entries.filter((entry) => entry.action === 'in'),
    letOut: shift.entries.filter((entry) => entry.action === 'out'),
    insideNow: timedLongestFirst(input.inside, now),
    waitingNow: timedLongestFirst(input.waiting, now),
    messages,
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
export function shiftSummaryText(
  summary: ShiftSummary,
  t: (key: string) => string,
  language: string,
  address: string,
): string {
  const iso = (text: string) => isolate(text, language);
  const lines: string[] = [t('shift_summary')];
  if (address !== '') lines.push(iso(address));
  lines.push(`${t('shift_since')}: ${iso(dateTimeOf(summary.shiftStart, language))}`);
  const section = (title: string, count: number, rows: string[]) => {
    lines.push('', `${title}: ${iso(String(count))}`);
    lines.push(...rows);
  };
  const flatOf = (flat: string) => (flat === '' ? '—' : iso(flat));
  const entryLine = (entry: JournalEntry) => `${iso(clockTimeOf(entry.at, language))}  ${flatOf(entry.flat)}`;
  const timedLine = ({ log, minutes }: TimedLog) =>
    `${flatOf(log.flat?.title ?? '')} — ${iso(formatShortDuration(minutes, language))}`;
  section(t('shift_let_in'), summary.letIn.length, summary.letIn.map(entryLine));
  section(t('shift_let_out'), summary.letOut.length, summary.letOut.map(entryLine));
  section(t('shift_inside_now'), summary.insideNow.length, summary.insideNow.map(timedLine));
  section(t('shift_waiting_now'), summary.waitingNow.length, summary.waitingNow.map(timedLine));
  section(
    t('shift_messages'),
    summary.messages.length,
    summary.messages.map((message) => {
      const at = messageTimeOf(message);
      const time = at === null ? '' : `${iso(clockTimeOf(at, language))}  `;
      return `${time}${flatOf(message.flat?.title ?? '')}`;
    }),
  );
  return lines.join('\n');
}
