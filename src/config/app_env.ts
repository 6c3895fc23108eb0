/** Deployment settings. The only module that reads the build environment. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  databaseURL: string;
  appId: string;
}

export interface AppEnv {
  /** Always ends in "/". */
  baseUrl: string;
  oneSignalAppId: string;
  firebase: FirebaseWebConfig;
  /** "host:port" or null; only honoured in development builds. */
  authEmulatorHost: string | null;
  rtdbEmulatorHost: string | null;
  pushPlayerId: string | null;
  isDevelopment: boolean;
}

type RawEnv = Record<string, string | boolean | undefined>;

function text(raw: RawEnv, name: string): string {
  const value = raw[name];
  return typeof value === 'string' ? value.trim() : '';
}

function optional(raw: RawEnv, name: string, enabled: boolean): string | null {
  const value = text(raw, name);
  return enabled && value !== '' ? value : null;
}

export function readAppEnv(raw: RawEnv): AppEnv {
  const isDevelopment = raw.DEV === true || raw.MODE === 'development' || raw.MODE === 'test';
  const base = text(raw, 'VITE_BASE_URL');
  return {
    baseUrl: base === '' || base.endsWith('/') ? base : `${base}/`,
    oneSignalAppId: text(raw, 'VITE_ONESIGNAL_APP_ID'),
    firebase: {
      apiKey: text(raw, 'VITE_FIREBASE_API_KEY'),
      authDomain: text(raw, 'VITE_FIREBASE_AUTH_DOMAIN'),
      projectId: text(raw, 'VITE_FIREBASE_PROJECT_ID'),
      databaseURL: text(raw, 'VITE_FIREBASE_DATABASE_URL'),
      appId: text(raw, 'VITE_FIREBASE_APP_ID'),
    },
    authEmulatorHost: optional(raw, 'VITE_AUTH_EMULATOR_HOST', isDevelopment),
    rtdbEmulatorHost: optional(raw, 'VITE_RTDB_EMULATOR_HOST', isDevelopment),
    pushPlayerId: optional(raw, 'VITE_PUSH_PLAYER_ID', isDevelopment),
    isDevelopment,
  };
}

/**
 * True on the dev server, in `--mode development` builds and under Vitest. A literal once bundled, so
 * a release build drops what it guards, modules included.
 */
export const DEVELOPMENT_BUILD: boolean = import.meta.env.DEV || import.meta.env.MODE === 'development';

// Named one by one: the whole import.meta.env would put every VITE_ setting of the building machine into
// the bundle, the emulator hosts among them.
const buildEnv: RawEnv = {
  DEV: import.meta.env.DEV,
  MODE: import.meta.env.MODE,
  VITE_BASE_URL: import.meta.env.VITE_BASE_URL as string | undefined,
  VITE_ONESIGNAL_APP_ID: import.meta.env.VITE_ONESIGNAL_APP_ID as string | undefined,
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY as string | undefined,
  VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN as string | undefined,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID as string | undefined,
  VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL as string | undefined,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID as string | undefined,
  ...(import.meta.env.DEV || import.meta.env.MODE === 'development'
    ? {
        VITE_AUTH_EMULATOR_HOST: import.meta.env.VITE_AUTH_EMULATOR_HOST as string | undefined,
        VITE_RTDB_EMULATOR_HOST: import.meta.env.VITE_RTDB_EMULATOR_HOST as string | undefined,
        VITE_PUSH_PLAYER_ID: import.meta.env.VITE_PUSH_PLAYER_ID as string | undefined,
      }
    : {}),
};

let current: AppEnv = readAppEnv(buildEnv);

export function appEnv(): AppEnv {
  return current;
}

/** Tests point the app at servers they start on free ports. */
export function setAppEnvForTests(overrides: Partial<AppEnv>): void {
  current = { ...current, ...overrides };
}
