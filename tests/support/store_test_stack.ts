/**
 * The local stack for store tests: the backend stand-in mirrored into the realtime emulator, the
 * real HTTP client and repository, and the real Firebase SDK on the emulator. Also a scripted
 * backend for answers the stand-in never gives (a meta without a current page, a changed status).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, HttpRequestConfig } from '../../src/network/fetch_client';
import { DEMO, startBackend, type Backend } from '../../devstack/backend/server';
import { makeEmulatorIdToken } from '../../devstack/backend/id_token';
import { startRtdbEmulator, type RtdbEmulator } from '../../devstack/rtdb/server';
import { setAppEnvForTests } from '../../src/config/app_env';
import { AuthRequestLogin } from '../../src/models/auth_request_login';
import type { GuardProfile } from '../../src/models/guard_profile';
import { isJsonObject, type JsonObject } from '../../src/models/json_reader';
import { createHttpClient } from '../../src/network/http_client';
import { RealtimeTree } from '../../src/network/realtime_tree';
import { RemoteRepository } from '../../src/network/remote_repository';
import { firebaseDatabase, resetFirebaseForTests } from '../../src/platform/firebase_app';
import { RealtimeDatabase } from '../../src/platform/realtime_database';
import { MemoryPreferences, MemorySecureStore } from './fakes';
import { Helper } from '../../src/utility/helper';
import { LocalDataLayer } from '../../src/utility/local_data_layer';

export { DEMO };

export const NAMESPACE = 'demo-gate-guard';

/** One request as it left the HTTP client. */
export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface StoreStack {
  rtdb: RtdbEmulator;
  backend: Backend;
  local: LocalDataLayer;
  /** The real repository on the stand-in. */
  repository: RemoteRepository;
  tree: RealtimeTree;
  /** Everything the repository sent, in order. */
  sent: SentRequest[];
  /** Back to the demo community, signed in as its guard with the guard profile stored. */
  resetAndSignIn(): Promise<GuardProfile>;
  /** A repository on another server, sharing the store and the HTTP client. */
  repositoryAt(baseUrl: string): RemoteRepository;
  /** What a resident's console does: decide on a waiting visitor, post a message. */
  residentDecision(logId: number, decision: 'approved' | 'rejected'): Promise<void>;
  residentMessage(text: string): Promise<JsonObject>;
  /** A second client writing the realtime tree through the emulator's REST interface. */
  rtdbPut(path: string, value: unknown): Promise<void>;
  rtdbGet(path: string): unknown;
  close(): Promise<void>;
}

function recordRequests(client: HttpClient, sent: SentRequest[]): void {
  const record = (config: HttpRequestConfig): HttpRequestConfig => {
    const url = new URL(`${config.baseURL ?? ''}${config.url ?? ''}`);
    const query: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [name, value] of Object.entries((config.params ?? {}) as Record<string, unknown>))
      query[name] = String(value);
    sent.push({ method: (config.method ?? 'get').toUpperCase(), path: url.pathname, query, body: config.data ?? null });
    return config;
  };
  // Registered last, so it runs first and sees what the app's interceptors are handed.
  client.interceptors.request.use(record);
}

async function postJson(url: string, body: unknown): Promise<JsonObject> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await response.json();
  if (!response.ok || !isJsonObject(json)) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

export async function startStoreStack(): Promise<StoreStack> {
  const rtdb = await startRtdbEmulator();
  const backend = await startBackend({ rtdbUrl: `${rtdb.url}?ns=${NAMESPACE}` });
  setAppEnvForTests({
    baseUrl: backend.url,
    rtdbEmulatorHost: rtdb.host,
    isDevelopment: false,
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: `${NAMESPACE}.firebaseapp.com`,
      projectId: NAMESPACE,
      databaseURL: `http://${rtdb.host}/?ns=${NAMESPACE}`,
      appId: 'demo-app-id',
    },
  });
  Helper.resetHeadersForTests({ currentLanguage: async () => 'en', deviceId: async () => 'store-test-device' });

  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const local = new LocalDataLayer({ openPreferences: async () => preferences, secureStore: () => secure });
  const httpClient = createHttpClient();
  const sent: SentRequest[] = [];
  recordRequests(httpClient, sent);
  const repositoryAt = (baseUrl: string): RemoteRepository =>
    new RemoteRepository({
      http: httpClient,
      baseUrl,
      localDataLayer: () => local,
      signOutAuth: async () => undefined,
    });
  const repository = repositoryAt(backend.url);
  const tree = new RealtimeTree(new RealtimeDatabase(firebaseDatabase));

  return {
    rtdb,
    backend,
    local,
    repository,
    tree,
    sent,
    repositoryAt,
    async resetAndSignIn() {
      await backend.reset();
      await local.clearPrefs();
      const auth = await repository.client.login(
        new AuthRequestLogin(makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone })).toJson(),
      );
      await local.saveAuthResponse(auth);
      const profile = await repository.getGuardProfileMe();
      await local.setGuardProfileMe(profile);
      sent.length = 0;
      return profile;
    },
    async residentDecision(logId, decision) {
      await postJson(`${backend.url}console/api/visitorlogs/${logId}/decision`, { decision });
    },
    async residentMessage(text) {
      const { complaint } = await postJson(`${backend.url}console/api/messages`, {
        user_id: 31,
        flat_id: 101,
        message: text,
      });
      if (!isJsonObject(complaint)) throw new Error('The console answered without the message');
      return complaint;
    },
    async rtdbPut(path, value) {
      const response = await fetch(`${rtdb.url}${path}.json?ns=${NAMESPACE}`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
      if (!response.ok) throw new Error(`realtime PUT ${path}: ${response.status}`);
    },
    rtdbGet(path) {
      return rtdb.get(NAMESPACE, path);
    },
    async close() {
      await resetFirebaseForTests();
      Helper.resetHeadersForTests();
      await backend.close();
      await rtdb.close();
    },
  };
}

type Handler = (request: {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface ScriptedBackend {
  /** Ends in "/". */
  url: string;
  /** Answers requests whose path (without the leading "/") equals `path`; the last handler set wins. */
  on(method: string, path: string, handler: Handler): void;
  close(): Promise<void>;
}

/** A server that answers what each test scripts; unscripted requests get a 404. */
export async function startScriptedBackend(): Promise<ScriptedBackend> {
  const handlers = new Map<string, Handler>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://scripted');
      const path = url.pathname.replace(/^\//, '');
      const text = Buffer.concat(chunks).toString('utf8');
      const handler = handlers.get(`${req.method ?? 'GET'} ${path}`);
      const answer = handler
        ? Promise.resolve(
            handler({
              method: req.method ?? 'GET',
              path,
              query: url.searchParams,
              body: text === '' ? null : JSON.parse(text),
            }),
          )
        : Promise.resolve({ status: 404, body: { message: `unscripted ${req.method ?? ''} ${path}` } });
      answer
        .then(({ status, body }) => {
          res.writeHead(status ?? 200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        })
        .catch(() => {
          res.writeHead(500).end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { deferred } from './deferred';
