import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Cubit } from './cubit';

interface Closable {
  close(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a class token of any constructor signature
type CubitClass<C> = abstract new (...args: any[]) => C;

interface Holder {
  readonly type: CubitClass<unknown>;
  get(): Closable;
}

interface Scope {
  readonly holders: readonly Holder[];
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

export interface CubitProviderEntry<C extends Closable> {
  type: CubitClass<C>;
  create: () => C;
}

export function provide<C extends Closable>(type: CubitClass<C>, create: () => C): CubitProviderEntry<C> {
  return { type, create };
}

interface LazyEntry {
  type: CubitClass<unknown>;
  create: () => Closable;
  instance: Closable | null;
}

/**
 * Makes state holders available below it. Each is created on its first lookup and closed when this
 * provider unmounts (only if it was ever created).
 */
export function CubitProvider({
  providers,
  children,
}: {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- heterogeneous list of holders
  providers: readonly CubitProviderEntry<any>[];
  children: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const entriesRef = useRef<LazyEntry[] | null>(null);
  if (entriesRef.current === null) {
    entriesRef.current = providers.map((p) => ({ type: p.type, create: p.create, instance: null }));
  }
  const scopeRef = useRef<Scope | null>(null);
  if (scopeRef.current === null || scopeRef.current.parent !== parent) {
    const entries = entriesRef.current;
    scopeRef.current = {
      parent,
      holders: entries.map((entry) => ({
        type: entry.type,
        get: () => {
          if (entry.instance === null) entry.instance = entry.create();
          return entry.instance;
        },
      })),
    };
  }
  useEffect(() => {
    const entries = entriesRef.current ?? [];
    return () => {
      for (const entry of entries) {
        entry.instance?.close();
        entry.instance = null;
      }
    };
  }, []);
  return <ScopeContext.Provider value={scopeRef.current}>{children}</ScopeContext.Provider>;
}

/** The nearest provided holder of this class; throws outside a provider of it. */
export function useCubit<C>(type: CubitClass<C>): C {
  const scope = useContext(ScopeContext);
  for (let s = scope; s !== null; s = s.parent) {
    const holder = s.holders.find((h) => h.type === type);
    if (holder) return holder.get() as C;
  }
  throw new Error(`${type.name} is not provided above this component`);
}

/** Renders the holder's current state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
    () => cubit.state,
  );
}

/**
 * Calls `listener` for every delivered state, in order, synchronously on delivery: two states
 * emitted in one tick reach it as two calls. States emitted between the render and the subscription
 * reach it as one call with the latest.
 */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  const rendered = cubit.state;
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const unsubscribe = cubit.subscribe((state) => latest.current(state));
    // Work started by a parent's layout effect can emit before this subscription exists (a relaunch
    // settles from the phone's own store within a few microtasks): what was missed arrives now, once.
    if (cubit.state !== rendered) latest.current(cubit.state);
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the state as of the subscribing render
  }, [cubit]);
}
