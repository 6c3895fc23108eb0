import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
// In the entry: each plugin fetches its web part on its first call, which start-up would wait for.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import { reportFailure } from '../config/diagnostics';

/** Where the phone's own view of the network comes from; on the web, the browser's online and offline events. */
export interface NetworkSource {
  connected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): () => void;
  /** The app came back to the foreground. */
  onResume(listener: () => void): () => void;
}

const capacitorSource: NetworkSource = {
  connected: async () => (await Network.getStatus()).connected,
  onChange: (listener) => {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => void handle.then((each) => each.remove()).catch(() => undefined);
  },
  onResume: (listener) => {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((each) => each.remove()).catch(() => undefined);
  },
};

/** While the backend is believed out of reach on a working network, it is asked after this wait, doubling. */
export const FIRST_PROBE_MS = 3_000;
export const LAST_PROBE_MS = 60_000;

export interface ProbeTimers {
  set: (run: () => void, ms: number) => unknown;
  clear: (timer: unknown) => void;
}

const realTimers: ProbeTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Whether the backend can be reached, as far as the app knows: the phone's network state, corrected
 * by what requests learn (one that got no answer means offline until one gets an answer).
 */
export class Connectivity {
  private static _instance: Connectivity | null = null;

  static instance(): Connectivity {
    Connectivity._instance ??= new Connectivity(capacitorSource);
    return Connectivity._instance;
  }

  static resetForTests(source: NetworkSource | null = null, timers?: ProbeTimers): Connectivity | null {
    Connectivity._instance?.stop();
    Connectivity._instance = source === null ? null : new Connectivity(source, timers);
    return Connectivity._instance;
  }

  private _connected = true;
  private _unanswered = false;
  private _started = false;
  private readonly _offs: (() => void)[] = [];
  private readonly _listeners = new Set<(online: boolean) => void>();
  private readonly _returnListeners = new Set<() => void>();

  /** A cheap read of the backend; its answer, through the answer watch, says the backend is back. */
  private _probe: (() => Promise<unknown>) | null = null;
  private _probeTimer: unknown = null;
  private _probeDelay = FIRST_PROBE_MS;

  constructor(
    private readonly source: NetworkSource,
    private readonly timers: ProbeTimers = realTimers,
  ) {}

  /**
   * How the backend is asked while the app believes it unreachable and the phone's network is up
   * (a restart in a dead spot, the backend down, a proxy failing): the phone's own network state
   * never tells of those ending, and nothing else may send a request for minutes.
   */
  setProbe(probe: (() => Promise<unknown>) | null): void {
    this._probe = probe;
    if (probe === null) this._stopProbing();
    else this._probeLater();
  }

  get online(): boolean {
    return this._connected && !this._unanswered;
  }

  /** Follows the phone's network; idempotent. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // A change heard before the first reading comes back is newer than that reading.
    let changed = false;
    try {
      this._offs.push(
        this.source.onChange((connected) => {
          changed = true;
          this._setConnected(connected);
        }),
      );
      this._offs.push(
        this.source.onResume(() => {
          if (this.online) this._tellReturn();
        }),
      );
    } catch (error) {
      reportFailure('following the network', error);
    }
    this.source.connected().then(
      (connected) => {
        if (!changed) this._setConnected(connected);
      },
      (error: unknown) => reportFailure('reading the network state', error),
    );
  }

  stop(): void {
    for (const off of this._offs.splice(0)) off();
    this._started = false;
    this._stopProbing();
  }

  /** Told of every change of `online`; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Told when the network comes back (and when the app resumes while online): the time to send what waits. */
  onReturn(listener: () => void): () => void {
    this._returnListeners.add(listener);
    return () => void this._returnListeners.delete(listener);
  }

  /** A request got no answer at all. */
  markNoAnswer(): void {
    if (this._unanswered) return;
    const before = this.online;
    this._unanswered = true;
    this._changed(before);
  }

  /** A request got an answer, whatever its status. */
  markAnswered(): void {
    if (!this._unanswered) return;
    const before = this.online;
    this._unanswered = false;
    this._changed(before);
  }

  private _setConnected(connected: boolean): void {
    if (connected === this._connected) return;
    const before = this.online;
    this._connected = connected;
    // The phone found a network: whether the backend answers again is for the next request to say.
    if (connected) this._unanswered = false;
    this._changed(before);
  }

  private _probeLater(): void {
    if (this._probe === null || this._probeTimer !== null || !this._connected || !this._unanswered) return;
    const wait = this._probeDelay;
    this._probeDelay = Math.min(this._probeDelay * 2, LAST_PROBE_MS);
    const timer = this.timers.set(() => {
      if (this._probeTimer !== timer) return;
      const probe = this._probe;
      if (probe === null || !this._connected || !this._unanswered) {
        this._probeTimer = null;
        return;
      }
      probe()
        .catch(() => undefined)
        .finally(() => {
          if (this._probeTimer !== timer) return;
          this._probeTimer = null;
          this._probeLater();
        });
    }, wait);
    this._probeTimer = timer;
  }

  private _stopProbing(): void {
    if (this._probeTimer !== null) this.timers.clear(this._probeTimer);
    this._probeTimer = null;
    this._probeDelay = FIRST_PROBE_MS;
  }

  private _changed(before: boolean): void {
    if (this._connected && this._unanswered) this._probeLater();
    else this._stopProbing();
    const now = this.online;
    if (now === before) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(now);
      } catch (error) {
        reportFailure('network listener', error);
      }
    }
    if (now) this._tellReturn();
  }

  private _tellReturn(): void {
    for (const listener of [...this._returnListeners]) {
      try {
        listener();
      } catch (error) {
        reportFailure('network return listener', error);
      }
    }
  }
}
