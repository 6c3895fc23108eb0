import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import { appEnv } from '../config/app_env';

export type DatabaseSdk = typeof import('firebase/database');

/** A load every caller shares; after a failure the next call starts it afresh. */
interface SharedLoad<T> {
  get(): Promise<T>;
  /** Lets go of the load (under way, done or failed) and hands it back, so the next call starts afresh. */
  forget(): Promise<T> | null;
}

export function sharedLoad<T>(start: () => Promise<T>): SharedLoad<T> {
  let current: Promise<T> | null = null;
  return {
    get() {
      if (current === null) {
        const loading = start();
        current = loading;
        loading.catch(() => {
          if (current === loading) current = null;
        });
      }
      return current;
    },
    forget() {
      const was = current;
      current = null;
      return was;
    },
  };
}

// Only the realtime database and the phone sign-in need the app, and both load their SDKs on demand
// too, so Firebase stays out of the start-up.
const app = sharedLoad(() =>
  import('firebase/app').then(({ getApps, initializeApp }) => {
    const existing = getApps();
    return existing.length > 0 ? existing[0] : initializeApp(appEnv().firebase);
  }),
);
const sdk = sharedLoad(() => import('firebase/database'));
const database = sharedLoad(() =>
  Promise.all([sdk.get(), app.get()]).then(([{ connectDatabaseEmulator, getDatabase }, created]) => {
    const db = getDatabase(created);
    const emulator = appEnv().rtdbEmulatorHost;
    if (emulator !== null) {
      const { hostname, port } = splitHost(emulator);
      connectDatabaseEmulator(db, hostname, port);
    }
    return db;
  }),
);

let markWanted: () => void = () => undefined;
const wanted = new Promise<void>((resolve) => {
  markWanted = resolve;
});

/**
 * Resolves when the realtime database is first asked for. What only a signed-in guard needs waits
 * for it: the SDKs take long to evaluate, and the first user comes once the home screen's lists
 * are in.
 */
export function realtimeWanted(): Promise<void> {
  return wanted;
}

/** The default Firebase app from the deployment settings; created once, on first use. */
export function firebaseApp(): Promise<FirebaseApp> {
  return app.get();
}

function splitHost(host: string): { hostname: string; port: number } {
  const colon = host.lastIndexOf(':');
  const port = Number(host.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Emulator host must be "host:port", got "${host}"`);
  }
  return { hostname: host.slice(0, colon), port };
}

/** The realtime database SDK, fetched on first use: only signed-in screens need it. */
export function databaseSdk(): Promise<DatabaseSdk> {
  markWanted();
  return sdk.get();
}

/** The default realtime database, on the development emulator when one is set. */
export function firebaseDatabase(): Promise<Database> {
  markWanted();
  return database.get();
}

/** Drops the app (and its connections) so the next test starts from the current settings. */
export async function resetFirebaseForTests(): Promise<void> {
  const { deleteApp, getApps } = await import('firebase/app');
  const created = app.forget();
  void database.forget();
  const current = (await created?.catch(() => null)) ?? getApps()[0] ?? null;
  if (current !== null) await deleteApp(current);
}
