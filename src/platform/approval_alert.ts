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

/** The audio, if it can sound now. */
function runningAudio(): AudioContext | null {
  const context = audioContext();
  if (context === null) return null;
  // A context the guard has not yet tapped awake may stay suspended: a tone played late says nothing.
  if (context.state !== 'running') {
    void context.resume().catch(() => undefined);
    return null;
  }
  return context;
}

/** One note that fades out, `seconds` long from `at`. */
function playNote(
  context: AudioContext,
  note: { type: OscillatorType; hz: number; volume: number; at: number; seconds: number },
): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = note.type;
  oscillator.frequency.value = note.hz;
  gain.gain.setValueAtTime(note.volume, note.at);
  gain.gain.exponentialRampToValueAtTime(0.001, note.at + note.seconds);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(note.at);
  oscillator.stop(note.at + note.seconds);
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
    const context = runningAudio();
    if (context === null) return;
    playNote(context, { type: 'sine', hz: TONE_HZ, volume: 0.3, at: context.currentTime, seconds: TONE_SECONDS });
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
    const context = runningAudio();
    if (context === null) return;
    const start = context.currentTime;
    for (const [hz, offset] of REJECTION_NOTES) {
      playNote(context, { type: 'square', hz, volume: 0.15, at: start + offset, seconds: REJECTION_NOTE_SECONDS });
    }
  },
};

/** Long pulses and a rising three-note call, sounded twice: a visitor to find, not a row to read. */
const ALARM_PATTERN = [400, 150, 400, 150, 400];
const ALARM_NOTES: readonly [number, number][] = [
  [660, 0],
  [880, 0.2],
  [1100, 0.4],
  [660, 0.8],
  [880, 1.0],
  [1100, 1.2],
];
const ALARM_NOTE_SECONDS = 0.18;

const platformAlarmOutput: AlertOutput = {
  async vibrate() {
    if (Capacitor.isNativePlatform()) {
      await Haptics.vibrate({ duration: 1200 });
      return;
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ALARM_PATTERN);
  },
  async tone() {
    const context = runningAudio();
    if (context === null) return;
    const start = context.currentTime;
    for (const [hz, offset] of ALARM_NOTES) {
      playNote(context, { type: 'square', hz, volume: 0.2, at: start + offset, seconds: ALARM_NOTE_SECONDS });
    }
  },
};

let current: AlertOutput = platformOutput;
let currentRejection: AlertOutput = platformRejectionOutput;
let currentAlarm: AlertOutput = platformAlarmOutput;

export function vibrateBriefly(): Promise<void> {
  return current.vibrate();
}

export function playShortTone(): Promise<void> {
  return current.tone();
}

export function setAlertOutputForTests(
  output: AlertOutput | null,
  rejection: AlertOutput | null = null,
  alarm: AlertOutput | null = null,
): void {
  current = output ?? platformOutput;
  currentRejection = rejection ?? platformRejectionOutput;
  currentAlarm = alarm ?? platformAlarmOutput;
}

export function vibrateAlarm(): Promise<void> {
  return currentAlarm.vibrate();
}

export function playAlarmTone(): Promise<void> {
  return currentAlarm.tone();
}

export function vibrateRejection(): Promise<void> {
  return currentRejection.vibrate();
}

export function playRejectionTone(): Promise<void> {
  return currentRejection.tone();
}
