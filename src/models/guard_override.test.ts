import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { overrideOf, overrideRequest, residentAgreedRequest, type OverrideReason } from './guard_override';
import { VisitorLog } from './visitor_log';

const TAP = new Date(2026, 11, 20, 14, 10, 5);
const ladder = { asked_at: '2026-12-20T08:35:00.000Z' };

function logWith(meta: unknown, type = 'guest'): VisitorLog {
  return VisitorLog.fromJson(visitorLogJson({ id: 77, status: 'waiting', type, meta }));
}

describe('a let-in on the guard’s word', () => {
  it.each([
    ['an object', { client_ref: 'r-1', image_url: 'https://x/p.jpg', note: 'blue car' }],
    ['JSON text, as a walk-in was created', JSON.stringify({ client_ref: 'r-1', image_url: 'https://x/p.jpg' })],
  ])('is the plain let-in with meta holding the photo first and every member of %s', (_name, meta) => {
    const request = overrideRequest(
      logWith(meta),
      { reason: 'resident_phone', approvedBy: 'ignored', guardId: 11, ladder },
      TAP,
    ).toJson();
    expect(request).toMatchObject({ status: 'inside', intime: '2026-12-20 14:10:05', type: null, outtime: null });
    const sent = request['meta'] as Record<string, unknown>;
    expect(Object.keys(sent)[0]).toBe('image_url');
    expect(sent).toMatchObject({ image_url: 'https://x/p.jpg', client_ref: 'r-1' });
    expect(sent['guard_override']).toEqual({
      reason: 'resident_phone',
      // Only the office's approval names someone.
      approved_by: null,
      guard_id: 11,
      at: '2026-12-20 14:10:05',
      ladder,
      resident_agreed_at: null,
    });
  });

  it.each([null, 'not json', [1, 2]])('with meta %o still goes, carrying the override alone', (meta) => {
    const request = overrideRequest(
      logWith(meta),
      { reason: 'emergency', approvedBy: null, guardId: null, ladder: {} },
      TAP,
    );
    expect(Object.keys(request.meta as object)).toEqual(['guard_override']);
  });

  it('sends a household kind short, as every let-in does', () => {
    const request = overrideRequest(
      logWith(null, 'household_dailyhelp'),
      { reason: 'resident_gate', approvedBy: null, guardId: 11, ladder: {} },
      TAP,
    );
    expect(request.type).toBe('dailyhelp');
  });

  it.each<[OverrideReason, string | null]>([
    ['resident_phone', null],
    ['resident_gate', null],
    ['office', 'Mrs Rao'],
    ['emergency', null],
  ])('reads back as it was sent: %s', (reason, approvedBy) => {
    const request = overrideRequest(logWith(null), { reason, approvedBy, guardId: 11, ladder }, TAP);
    expect(overrideOf({ meta: request.meta })).toEqual({
      reason,
      approvedBy,
      guardId: 11,
      at: '2026-12-20 14:10:05',
      ladder,
      residentAgreedAt: null,
    });
  });

  it.each([null, 'text', { guard_override: { reason: 'bribe' } }, { guard_override: 'resident_phone' }])(
    'is not read into meta %o',
    (meta) => {
      expect(overrideOf({ meta })).toBeNull();
    },
  );

  it('records the resident’s agreement after a late no, the visit left as it is', () => {
    const inside = VisitorLog.fromJson(
      visitorLogJson({
        id: 77,
        status: 'inside',
        intime: '2026-12-20 14:10:05',
        meta: overrideRequest(
          logWith({ image_url: 'https://x/p.jpg' }),
          { reason: 'office', approvedBy: 'Mrs Rao', guardId: 11, ladder },
          TAP,
        ).meta,
      }),
    );
    const override = overrideOf(inside);
    if (override === null) throw new Error('no override');
    const request = residentAgreedRequest(inside, override, new Date(2026, 11, 20, 14, 30, 0));
    expect(request.toJson()).toMatchObject({ status: 'inside', intime: '2026-12-20 14:10:05', outtime: null });
    expect(overrideOf({ meta: request.meta })).toMatchObject({
      reason: 'office',
      approvedBy: 'Mrs Rao',
      residentAgreedAt: '2026-12-20 14:30:00',
    });
    expect((request.meta as Record<string, unknown>)['image_url']).toBe('https://x/p.jpg');
  });
});
