import { Capacitor } from '@capacitor/core';
import { Haptics, NotificationType } from '@capacitor/haptics';

/** A short buzz and, when wanted, a short tone: what the phone does when a resident approves a visitor. */
export interface AlertOutput {
  vibrate(): Promise<void>;
  tone(): Promise<void>;
}

const VIBRATE_MS = 200;
const TONE_HZ = 880;
const TONE_SECONDS = 0.25;

let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  const Context = window.AudioContext as typeof AudioContext | undefined;
  if (Context === undefined) return null;
  audio ??= new Context();
  return audio;
}

const platformOutput: AlertOutput = {
  async vibrate() {
    if (Capacitor.isNativePlatform()) {
      await Haptics.vibrate({ duration: VIBRATE_MS });
      return;
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS);
  },
  async tone() {
    const context = audioContext();
    if (context === null) return;
    // A context the guard has not yet tapped awake may stay suspended: a tone played late says nothing.
    if (context.state !== 'running') {
      void context.resume().catch(() => undefined);
      return;
    }
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = TONE_HZ;
    const start = context.currentTime;
    gain.gain.setValueAtTime(0.3, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + TONE_SECONDS);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + TONE_SECONDS);
  },
};

/**
 * Browsers let sound start only after a tap: the first tap anywhere in the app wakes the audio, so
 * the first approval that follows is heard.
 */
export function wakeAudioOnFirstTap(): void {
  const wake = () => {
    const context = audioContext();
    if (context !== null && context.state === 'suspended') void context.resume().catch(() => undefined);
  };
  window.addEventListener('pointerdown', wake, { once: true, capture: true });
}

/** Three quick pulses and a falling two-note tone: told apart from an approval's one buzz and beep without looking. */
const REJECTION_PATTERN = [90, 70, 90, 70, 90];
const REJECTION_NOTES: readonly [number, number][] = [
  [660, 0],
  [440, 0.14],
];
const REJECTION_NOTE_SECONDS = 0.13;

const platformRejectionOutput: AlertOutput = {
  async vibrate() {
    if (Capacitor.isNativePlatform()) {
      await Haptics.notification({ type: NotificationType.Error });
      return;
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate(REJECTION_PATTERN);
  },
  async tone() {
    const context = audioContext();
    if (context === null) return;
    if (context.state !== 'running') {
      void context.resume().catch(() => undefined);
      return;
    }
    const start = context.currentTime;
    for (const [hz, offset] of REJECTION_NOTES) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = hz;
      gain.gain.setValueAtTime(0.15, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + REJECTION_NOTE_SECONDS);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + REJECTION_NOTE_SECONDS);
    }
  },
};

let current: AlertOutput = platformOutput;
let currentRejection: AlertOutput = platformRejectionOutput;

export function vibrateBriefly(): Promise<void> {
  return current.vibrate();
}

export function playShortTone(): Promise<void> {
  return current.tone();
}

export function setAlertOutputForTests(output: AlertOutput | null, rejection: AlertOutput | null = null): void {
  current = output ?? platformOutput;
  currentRejection = rejection ?? platformRejectionOutput;
}

export function vibrateRejection(): Promise<void> {
  return currentRejection.vibrate();
}

export function playRejectionTone(): Promise<void> {
  return currentRejection.tone();
}
