import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonBackButton, IonButtons, NavContext, getConfig, mdTransitionAnimation } from '@ionic/react';
import { isPageRouteName, type PageRouteName, type RouteArgumentList, type RouteArguments } from './route_names';
import { reportFailure } from '../config/diagnostics';
import { Toaster } from '../widgets/toaster';

/** Builds a screen; a screen that needs input reads it from `useNavigator().argument`. */
export type RouteBuilder = () => ReactNode;
/** Screens by route name; a name whose screen is not built opens nothing. */
export type RouteTable = Readonly<Partial<Record<PageRouteName, RouteBuilder>>>;

export interface PushOptions {
  /** Shown as `data-route` on the page; named routes carry their name. */
  name?: string;
  argument?: unknown;
}

/** What a screen sees of the navigator. `pop` always closes the screen that calls it. */
export interface NavigatorApi {
  /** Resolves with what the pushed screen pops, or undefined when it is closed by the back button. */
  pushNamed<N extends PageRouteName>(name: N, ...argument: RouteArgumentList<N>): Promise<unknown>;
  /** True when the route table builds a screen for the name. */
  hasRoute(name: string): name is PageRouteName;
  push(builder: RouteBuilder, options?: PushOptions): Promise<unknown>;
  /** Closes this screen, handing `result` to whoever pushed it. Does nothing on the root screen. */
  pop(result?: unknown): void;
  /**
   * The guard leaves this screen (a back arrow, the Android back button): its leave check is asked
   * first, and its toasts go with it. Does nothing on the root screen.
   */
  back(): void;
  /** Asked before the guard leaves this screen by back; resolving to false keeps it open. Null: no check. */
  setLeaveCheck(check: LeaveCheck | null): void;
  /** The argument this screen was pushed with (undefined on the root screen). */
  readonly argument: unknown;
  /** The argument of this screen when `pushNamed(name, …)` opened it; undefined otherwise. */
  argumentOf<N extends PageRouteName>(name: N): RouteArguments[N] | undefined;
  /** The route name of this screen; null for the root screen and unnamed pushes. */
  readonly routeName: string | null;
  /** True for a pushed screen, false for the root screen. */
  readonly canPop: boolean;
}

export type LeaveCheck = () => Promise<boolean>;

interface RouteEntry {
  readonly id: number;
  readonly name: string | null;
  readonly argument: unknown;
  /** Opened by `pushNamed`, so the argument is the one its route name takes. */
  readonly named: boolean;
  readonly builder: RouteBuilder;
  readonly settle: (result: unknown) => void;
  closing: boolean;
  leaveCheck: LeaveCheck | null;
  /** The leave check is asking: a second back waits for its answer rather than asking twice. */
  asking: boolean;
}

const HOME_ID = 0;
// Below Ionic's overlays (100) and menus (99): those close themselves first.
const SCREEN_BACK_BUTTON_PRIORITY = 0;
const OVERLAY_SELECTOR = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

interface DismissibleOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function isDismissibleOverlay(el: Element): el is DismissibleOverlay {
  return el instanceof HTMLElement && 'dismiss' in el && typeof el.dismiss === 'function';
}

function hasOverlayIndex(el: Element): boolean {
  return 'overlayIndex' in el && typeof el.overlayIndex === 'number' && el.overlayIndex > 0;
}

/** The topmost presented dialog, as Ionic itself picks it; toasts are not dialogs. */
function topDialog(doc: Document): DismissibleOverlay | null {
  const presented = Array.from(doc.querySelectorAll(OVERLAY_SELECTOR)).filter(
    (el) => hasOverlayIndex(el) && !el.classList.contains('overlay-hidden'),
  );
  const top = presented[presented.length - 1];
  return top !== undefined && isDismissibleOverlay(top) ? top : null;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

function backButtonDetail(ev: Event): BackButtonDetail | null {
  if (!(ev instanceof CustomEvent)) return null;
  const detail: unknown = ev.detail;
  if (typeof detail === 'object' && detail !== null && 'register' in detail && typeof detail.register === 'function') {
    const register = detail.register;
    return { register: (priority, handler) => register.call(detail, priority, handler) };
  }
  return null;
}

function animationsEnabled(): boolean {
  return getConfig()?.getBoolean('animated', true) ?? true;
}

/**
 * The stack behind `Navigator`: pushes and pops run one after another, each with its page
 * transition, so a pop requested during a push waits for the push to finish.
 */
class NavigatorController {
  private _entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly elements = new Map<number, HTMLElement>();
  private readonly elementWaiters = new Map<number, (el: HTMLElement) => void>();
  private queue: Promise<void> = Promise.resolve();
  private nextId = HOME_ID + 1;
  private disposed = false;
  routes: RouteTable = {};
  animated: () => boolean = animationsEnabled;
  onExitRequest: (() => void) | undefined;

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly RouteEntry[] => this._entries;

  attach(id: number, el: HTMLElement | null): void {
    if (el === null) {
      this.elements.delete(id);
      return;
    }
    this.elements.set(id, el);
    const waiter = this.elementWaiters.get(id);
    if (waiter) {
      this.elementWaiters.delete(id);
      waiter(el);
    }
  }

  hasRoute(name: string): name is PageRouteName {
    return isPageRouteName(name) && Object.hasOwn(this.routes, name);
  }

  pushNamed(name: PageRouteName, argument: unknown): Promise<unknown> {
    const builder = Object.prototype.hasOwnProperty.call(this.routes, name) ? this.routes[name] : undefined;
    if (builder === undefined) return Promise.reject(new Error(`No route named "${name}"`));
    return this.push(builder, { name, argument }, true);
  }

  push(builder: RouteBuilder, options: PushOptions = {}, named = false): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      if (this.disposed) {
        resolve(undefined);
        return;
      }
      // A toast speaks of the screen that showed it, not of the one coming over it.
      Toaster.dismissShown();
      const entry: RouteEntry = {
        id: this.nextId++,
        name: options.name ?? null,
        argument: options.argument,
        named,
        builder,
        settle: resolve,
        closing: false,
        leaveCheck: null,
        asking: false,
      };
      void this.enqueue(async () => {
        if (this.disposed) {
          resolve(undefined);
          return;
        }
        const leaving = this.elements.get(this.topId());
        this.setEntries([...this._entries, entry]);
        const entering = await this.elementOf(entry.id);
        await this.transition(entering, leaving, 'forward');
      });
    });
  }

  /** Closes the screen `id`; the one on top leaves with the back transition, one beneath at once. */
  pop(id: number, result: unknown): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined || entry.closing) return this.queue;
    entry.closing = true;
    return this.enqueue(async () => {
      const index = this._entries.indexOf(entry);
      if (index < 0) return;
      if (index === this._entries.length - 1) {
        const below = index === 0 ? HOME_ID : this._entries[index - 1].id;
        const entering = this.elements.get(below);
        const leaving = this.elements.get(entry.id);
        if (entering && leaving) await this.transition(entering, leaving, 'back');
      }
      this.setEntries(this._entries.filter((e) => e !== entry));
      entry.settle(result);
    });
  }

  /**
   * The guard leaves the screen `id`. A screen that closes itself after its work (pop) keeps its last
   * toast for the screen beneath, as that toast reports the work; one the guard backs out of takes it along.
   */
  async back(id: number): Promise<void> {
    const entry = this._entries.find((e) => e.id === id);
    if (entry === undefined || entry.closing || entry.asking) return;
    const check = entry.leaveCheck;
    if (check !== null) {
      entry.asking = true;
      let leave = false;
      try {
        leave = await check();
      } catch (error) {
        reportFailure('leave check', error);
      } finally {
        entry.asking = false;
      }
      if (!leave || entry.closing) return;
    }
    Toaster.dismissShown();
    await this.pop(id, undefined);
  }

  setLeaveCheck(id: number, check: LeaveCheck | null): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry !== undefined) entry.leaveCheck = check;
  }

  /** The Android back button: the topmost dialog first, then the topmost screen, then leave the app. */
  handleBack(doc: Document): Promise<void> | void {
    const dialog = topDialog(doc);
    if (dialog !== null) {
      // A blocking loader stands for work in progress: the back button waits for it to end.
      if (dialog.tagName === 'ION-LOADING') return;
      void dialog.dismiss(undefined, 'backdrop');
      return;
    }
    const top = this._entries[this._entries.length - 1];
    // A screen already on its way out: wait for it rather than closing the one beneath too.
    if (top?.closing) return this.queue;
    if (top !== undefined) return this.back(top.id);
    this.onExitRequest?.();
  }

  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    for (const entry of this._entries) entry.settle(undefined);
    this._entries = [];
    this.elementWaiters.clear();
  }

  private topId(): number {
    const top = this._entries[this._entries.length - 1];
    return top === undefined ? HOME_ID : top.id;
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    for (const listener of [...this.listeners]) listener();
  }

  private elementOf(id: number): Promise<HTMLElement> {
    const el = this.elements.get(id);
    if (el) return Promise.resolve(el);
    return new Promise((resolve) => this.elementWaiters.set(id, resolve));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step, step);
    // A failed step must not stop the ones after it.
    this.queue = run.catch((error: unknown) => reportFailure('navigation step', error));
    return this.queue;
  }

  private async transition(entering: HTMLElement, leaving: HTMLElement | undefined, direction: 'forward' | 'back') {
    show(entering);
    if (leaving !== undefined && this.animated()) {
      entering.style.setProperty('pointer-events', 'none');
      leaving.style.setProperty('pointer-events', 'none');
      const animation = mdTransitionAnimation(entering, {
        enteringEl: entering,
        leavingEl: leaving,
        baseEl: entering.parentElement,
        direction,
        animated: true,
      });
      try {
        await animation.play();
      } finally {
        animation.destroy();
        entering.style.removeProperty('pointer-events');
        leaving.style.removeProperty('pointer-events');
      }
    }
    entering.classList.remove('ion-page-invisible');
    if (leaving !== undefined && direction === 'forward') hide(leaving);
  }
}

function show(el: HTMLElement): void {
  el.classList.remove('ion-page-hidden');
  el.removeAttribute('aria-hidden');
  el.style.removeProperty('display');
}

function hide(el: HTMLElement): void {
  el.classList.add('ion-page-hidden');
  el.setAttribute('aria-hidden', 'true');
}

const RouteContext = createContext<NavigatorApi | null>(null);

/** The navigator of the screen that calls it; throws outside a `Navigator`. */
export function useNavigator(): NavigatorApi {
  const api = useContext(RouteContext);
  if (api === null) throw new Error('useNavigator() is used outside a Navigator');
  return api;
}

function apiFor(controller: NavigatorController, entry: RouteEntry | null): NavigatorApi {
  return {
    pushNamed: (name, ...[argument]) => controller.pushNamed(name, argument),
    hasRoute: (name): name is PageRouteName => controller.hasRoute(name),
    push: (builder, options) => controller.push(builder, options),
    pop: (result) => {
      if (entry !== null) void controller.pop(entry.id, result);
    },
    back: () => {
      if (entry !== null) void controller.back(entry.id);
    },
    setLeaveCheck: (check) => {
      if (entry !== null) controller.setLeaveCheck(entry.id, check);
    },
    argument: entry?.argument,
    argumentOf: <N extends PageRouteName>(name: N) =>
      // pushNamed only takes the argument its route's type names, so the one cast of it is here.
      entry !== null && entry.named && entry.name === name ? (entry.argument as RouteArguments[N]) : undefined,
    routeName: entry?.name ?? null,
    canPop: entry !== null,
  };
}

function Page({ controller, entry }: { controller: NavigatorController; entry: RouteEntry }) {
  const api = useMemo(() => apiFor(controller, entry), [controller, entry]);
  const content = useMemo(() => entry.builder(), [entry]);
  return (
    <div
      // The class list after the first render is the transitions' business, so it stays constant here.
      className="ion-page can-go-back ion-page-invisible"
      data-route={entry.name ?? 'page'}
      ref={(el) => {
        controller.attach(entry.id, el);
      }}
    >
      <RouteContext.Provider value={api}>{content}</RouteContext.Provider>
    </div>
  );
}

export interface NavigatorProps {
  /** The named routes (`pushNamed`). */
  routes: RouteTable;
  /** The root screen, under every pushed one. */
  home: ReactNode;
  /** The back button on the root screen with nothing open: leave the application. */
  onExitRequest?: () => void;
}

/**
 * A phone-style stack of screens without URLs: named routes with an argument and an awaited
 * result, Ionic's page transitions, and the Android back button (Ionic's `ionBackButton`).
 * Screens render their `IonHeader` / `IonContent` directly: the navigator provides the page.
 * In a browser Ionic raises `ionBackButton` only with `hardwareBackButton: true` in its config;
 * a `backbutton` event on the document then stands for the press, as Capacitor sends it on Android.
 */
export function Navigator({ routes, home, onExitRequest }: NavigatorProps) {
  const controllerRef = useRef<NavigatorController | null>(null);
  if (controllerRef.current === null) controllerRef.current = new NavigatorController();
  const controller = controllerRef.current;
  controller.routes = routes;
  controller.onExitRequest = onExitRequest;
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const homeApi = useMemo(() => apiFor(controller, null), [controller]);

  useEffect(() => {
    const onBackButton = (ev: Event) => {
      backButtonDetail(ev)?.register(SCREEN_BACK_BUTTON_PRIORITY, () => controller.handleBack(document));
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [controller]);

  useEffect(() => {
    controller.activate();
    return () => controller.dispose();
  }, [controller]);

  return (
    // Ionic's overlays hide this container from assistive technology while they are open.
    <div id="ion-view-container-root" style={{ position: 'absolute', inset: 0 }}>
      <div
        className="ion-page"
        data-route="home"
        ref={(el) => {
          controller.attach(HOME_ID, el);
        }}
      >
        <RouteContext.Provider value={homeApi}>{home}</RouteContext.Provider>
      </div>
      {entries.map((entry) => (
        <Page key={entry.id} controller={controller} entry={entry} />
      ))}
    </div>
  );
}

/** The app bar's back arrow of a pushed screen: closes that screen with no result. */
export function NavigatorBackButton() {
  const navigator = useNavigator();
  const ionicNav = useContext(NavContext);
  // Ionic's back button asks its router to go back; here that router is this navigator.
  const nav = useMemo(
    () => ({ ...ionicNav, hasIonicRouter: () => true, goBack: () => navigator.back() }),
    [ionicNav, navigator],
  );
  return (
    <NavContext.Provider value={nav}>
      <IonButtons slot="start">
        {/* A defined href makes Ionic show the arrow on any page; nothing navigates to it. */}
        <IonBackButton defaultHref="" />
      </IonButtons>
    </NavContext.Provider>
  );
}

/** Asks `check` before the guard leaves the calling screen by back; the latest check given counts. */
export function useLeaveCheck(check: LeaveCheck): void {
  const navigator = useNavigator();
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    navigator.setLeaveCheck(() => latest.current());
    return () => navigator.setLeaveCheck(null);
  }, [navigator]);
}
