import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../tests/support/fakes';
import { APPROVAL_TONE_KEY, ApprovalAlert } from './approval_alert';

function alertWith(
  preferences: MemoryPreferences,
  outputs: { vibrate?: () => Promise<void>; tone?: () => Promise<void> },
) {
  const played: string[] = [];
  const alert = new ApprovalAlert({
    openPreferences: async () => preferences,
    vibrate:
      outputs.vibrate ??
      (async () => {
        played.push('vibrate');
      }),
    tone:
      outputs.tone ??
      (async () => {
        played.push('tone');
      }),
  });
  return { alert, played };
}

describe('the approval alert', () => {
  it('buzzes and sounds until the tone is switched off, which the preferences keep for the next start', async () => {
    const preferences = new MemoryPreferences();
    const { alert, played } = alertWith(preferences, {});
    expect(await alert.toneOn()).toBe(true);
    await alert.alert();
    expect(played).toEqual(['vibrate', 'tone']);

    const told: boolean[] = [];
    alert.subscribe((on) => told.push(on));
    await alert.setToneOn(false);
    await alert.alert();
    expect(played).toEqual(['vibrate', 'tone', 'vibrate']);
    expect(told).toEqual([false]);
    expect(preferences.values.get(APPROVAL_TONE_KEY)).toBe('off');

    const next = alertWith(preferences, {});
    expect(await next.alert.toneOn()).toBe(false);
    await next.alert.alert();
    expect(next.played).toEqual(['vibrate']);
  });

  it('stays quiet without failing where the phone refuses to buzz or play, or the preferences do not open', async () => {
    const played: string[] = [];
    const refusing = new ApprovalAlert({
      openPreferences: async () => {
        throw new Error('no preferences');
      },
      vibrate: async () => {
        throw new Error('no vibrator');
      },
      tone: async () => {
        played.push('tone');
        throw new Error('no audio');
      },
    });
    await expect(refusing.alert()).resolves.toBeUndefined();
    expect(played).toEqual(['tone']);
    await expect(refusing.setToneOn(false)).resolves.toBeUndefined();
    expect(await refusing.toneOn()).toBe(false);
  });

  it('a rejection has its own buzz and tone; the one tone switch silences both', async () => {
    const played: string[] = [];
    const record = (what: string) => async () => {
      played.push(what);
    };
    const alert = new ApprovalAlert({
      openPreferences: async () => new MemoryPreferences(),
      vibrate: record('vibrate'),
      tone: record('tone'),
      rejectionVibrate: record('rejection vibrate'),
      rejectionTone: record('rejection tone'),
    });
    await alert.rejected();
    expect(played).toEqual(['rejection vibrate', 'rejection tone']);
    await alert.setToneOn(false);
    await alert.rejected();
    await alert.alert();
    expect(played).toEqual(['rejection vibrate', 'rejection tone', 'rejection vibrate', 'vibrate']);
  });
});

describe('the alarm of a no after the guard’s word', () => {
  it('has a buzz and tone of its own, and the one tone switch silences its tone, never its buzz', async () => {
    const played: string[] = [];
    const record = (what: string) => async () => {
      played.push(what);
    };
    const alert = new ApprovalAlert({
      openPreferences: async () => new MemoryPreferences(),
      vibrate: record('vibrate'),
      tone: record('tone'),
      rejectionVibrate: record('rejection vibrate'),
      rejectionTone: record('rejection tone'),
      alarmVibrate: record('alarm vibrate'),
      alarmTone: record('alarm tone'),
    });
    await alert.alarm();
    expect(played).toEqual(['alarm vibrate', 'alarm tone']);
    await alert.setToneOn(false);
    await alert.alarm();
    expect(played).toEqual(['alarm vibrate', 'alarm tone', 'alarm vibrate']);
  });
});
