/*
 * Checks how buildShiftSummary sorts, filters and counts a shift, and how shiftSummaryText then
 * writes the result line by line. The fixtures mix two kinds of time, backend strings in UTC and
 * wall-clock strings in the zone of the machine, and the expected texts are formatted in that same
 * zone. The first group covers entries, visitors and messages; the second covers overstay answers
 * and the handover, with its open items coming from openItems. The translator passed in returns
 * its key, so the expected lines show keys instead of words.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { complaintJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { Complaint } from '../../models/complaint';
import { VisitorLog } from '../../models/visitor_log';
import { buildShiftSummary, shiftSummaryText } from './shift_summary';
import type { JournalEntry, OverstayNote } from '../../utility/shift_journal';
import { openItems } from './handover';

const MINUTE = 60_000;
/**
 * The extra 400 ms matter: a message stamped 06:00:00 is earlier than this start, and belongs to
 * the shift because isInShift rounds the start down to the whole second.
 */
const START = Date.UTC(2024, 3, 2, 6, 0, 0, 400);

// Whatever zone the suite runs in: "intime" is the phone's wall clock, the summary tells phone times.
const phoneTime = (at: number) => format(at, 'yyyy-MM-dd HH:mm:ss');
/**
 * Minutes into the shift as local HH:mm, so the expected lines hold in whichever zone the tests
 * run.
 */
const clock = (minutesIn: number) => format(START + minutesIn * MINUTE, 'HH:mm');

const message = (id: number, createdAt: string) =>
  Complaint.fromJson(complaintJson({ id, created_at: createdAt, message: `Message ${id}` }));
/**
 * The caller picks which time field to set: created_at for those waiting, intime for those inside.
 */
const visitor = (id: number, status: string, times: Record<string, string>) =>
  VisitorLog.fromJson(visitorLogJson({ id, status, name: `Visitor ${id}`, company_name: null, ...times }));
/**
 * No overrideReason is set, so these entries add no override block to the text.
 */
const entry = (logId: number, action: 'in' | 'out', minutesIn: number): JournalEntry => ({
  logId,
  action,
  at: START + minutesIn * MINUTE,
  name: `Visitor ${logId}`,
  flat: 'A-101',
  type: 'guest',
});

/**
 * Visitors are listed in an order that the sort must partly change: those waiting come shortest
 * wait first. Visitor 21 came in an hour before the shift, and with now one hour after its start
 * that makes 120 minutes. Message 31 is one second too early, and message 33 appears twice to
 * exercise the check for repeated ids.
 */
function summary() {
  return buildShiftSummary({
    shift: { shiftStart: START, entries: [entry(2, 'in', 30), entry(1, 'out', 20), entry(1, 'in', 10)] },
    waiting: [
      visitor(11, 'waiting', { created_at: '2024-04-02 06:55:00' }),
      visitor(12, 'approved', { created_at: '2024-04-02 06:40:00' }),
    ],
    inside: [
      visitor(21, 'inside', { intime: phoneTime(START - 60 * MINUTE) }),
      visitor(2, 'inside', { intime: phoneTime(START + 30 * MINUTE) }),
    ],
    messages: [
      message(31, '2024-04-02 05:59:59'),
      message(32, '2024-04-02 06:00:00'),
      message(33, '2024-04-02 06:45:00'),
      message(33, '2024-04-02 06:45:00'),
    ],
    now: START + 60 * MINUTE,
  });
}

describe('the shift summary', () => {
  it('splits let-ins from let-outs, orders who is inside and waiting by how long, keeps the shift\u2019s messages once', () => {
    const s = summary();
    // Entries keep the journal's order, newest first; filtering by action does not sort them
    // again.
    expect(s.letIn.map((e) => e.logId)).toEqual([2, 1]);
    expect(s.letOut.map((e) => e.logId)).toEqual([1]);
    expect(s.insideNow.map(({ log, minutes }) => [log.id, minutes])).toEqual([
      [21, 120],
      [2, 30],
    ]);
    expect(s.waitingNow.map(({ log, minutes }) => [log.id, minutes])).toEqual([
      [12, 20],
      [11, 5],
    ]);
    // The backend's whole seconds: a message of the shift's first second belongs to it.
    expect(s.messages.map((m) => m.id)).toEqual([33, 32]);
  });

  // Each section begins with an empty line, which accounts for the blank strings between the
  // blocks. The address comes second because it is not empty.
  it('reads as plain text in the guard\u2019s language: counts, flats and times, no visitor name or message text', () => {
    const text = shiftSummaryText(summary(), (key) => key, 'en', '1 Grove Road');
    expect(text.split('\n')).toEqual([
      'shift_summary',
      '1 Grove Road',
      `shift_since: ${format(START, 'MMM d, yyyy')}, ${clock(0)}`,
      '',
      'shift_let_in: 2',
      `${clock(30)}  A-101`,
      `${clock(10)}  A-101`,
      '',
      'shift_let_out: 1',
      `${clock(20)}  A-101`,
      '',
      'shift_inside_now: 2',
      'A-101 — 2 hr 0 min',
      'A-101 — 30 min',
      '',
      'shift_waiting_now: 2',
      'A-101 — 20 min',
      'A-101 — 5 min',
      '',
      'shift_messages: 2',
      `${clock(45)}  A-101`,
      `${clock(0)}  A-101`,
    ]);
    // The fixtures name people "Visitor n" and word messages "Message n", so either one leaking
    // into the text would match. The key shift_messages does not, being lower case with no number
    // after it.
    expect(text).not.toMatch(/Visitor|Message \d/);
  });

  it('in Arabic flats, times and counts are isolated, so they keep their own direction', () => {
    // With an empty address its line is left out, so the date moves up to index 1 and the first
    // section's title lands at index 3, after a blank line.
    const lines = shiftSummaryText(summary(), (key) => key, 'ar', '').split('\n');
    // No right-to-left marks between the date's numbers: they would reorder it inside the isolate.
    expect(lines[1]).toBe(`shift_since: \u2068${format(START, 'dd/MM/yyyy')}\u060c ${clock(0)}\u2069`);
    expect(lines[3]).toBe('shift_let_in: \u20682\u2069');
    expect(lines[4]).toBe(`\u2068${clock(30)}\u2069  \u2068A-101\u2069`);
    // Messages are the last section here and newest first, so the second line from the end is the
    // one of 06:45.
    expect(lines.at(-2)).toBe(`\u2068${clock(45)}\u2069  \u2068A-101\u2069`);
  });
});

describe('the morning after: visitors past their limit and the handover', () => {
  const note = (logId: number, type: string, flat: string, decision: string, minutesIn: number): OverstayNote => ({
    logId,
    type,
    flat,
    decision,
    minutes: 5,
    at: START + minutesIn * MINUTE,
  });
  // Newest first, as the journal gives them.
  const overstays = [
    note(3, 'cab', 'C-301', 'let_out', 50),
    note(1, 'delivery', 'B-203', 'left_already', 45),
    note(2, 'delivery', 'A-101', 'cant_find', 40),
    note(1, 'delivery', 'B-203', 'still_working', 15),
  ];
  // One visitor still inside gives one open item, which the text later reports as a count of 1 and
  // the flat A-101.
  const open = openItems({
    inside: [
      VisitorLog.fromJson(
        visitorLogJson({ id: 2, type: 'delivery', status: 'inside', name: 'Ramesh Kumar', intime: phoneTime(START) }),
      ),
    ],
    waiting: [],
    unsent: [],
    now: START + 60 * MINUTE,
  });
  // The inside list is empty although an open item is passed: handoverToGive is built from
  // openItems alone, not from the visitors inside.
  const morning = () =>
    buildShiftSummary({
      shift: { shiftStart: START, entries: [], overstays, handoverReceived: { at: START - 5 * MINUTE, items: 3 } },
      waiting: [],
      inside: [],
      messages: [],
      now: START + 60 * MINUTE,
      openItems: open,
    });

  it('counts each visitor once per kind and every answer', () => {
    // Read from the oldest note, visitor 1 answers still_working, visitor 2 cant_find, visitor 1
    // again left_already, and visitor 3 let_out. Four answers come from three visitors, and
    // visitor 1 adds one to delivery, not two. B-203 leads the flats because its note is the
    // oldest.
    expect(morning().overstays).toEqual({
      visitors: 3,
      byKind: [
        ['delivery', 2],
        ['cab', 1],
      ],
      decisions: [
        ['still_working', 1],
        ['cant_find', 1],
        ['left_already', 1],
        ['let_out', 1],
      ],
      flats: ['B-203', 'A-101', 'C-301'],
    });
  });

  it('shares counts and flats, never a name', () => {
    const lines = shiftSummaryText(morning(), (key) => key, 'en', '').split('\n');
    // The slice runs to the end, so it also fixes the order of the blocks: overstays, handover
    // received, handover to give, messages. The messages section is written even at zero, while
    // the others here appear when they have something to tell.
    expect(lines.slice(lines.indexOf('shift_overstays: 3'))).toEqual([
      'shift_overstays: 3',
      'visitor_type_delivery: 2',
      'visitor_type_cab: 1',
      'overstay_decision_still_working: 1',
      'overstay_decision_cant_find: 1',
      'overstay_decision_left_already: 1',
      'overstay_decision_let_out: 1',
      'B-203, A-101, C-301',
      '',
      `shift_handover_received: ${format(START - 5 * MINUTE, 'HH:mm')} — 3`,
      '',
      'shift_handover_to_give: 1',
      'A-101',
      '',
      'shift_messages: 0',
    ]);
    expect(lines.join('\n')).not.toMatch(/Ramesh|Kumar/);
  });
});
