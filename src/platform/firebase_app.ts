import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import { appEnv } from '../config/app_env';

export type DatabaseSdk = typeof import('firebase/database');

let app: Promise<FirebaseApp> | null = null;
let sdk: Promise<DatabaseSdk> | null = null;
let database: Promise<Database> | null = null;

/**
 * The default Firebase app from the deployment settings; created once, on first use. Only the
 * realtime database and the phone sign-in need it, and both load their SDKs on demand too, so
 * Firebase stays out of the start-up. A failed load is tried again by the next call.
 */
export function firebaseApp(): Promise<FirebaseApp> {
  if (app === null) {
    const creating = import('firebase/app').then(({ getApps, initializeApp }) => {
      const existing = getApps();
      return existing.length > 0 ? existing[0] : initializeApp(appEnv().firebase);
    });
    app = creating;
    creating.catch(() => {
      if (app === creating) app = null;
    });
  }
  return app;
}

function splitHost(host: string): { hostname: string; port: number } {
  const colon = host.lastIndexOf(':');
  const port = Number(host.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`Emulator host must be "host:port", got "${host}"`);
  }
  return { hostname: host.slice(0, colon), port };
}

/**
 * The realtime database SDK, fetched on first use: only signed-in screens need it, so it stays out
 * of the start-up. A failed fetch is tried again by the next call.
 */
export function databaseSdk(): Promise<DatabaseSdk> {
  if (sdk === null) {
    const loading = import('firebase/database');
    sdk = loading;
    loading.catch(() => {
      if (sdk === loading) sdk = null;
    });
  }
  return sdk;
}

/** The default realtime database, on the development emulator when one is set. */
export function firebaseDatabase(): Promise<Database> {
  if (database === null) {
    const opening = Promise.all([databaseSdk(), firebaseApp()]).then(
      ([{ connectDatabaseEmulator, getDatabase }, created]) => {
        const db = getDatabase(created);
        const emulator = appEnv().rtdbEmulatorHost;
        if (emulator !== null) {
          const { hostname, port } = splitHost(emulator);
          connectDatabaseEmulator(db, hostname, port);
        }
        return db;
      },
    );
    database = opening;
    opening.catch(() => {
      if (database === opening) database = null;
    });
  }
  return database;
}

/** Drops the app (and its connections) so the next test starts from the current settings. */
export async function resetFirebaseForTests(): Promise<void> {
  const { deleteApp, getApps } = await import('firebase/app');
  const current = (await app?.catch(() => null)) ?? getApps()[0] ?? null;
  app = null;
  database = null;
  if (current !== null) await deleteApp(current);
}
