import { appEnv } from '../config/app_env';
import type { GuardProfile } from '../models/guard_profile';
import type { UserData } from '../models/user_data';
import { RealtimePaths, realtimeTree, type RealtimeTree } from '../network/realtime_tree';
import { isNoAnswer } from '../network/no_answer';
import { RemoteRepository } from '../network/remote_repository';
import { Connectivity } from '../platform/connectivity';
import { realtimeWanted } from '../platform/firebase_app';
import { initFirebaseAuth } from '../platform/firebase_auth';
import { pushService, type PushService } from '../platform/push';
import { LocalDataLayer } from '../utility/local_data_layer';
import { SealedStore } from '../utility/sealed_store';
import { ShiftJournal } from '../utility/shift_journal';
import { Cubit } from './cubit';
import { Authenticated, FailureState, Unauthenticated, Uninitialized, type AppState } from './app_state';

export const LOGOUT_DELAY_MS = 500;
const PUSH_LOG_VERBOSE = 6;
const PUSH_ALERT_NONE = 0;

export interface AppCubitDeps {
  /**
   * What only a signed-in guard needs: the persisted Firebase sign-in restored (so realtime writes
   * after a restart are made as the guard), once the realtime database is first used.
   */
  loadSignedInServices: () => Promise<void>;
  /** Told as soon as a stored sign-in is found, before its profile is read: the home screen's code can load meanwhile. */
  storedUserFound: () => void;
  push: () => PushService;
  repository: () => RemoteRepository;
  localDataLayer: () => LocalDataLayer;
  realtime: () => RealtimeTree;
  oneSignalAppId: () => string;
  shiftJournal: () => Pick<ShiftJournal, 'beginShift' | 'clear'>;
  /** Holds the guard's unsent entries and kept lists: it goes with the guard. */
  sealedStore: () => Pick<SealedStore, 'wipe'>;
  /** Says when the network is back, for a settings refresh that got no answer. */
  connectivity: () => Pick<Connectivity, 'onReturn'> & Partial<Pick<Connectivity, 'setProbe'>>;
  /** Push set-up waits for it too (the first screen's first frame): the sign-in screen needs none of it. */
  pushAfter: () => Promise<void>;
}

const defaultDeps: AppCubitDeps = {
  loadSignedInServices: async () => {
    // Not beside the home screen's first render: its lists' listener is the first user.
    await realtimeWanted();
    await initFirebaseAuth();
  },
  storedUserFound: () => undefined,
  push: pushService,
  repository: () => RemoteRepository.instance(),
  localDataLayer: () => LocalDataLayer.instance(),
  realtime: realtimeTree,
  oneSignalAppId: () => appEnv().oneSignalAppId,
  shiftJournal: () => ShiftJournal.instance(),
  sealedStore: () => SealedStore.instance(),
  connectivity: () => Connectivity.instance(),
  pushAfter: () => Promise.resolve(),
};

/** Start-up and the sign-in state of the app. */
export class AppCubit extends Cubit<AppState> {
  private readonly deps: AppCubitDeps;
  private _repository: RemoteRepository | null = null;
  private _logoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the sign-outs: work started before one must not store anything for the guard who left. */
  private _session = 0;
  /** Push set-up of this start; its later steps (the device state) wait for it. */
  private _pushSetUp: Promise<void> | null = null;
  /** Ends the wait for the network to return, while a settings refresh waits for it. */
  private _stopSettingsRetry: (() => void) | null = null;

  constructor(deps: Partial<AppCubitDeps> = {}) {
    super(new Uninitialized());
    this.deps = { ...defaultDeps, ...deps };
  }

  private get repository(): RemoteRepository {
    this._repository ??= this.deps.repository();
    return this._repository;
  }

  private get local(): LocalDataLayer {
    return this.deps.localDataLayer();
  }

  async initApp(): Promise<void> {
    // The Firebase app is created by its first user (the realtime database, the phone sign-in), each
    // loaded on demand, so none of Firebase is in the start-up.
    this._repository = this.deps.repository();
    // While the backend is believed out of reach on a working network, the settings read (the
    // cheapest the app makes, needing no sign-in) asks whether it is back.
    const repository = this._repository;
    this.deps.connectivity().setProbe?.(() => repository.fetchSettings());
    // On the phone every push step is a bridge call, and the first screen waits for the settings
    // answer: push set-up starts once the settings request has left.
    let settingsSent: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (settingsSent = resolve));
    let pushDone: () => void = () => undefined;
    this._pushSetUp = new Promise<void>((resolve) => (pushDone = resolve));

    const settings = (async () => {
      try {
        const settingsStored = await this._initAppSettings();
        if (settingsStored) {
          await this.emitAuthenticationState();
          void this._setupSettings(true, settingsSent).finally(settingsSent);
        } else {
          await this._setupSettings(false, settingsSent);
          settingsSent();
        }
      } catch (error) {
        settingsSent();
        throw error;
      }
    })();
    await sent;
    await this.deps.pushAfter();
    await this._setupPush().finally(pushDone);
    await settings;
  }

  /** Push may not keep the app on its splash: its failures only cost notifications. */
  private async _setupPush(): Promise<void> {
    try {
      const push = this.deps.push();
      await push.setLogLevel(PUSH_LOG_VERBOSE, PUSH_ALERT_NONE);
      // OneSignal reads the consent requirement when it initialises, so it goes first.
      await push.setRequiresUserPrivacyConsent(false);
      await push.setAppId(this.deps.oneSignalAppId());
      // The answer is not used, and the guard may take their time: start-up does not wait for it.
      push.promptForPushNotifications(false).catch((error: unknown) => this.addError(error));
      await this._addOnesignalEvents();
    } catch (error) {
      // no notifications on this device
      this.addError(error);
    }
  }

  /** A stored user that does not decode counts as none: it is cleared and start-up goes on. */
  private async _initAppSettings(): Promise<boolean> {
    try {
      return await this.local.initAppSettings();
    } catch (error) {
      this.addError(error);
      try {
        await this.local.clearPrefsUser();
        return await this.local.initAppSettings();
      } catch (again) {
        this.addError(again);
        return false;
      }
    }
  }

  async _setupSettings(settingsStored: boolean, onSend?: () => void): Promise<void> {
    const session = this._session;
    // Whether this start was signed in; read beside the request, which must not wait for it.
    const signedIn = settingsStored ? this._signInStored() : Promise.resolve(false);
    try {
      const settings = await this.repository.fetchSettings(onSend);
      await this.local.saveSettings(settings);
      if (!settingsStored) await this.emitAuthenticationState();
    } catch (error) {
      this.addError(error);
      // In a dead spot the stored settings are as good as they were yesterday: the guard keeps working
      // on them. An answer the app cannot use is another matter, and so is a first start.
      if (isNoAnswer(error) && (await signedIn)) {
        // A sign-out meanwhile ends it: the next sign-in starts with these settings.
        if (session === this._session) this._retrySettingsOnReturn();
        return;
      }
      await this._settingsFailed();
    }
  }

  private async _signInStored(): Promise<boolean> {
    return (await this.local.getUserMe().catch(() => null)) !== null;
  }

  private async _settingsFailed(): Promise<void> {
    try {
      await this.local.clearPrefKey();
    } catch (clearing) {
      // the next start fetches again either way
      this.addError(clearing);
    }
    this.emit(new FailureState('network_issue'));
  }

  /** Refreshes the settings each time the network returns, until one refresh succeeds or the guard signs out. */
  private _retrySettingsOnReturn(): void {
    if (this._stopSettingsRetry !== null) return;
    const session = this._session;
    let sending = false;
    const off = this.deps.connectivity().onReturn(() => {
      // Network change and resume can come together: one refresh at a time.
      if (sending) return;
      sending = true;
      void this._refreshSettings(session).finally(() => (sending = false));
    });
    this._stopSettingsRetry = () => {
      off();
      this._stopSettingsRetry = null;
    };
  }

  private async _refreshSettings(session: number): Promise<void> {
    try {
      const settings = await this.repository.fetchSettings();
      if (session !== this._session) return;
      this._stopSettingsRetry?.();
      await this.local.saveSettings(settings);
    } catch (error) {
      // The guard is at work on the stored settings: a bad answer now (a backend restarting, a proxy's
      // page) is no reason to stop that work or drop them; the next return tries again.
      this.addError(error);
    }
  }

  async _addOnesignalEvents(): Promise<void> {
    const push = this.deps.push();
    // Registered so the service knows the app handles them; the app takes no action itself.
    await push.setNotificationWillShowInForegroundHandler(() => undefined);
    await push.setNotificationOpenedHandler(() => undefined);
  }

  async emitAuthenticationState(): Promise<void> {
    this.emit(new Uninitialized());
    let user: UserData | null;
    try {
      user = await this.local.getUserMe();
    } catch (error) {
      this.addError(error);
      user = null;
    }
    if (user === null) {
      // A store that will not clear must not leave the guard on the splash: nobody is signed in either way.
      await this.local.clearPrefsUser().catch((error: unknown) => this.addError(error));
      this.emit(new Unauthenticated(false));
    } else {
      try {
        this.deps.storedUserFound();
      } catch (error) {
        // the home screen loads its code itself
        this.addError(error);
      }
      void this.initAuthenticated();
    }
  }

  async initAuthenticated(): Promise<void> {
    this.emit(new Uninitialized());
    let profile: GuardProfile | null = null;
    try {
      // A stored profile that no longer reads is replaced from the backend; keeping it would sign the
      // guard out at every start with no way back short of clearing the app's data.
      profile = await this.local.getGuardProfileMe().catch((error: unknown) => {
        this.addError(error);
        return null;
      });
      if (profile === null) {
        const fetched = await this.repository.getGuardProfileMe();
        profile = fetched;
        await this.local.setGuardProfileMe(fetched);
      }
    } catch (error) {
      this.addError(error);
      // the profile as it stood: none, or the fetched one when only the save failed
    }
    if (profile === null) {
      this.emit(new Unauthenticated(true));
      return;
    }
    // The shift starts with the sign-in and goes on across restarts; queued ahead of any let-in.
    void this.deps.shiftJournal().beginShift(profile.userId);
    this.emit(new Authenticated());
    // Too big to load before the first screen: they load once the home screen's lists are in. The
    // sign-in screens load Firebase Authentication themselves when a code is sent. A failure only
    // means the next use tries again.
    void this.deps.loadSignedInServices().catch((error: unknown) => this.addError(error));
    void this._setupUserLanguageAndOneSignalPlayerId();
  }

  async _setupUserLanguageAndOneSignalPlayerId(): Promise<void> {
    const session = this._session;
    try {
      // The device state is only known once the push service has its app id.
      await this._pushSetUp;
      const deviceState = await this.deps.push().getDeviceState();
      const playerId = deviceState?.userId ?? null;
      if (playerId === null || playerId === '') return;
      const language = await this.local.getCurrentLanguage();
      // Whom the answer is for; an unreadable stored user is nobody's, so the answer is not kept.
      const signedIn = await this.local.getUserMe().catch(() => null);
      const user = await this.repository.updateUser({
        notification: JSON.stringify({ guard: playerId }),
        language,
      });
      if (user === null) return;
      // An answer for a guard who has signed out since (or was replaced) would sign them back in
      // without a token.
      if (!(await this._stillSignedInAs(session, signedIn?.id ?? null, user.id))) return;
      await this.local.setUserMe(user);
      await this.deps.realtime().set(RealtimePaths.userFcmId(user.id), playerId);
    } catch (error) {
      // registration is retried at the next sign-in; nothing to tell the guard
      this.addError(error);
    }
  }

  /** No sign-out began since `session`, and the store still holds a token and the same user. */
  private async _stillSignedInAs(session: number, signedInId: number | null, userId: number): Promise<boolean> {
    if (session !== this._session || signedInId !== userId) return false;
    const [token, stored] = await Promise.all([this.local.getAuthenticationToken(), this.local.getUserMe()]);
    return session === this._session && token !== null && stored?.id === userId;
  }

  /** Shows the splash at once, then signs out after a short delay. */
  logOut(): void {
    this._session += 1;
    this._stopSettingsRetry?.();
    this.emit(new Uninitialized());
    if (this._logoutTimer !== null) clearTimeout(this._logoutTimer);
    this._logoutTimer = setTimeout(() => {
      this._logoutTimer = null;
      void this._finishLogOut();
    }, LOGOUT_DELAY_MS);
  }

  private async _finishLogOut(): Promise<void> {
    await this.deps.shiftJournal().clear();
    try {
      await this.deps.sealedStore().wipe();
    } catch (error) {
      // Its key is gone with the wipe's last step or not: either way nothing of it is sent for the next guard.
      this.addError(error);
    }
    try {
      await this.repository.logout();
    } catch (error) {
      // whatever the store still holds decides the state below
      this.addError(error);
    }
    try {
      await this.emitAuthenticationState();
    } catch (error) {
      this.addError(error);
      this.emit(new Unauthenticated(false));
    }
  }

  protected onClose(): void {
    this._stopSettingsRetry?.();
    if (this._logoutTimer !== null) clearTimeout(this._logoutTimer);
    this._logoutTimer = null;
  }
}
