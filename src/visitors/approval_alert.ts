import { reportFailure } from '../config/diagnostics';
import { ListenerSet } from './listener_set';
import {
  playAlarmTone,
  playRejectionTone,
  playShortTone,
  vibrateAlarm,
  vibrateBriefly,
  vibrateRejection,
} from '../platform/approval_alert';
import { openPreferences, type PreferencesStore } from '../platform/preferences';

export const APPROVAL_TONE_KEY = 'key_approval_tone';

export interface ApprovalAlertDeps {
  openPreferences: () => Promise<PreferencesStore>;
  vibrate: () => Promise<void>;
  tone: () => Promise<void>;
  /** A rejection's own buzz and tone, unlike the approval's. */
  rejectionVibrate: () => Promise<void>;
  rejectionTone: () => Promise<void>;
  /** A "no" after the visitor was let in on the guard's word: the loudest of the three. */
  alarmVibrate: () => Promise<void>;
  alarmTone: () => Promise<void>;
}

/**
 * What the phone does when a resident approves a visitor: a short buzz always, a short tone unless
 * the guard switched it off in the menu (kept in the preferences; on until then).
 */
export class ApprovalAlert {
  private static _instance: ApprovalAlert | null = null;

  static instance(): ApprovalAlert {
    ApprovalAlert._instance ??= new ApprovalAlert();
    return ApprovalAlert._instance;
  }

  static resetForTests(): void {
    ApprovalAlert._instance = null;
  }

  private readonly deps: ApprovalAlertDeps;
  private _toneOn: boolean | null = null;
  private _loading: Promise<boolean> | null = null;
  private readonly _listeners = new ListenerSet<[toneOn: boolean]>();

  constructor(deps: Partial<ApprovalAlertDeps> = {}) {
    this.deps = {
      openPreferences: deps.openPreferences ?? openPreferences,
      vibrate: deps.vibrate ?? vibrateBriefly,
      tone: deps.tone ?? playShortTone,
      rejectionVibrate: deps.rejectionVibrate ?? vibrateRejection,
      rejectionTone: deps.rejectionTone ?? playRejectionTone,
      alarmVibrate: deps.alarmVibrate ?? vibrateAlarm,
      alarmTone: deps.alarmTone ?? playAlarmTone,
    };
  }

  /** Whether the tone plays; read from the preferences once. */
  toneOn(): Promise<boolean> {
    if (this._toneOn !== null) return Promise.resolve(this._toneOn);
    this._loading ??= (async () => {
      try {
        const prefs = await this.deps.openPreferences();
        this._toneOn ??= (await prefs.get(APPROVAL_TONE_KEY)) !== 'off';
      } catch (error) {
        reportFailure('approval tone setting read', error);
        this._toneOn ??= true;
      }
      return this._toneOn;
    })();
    return this._loading;
  }

  async setToneOn(on: boolean): Promise<void> {
    this._toneOn = on;
    this._listeners.tell(on);
    try {
      const prefs = await this.deps.openPreferences();
      await prefs.set(APPROVAL_TONE_KEY, on ? 'on' : 'off');
    } catch (error) {
      reportFailure('approval tone setting write', error);
    }
  }

  /** Calls the listener whenever the switch changes; returns the unsubscribe function. */
  subscribe(listener: (toneOn: boolean) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Buzzes, and sounds the tone when it is on. Never throws: a phone without either just stays quiet. */
  alert(): Promise<void> {
    return this._sound(this.deps.vibrate, this.deps.tone, 'approval');
  }

  /** The same for a resident's rejection, with its own buzz and tone; the one tone switch covers both. */
  rejected(): Promise<void> {
    return this._sound(this.deps.rejectionVibrate, this.deps.rejectionTone, 'rejection');
  }

  /** The alarm of a rejection after entry, with its own buzz and tone; the same switch covers its tone. */
  alarm(): Promise<void> {
    return this._sound(this.deps.alarmVibrate, this.deps.alarmTone, 'late rejection alarm');
  }

  /** A visitor inside passed their kind's limit: the rejection's stronger buzz and tone, under the same switch. */
  overstayed(): Promise<void> {
    return this._sound(this.deps.rejectionVibrate, this.deps.rejectionTone, 'overstay');
  }

  private async _sound(vibrate: () => Promise<void>, tone: () => Promise<void>, what: string): Promise<void> {
    const buzz = vibrate().catch((error: unknown) => reportFailure(`${what} vibration`, error));
    const sound = (await this.toneOn())
      ? tone().catch((error: unknown) => reportFailure(`${what} tone`, error))
      : Promise.resolve();
    await Promise.all([buzz, sound]);
  }
}
