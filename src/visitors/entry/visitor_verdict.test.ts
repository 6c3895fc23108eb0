/*
 * Checks the sentence a guard reads for a visitor already inside, whether let in on the guard's
 * word or not. The override cases turn a waiting log into an override request at one fixed tap
 * time, then feed its result into an inside log for `verdictOf` to read.
 */
import { describe, expect, it } from 'vitest';
import { visitorLogJson } from '../../../tests/support/test_fixtures';
import { ar } from '../../config/localization/languages/ar';
import { en } from '../../config/localization/languages/en';
import { overrideRequest, type OverrideReason } from '../../models/guard_override';
import { VisitorLog } from '../../models/visitor_log';
import type { Translate } from '../../state/use_localization';
import { verdictOf } from './visitor_verdict';

/**
 * A key missing from `texts` falls back to English, then to the key itself; an empty translation
 * is kept, since `??` skips only null and undefined.
 */
const catalogue =
  (texts: Record<string, string>): Translate =>
  (key) =>
    texts[key] ?? en[key as keyof typeof en] ?? key;

/**
 * Months count from zero, so 11 is December; 14:10:05 local time reads as 14:10.
 */
const TAP = new Date(2026, 11, 20, 14, 10, 5);

function letInOnWord(reason: OverrideReason, approvedBy: string | null = null): VisitorLog {
  const waiting = VisitorLog.fromJson(visitorLogJson({ id: 5, status: 'waiting' }));
  const request = overrideRequest(waiting, { reason, approvedBy, guardId: 11, ladder: {} }, TAP);
  // Only `intime` and `meta` carry the override across to the second log.
  return VisitorLog.fromJson(visitorLogJson({ id: 5, status: 'inside', intime: request.intime, meta: request.meta }));
}

describe('the verdict of a visitor let in on the guard’s word', () => {
  // U+2066 opens a left-to-right isolate, U+2068 one that follows its first strong character, and
  // U+2069 closes either.
  it.each<[OverrideReason, string | null, string]>([
    ['resident_phone', null, 'Let in on the guard’s word — resident confirmed by phone, \u206614:10\u2069'],
    ['resident_gate', null, 'Let in on the guard’s word — resident came to the gate, \u206614:10\u2069'],
    ['office', 'Mrs Rao', 'Let in on the guard’s word — the office approved (\u2068Mrs Rao\u2069), \u206614:10\u2069'],
    ['emergency', null, 'Let in on the guard’s word — emergency services, \u206614:10\u2069'],
  ])('%s says so, with its time', (reason, approvedBy, text) => {
    expect(verdictOf(letInOnWord(reason, approvedBy), catalogue(en))).toEqual({
      kind: 'inside',
      text,
      canSendIn: false,
    });
  });

  it('keeps the time and the name in their own direction in Arabic', () => {
    expect(verdictOf(letInOnWord('office', 'سارة'), catalogue(ar)).text).toBe(
      'أُدخل على مسؤولية الحارس — وافق المكتب (\u2068سارة\u2069)، \u206614:10\u2069',
    );
  });

  it('of a visitor let in on the resident’s yes is the plain one', () => {
    // With no override found, the time comes from `intime`.
    const inside = VisitorLog.fromJson(visitorLogJson({ status: 'inside', intime: '2026-12-20 14:10:05' }));
    expect(verdictOf(inside, catalogue(en)).text).toBe('Already inside since \u206614:10\u2069');
  });
});
