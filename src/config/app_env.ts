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

let current: AppEnv = readAppEnv(import.meta.env as unknown as RawEnv);

export function appEnv(): AppEnv {
  return current;
}

/** Tests point the app at servers they start on free ports. */
export function setAppEnvForTests(overrides: Partial<AppEnv>): void {
  current = { ...current, ...overrides };
}
