import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { ListStarts } from './list_clock';
import { waitStartOf } from './wait_time';

describe('wait starts kept across changes of a list', () => {
  // A small deterministic generator, so a failing sequence is the same on every run.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 2, 3, 4])('match the starts read afresh after every change (sequence %i)', (seed) => {
    const next = random(seed);
    let id = 0;
    const newLog = (): VisitorLog => {
      const minute = String(Math.floor(next() * 60)).padStart(2, '0');
      const kind = next();
      if (kind < 0.4) {
        return VisitorLog.fromJson(
          visitorLogJson({ id: ++id, status: 'inside', intime: `2024-03-01 10:${minute}:00` }),
        );
      }
      // Some without a time that reads: no start.
      const created = kind < 0.9 ? `2024-03-01 09:${minute}:00` : 'not a time';
      return VisitorLog.fromJson(visitorLogJson({ id: ++id, status: 'waiting', created_at: created }));
    };
    const list: VisitorLog[] = [];
    const starts = new ListStarts();
    for (let step = 0; step < 80; step++) {
      const roll = next();
      const at = Math.floor(next() * list.length);
      if (roll < 0.35 || list.length === 0) {
        // A page appended.
        for (let n = 0; n < 1 + Math.floor(next() * 15); n++) list.push(newLog());
      } else if (roll < 0.5) {
        // A visitor on top (a new registration, a let-in).
        list.unshift(newLog());
      } else if (roll < 0.65) {
        // A row replaced in place by a log with another time.
        list[at] = newLog();
      } else if (roll < 0.8) {
        list.splice(at, 1);
      } else if (roll < 0.9) {
        // Refreshed: page 1 in place of the list.
        list.splice(0, list.length, ...Array.from({ length: 1 + Math.floor(next() * 5) }, newLog));
      } else {
        list.length = 0;
      }
      expect(starts.update(list).starts).toEqual(list.map(waitStartOf));
    }
  });
});
