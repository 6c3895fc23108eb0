import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { MAX_UPLOAD_BYTES, registerApi } from './api_routes';
import { publisher, registerConsole } from './console_routes';
import type { Context } from './context';
import { clearAll, formatInZone, isEmpty, machineTimeZone, openDb, type Db } from './db';
import { FaultSwitch } from './faults';
import { OriginGate } from '../origins';
import { realtimeWriter } from './realtime';
import { Records } from './records';
import { countVisitorLogs, RequestLog, type LogFilter } from './request_log';
import { seed } from './seed';
import { HttpError } from './validate';

export { DEMO, NIGHT, SECOND_GUARD } from './seed';

export interface BackendOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** SQLite file; absent: a fresh in-memory database. A new or empty file is seeded, a filled one kept. */
  dbFile?: string;
  /** Realtime database emulator ("http://127.0.0.1:9000", optionally with "?ns="); the console writes there. */
  rtdbUrl?: string;
  rtdbNamespace?: string;
  /** Print one line per request. */
  log?: boolean;
  /** Firebase project whose Auth Emulator ID tokens are accepted; must start with "demo-". */
  projectId?: string;
  now?: () => Date;
  /** IANA zone of the guards' phones, whose local times the seeded "intime" and "outtime" are; default: this machine's. */
  phoneTimeZone?: string;
  /**
   * Web origins whose pages may use the API (the app's servers), as the realtime database emulator
   * takes them; the stand-in's own pages (the console) are always allowed. Requests that carry no
   * Origin (Node clients, curl) are always served; any other origin is refused.
   */
  allowedOrigins?: readonly string[];
}

export interface Backend {
  /** Ends in "/". */
  url: string;
  port: number;
  consoleUrl: string;
  /** For an app server whose port is known only after the stand-in started. */
  allowOrigin(origin: string): void;
  db: Db;
  /** Test-only: makes chosen endpoints fail (see faults.ts). Off until a test sets a rule. */
  faults: FaultSwitch;
  /** Test-only: the API requests that reached the stand-in (see request_log.ts). Emptied by `reset`. */
  requests: RequestLog;
  /** Test-only: how many visitor logs match every given field. */
  visitorLogCount(filter: LogFilter): number;
  /** Back to the demo community (and, with a realtime database, its mirror there). */
  reset(): Promise<void>;
  /** The server goes away as a crashed one does (connections refused), keeping its database and port. */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`, with the same database. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const API_HEADERS = 'Accept, Authorization, Content-Type, X-Localization, X-Device-Type, X-Device-Id';

function errorBody(error: HttpError): { message: string; errors?: Record<string, string[]> } {
  return error.errors ? { message: error.message, errors: error.errors } : { message: error.message };
}

function installErrorHandling(app: FastifyInstance, log: boolean): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(errorBody(error));
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .status(413)
        .send({ message: `The file must not be greater than ${MAX_UPLOAD_BYTES / 1024} kilobytes.` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ message: error.message });
    if (log) console.error(`[backend] ${request.method} ${request.url}:`, error);
    return reply.status(500).send({ message: 'Server Error' });
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0].replace(/^\//, '');
    return reply.status(404).send({ message: `The route ${path} could not be found.` });
  });
}

function installBodyParsing(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // The app sends its JSON content type on every call, body or not.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Malformed JSON in the request body.'), undefined);
    }
  });
}

/**
 * The app runs on another origin (dev server, WebView): answer CORS for the API and the uploads, to
 * the app's own origins only. A page of any other origin is refused before anything is read or written.
 */
function installCors(app: FastifyInstance, origins: OriginGate): void {
  const crossOrigin = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/uploads/');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origins.admits(origin)) {
      return reply.status(403).send({ message: `Origin ${origin ?? ''} is not allowed.` });
    }
    if (!crossOrigin(request.url)) return;
    reply.header('Vary', 'Origin');
    if (origin !== undefined) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', API_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const now = opts.now ?? (() => new Date());
  const phoneTimeZone = opts.phoneTimeZone ?? machineTimeZone();
  // An unknown zone fails here, not at the first reset.
  formatInZone(now(), phoneTimeZone);
  const db = openDb(opts.dbFile);
  if (isEmpty(db)) seed(db, now(), phoneTimeZone);

  let baseUrl = '';
  const ctx: Context = {
    db,
    records: new Records(db),
    projectId: opts.projectId ?? 'demo-gate-guard',
    now,
    baseUrl: () => baseUrl,
    realtime: opts.rtdbUrl ? realtimeWriter(opts.rtdbUrl, opts.rtdbNamespace ?? 'demo-gate-guard') : null,
  };
  const publish = publisher(ctx);
  const origins = new OriginGate(opts.allowedOrigins ?? []);

  // Test-only: what reached the stand-in, kept across a stop and a start.
  const requests = new RequestLog();
  // After CORS, so a faulted answer still reaches the page as the status it is.
  const faults = new FaultSwitch();
  // A stopped server is gone with its routes; a start builds them again around the same database.
  const build = async (): Promise<FastifyInstance> => {
    const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
    installBodyParsing(app);
    installErrorHandling(app, opts.log ?? false);
    installCors(app, origins);
    // Before the fault switch, so a faulted request is logged too.
    requests.install(app);
    faults.install(app);
    if (opts.log) {
      app.addHook('onResponse', async (request, reply) => {
        // The console polls its state every few seconds; only its actions are worth a line.
        if (request.method === 'GET' && request.url.startsWith('/console')) return;
        console.log(
          `[backend] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
        );
      });
    }
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 5, fields: 20 } });
    registerApi(app, ctx);
    registerConsole(app, ctx, publish);
    return app;
  };
  let app = await build();

  try {
    await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('backend: no TCP address');
    const port = address.port;
    const listening = `http://127.0.0.1:${port}/`;
    // The console's own requests, by either name of loopback.
    origins.allow(listening);
    origins.allow(`http://localhost:${port}`);
    // A phone reaches this address too, through `adb reverse` (README.md, Android).
    baseUrl = listening;
    if (ctx.realtime) await publish.everything();
    let running = true;

    return {
      url: listening,
      port,
      consoleUrl: `${listening}console/`,
      allowOrigin: (origin) => origins.allow(origin),
      db,
      faults,
      requests,
      visitorLogCount: (filter) => countVisitorLogs(db, filter),
      async reset() {
        faults.clear();
        requests.clear();
        clearAll(db);
        seed(db, now(), phoneTimeZone);
        if (ctx.realtime) await publish.everything();
      },
      async stop() {
        if (!running) return;
        running = false;
        // Open connections (a stalled request's too) end with the server, as in a crash.
        app.server.closeAllConnections();
        await app.close();
      },
      async start() {
        if (running) return;
        app = await build();
        await app.listen({ host: '127.0.0.1', port });
        running = true;
      },
      async close() {
        faults.close();
        if (running) await app.close();
        running = false;
        db.close();
      },
    };
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
}
