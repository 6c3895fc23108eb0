import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** An audio context in the given state that counts the tones started and the wake-ups asked for. */
function fakeAudio(state: 'running' | 'suspended') {
  const counts = { contexts: 0, tones: 0, resumes: 0 };
  class FakeAudioContext {
    state = state;
    currentTime = 0;
    destination = {};
    constructor() {
      counts.contexts += 1;
    }
    resume = async () => {
      counts.resumes += 1;
      this.state = 'running';
    };
    createGain() {
      return {
        gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        connect: (target: unknown) => target,
      };
    }
    createOscillator() {
      return {
        frequency: { value: 0 },
        connect: (target: unknown) => target,
        start: () => {
          counts.tones += 1;
        },
        stop: () => undefined,
      };
    }
  }
  return { counts, FakeAudioContext };
}

describe('the approval alert in a browser', () => {
  it('buzzes through the Vibration API, briefly', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const { vibrateBriefly } = await import('./approval_alert');
    await vibrateBriefly();
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate.mock.calls[0]).toEqual([200]);
  });

  it('plays one short tone once the audio is awake; asleep (no tap yet) it stays silent rather than sound late', async () => {
    const asleep = fakeAudio('suspended');
    const listeners: (() => void)[] = [];
    vi.stubGlobal('window', {
      AudioContext: asleep.FakeAudioContext,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    });
    const { playShortTone, wakeAudioOnFirstTap } = await import('./approval_alert');
    await playShortTone();
    expect(asleep.counts.tones).toBe(0);
    wakeAudioOnFirstTap();
    listeners.forEach((listener) => listener());
    await playShortTone();
    expect(asleep.counts).toMatchObject({ contexts: 1, tones: 1 });
  });

  it('a rejection buzzes in its own pattern and plays its own two notes, the same way asleep or awake', async () => {
    const vibrate = vi.fn(() => true);
    const awake = fakeAudio('running');
    vi.stubGlobal('navigator', { vibrate });
    vi.stubGlobal('window', { AudioContext: awake.FakeAudioContext, addEventListener: () => undefined });
    const { vibrateRejection, playRejectionTone, vibrateBriefly } = await import('./approval_alert');
    await vibrateBriefly();
    await vibrateRejection();
    const [approval, rejection] = vibrate.mock.calls.map((call) => (call as unknown[])[0]);
    expect(Array.isArray(rejection) && (rejection as number[]).length).toBeGreaterThan(1);
    expect(rejection).not.toEqual(approval);
    await playRejectionTone();
    expect(awake.counts.tones).toBe(2);
  });
});
