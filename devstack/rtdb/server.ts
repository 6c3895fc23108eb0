/**
 * In-memory realtime database emulator: the WebSocket protocol the Firebase JS SDK speaks
 * after connectDatabaseEmulator, and "<path>.json" REST for tools and tests.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { OriginGate } from '../origins';
import {
  TreeError,
  createPushIdGenerator,
  exportValue,
  getAt,
  hashNode,
  isPrefix,
  keyWindow,
  normalize,
  readByKey,
  overlaps,
  parsePath,
  parseUpdate,
  pathText,
  setAt,
  shallowValue,
  withinWindow,
  type JsonValue,
  type KeyWindow,
  type Path,
  type TreeNode,
} from './tree';

export interface RtdbEmulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** One line per connection and refused request; silent when absent. */
  log?: (line: string) => void;
  /**
   * Web origins whose pages may use the database (REST with CORS, the SDK's WebSocket), e.g. the app's
   * server. Requests that carry no Origin (Node clients, curl) are always served.
   */
  allowedOrigins?: readonly string[];
}

export interface RtdbEmulator {
  /** "127.0.0.1:<port>", what connectDatabaseEmulator and VITE_RTDB_EMULATOR_HOST take. */
  host: string;
  port: number;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** For a server whose port is known only after the emulator started. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
  /** The value as a REST GET reads it (index-keyed objects come back as arrays, as the SDK's val() does). */
  get(ns: string, path: string): JsonValue;
  /** Writes as a client would: listeners are told. */
  set(ns: string, path: string, value: unknown): void;
  /** Empties every namespace and tells the listeners. */
  reset(): void;
  /** Test-only misbehaviour: what a broken client or a flaky network does to the app's listeners. */
  faults: RtdbFaults;
  /** Test-only: how often paths were written, for checks that a write happened exactly once. */
  writes: RtdbWriteCounter;
}

export interface RtdbWriteCounter {
  /**
   * Writes that landed at `path` or below it since the start or the last reset: each path a write
   * sets counts once (an update once per child it sets); a write above `path` does not count.
   */
  count(ns: string, path: string): number;
  /** Back to zero for every path. */
  reset(): void;
}

export interface RtdbFaults {
  /**
   * Writes any JSON value at `path` (a non-object, a member of the wrong type, another project's ids,
   * a huge string) as another client could; returns how many sessions were listening where it lands.
   */
  push(ns: string, path: string, value: unknown): number;
  /** Cuts every open socket at once, as a lost network does; returns how many were cut. */
  dropSockets(): number;
}

const PROTOCOL_VERSION = '5';
// The SDK splits anything longer than this and expects the same of us.
const MAX_FRAME = 16384;
const MAX_REST_BODY = 16 * 1024 * 1024;
const MAX_FRAGMENTS = 10_000;

type Write = { path: Path; value: unknown };

interface Listen {
  path: Path;
  /** Set for queries with a filter; their pushes carry it back. */
  tag: number | null;
  /** A key-ordered query's window: only its children go out. */
  window: KeyWindow | null;
}

interface OnDisconnectOp {
  merge: boolean;
  path: Path;
  data: unknown;
}

class Namespace {
  root: TreeNode | null = null;
}

class Session {
  readonly listens = new Map<string, Listen>();
  readonly onDisconnect: OnDisconnectOp[] = [];
  private fragments: string[] | null = null;
  private expected = 0;

  constructor(
    readonly id: string,
    readonly ns: string,
    private readonly socket: WebSocket,
    private readonly onMessage: (session: Session, message: unknown) => void,
    private readonly onBadFrame: (session: Session, reason: string) => void,
  ) {}

  send(message: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME) {
      this.socket.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++) this.socket.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  }

  receive(frame: string): void {
    if (this.fragments !== null) {
      this.fragments.push(frame);
      if (this.fragments.length < this.expected) return;
      const whole = this.fragments.join('');
      this.fragments = null;
      this.parse(whole);
      return;
    }
    if (/^\d{1,6}$/.test(frame)) {
      const count = Number(frame);
      // "0" is the client's keep-alive.
      if (count === 0) return;
      if (count > MAX_FRAGMENTS) {
        this.onBadFrame(this, `too many fragments (${count})`);
        return;
      }
      this.fragments = [];
      this.expected = count;
      return;
    }
    this.parse(frame);
  }

  private parse(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.onBadFrame(this, 'a frame that is not JSON');
      return;
    }
    this.onMessage(this, message);
  }

  close(): void {
    this.socket.terminate();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listenKey(path: Path, tag: number | null): string {
  return `${pathText(path)}\u0000${tag ?? ''}`;
}

function decodeJwtClaims(token: string): JsonValue {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const claims: JsonValue = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

class RtdbServer {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly sessions = new Set<Session>();
  private readonly nextPushId = createPushIdGenerator();
  /** Writes per namespace and written path ("a/b/c"). */
  readonly written = new Map<string, Map<string, number>>();

  constructor(
    private readonly host: () => string,
    private readonly log: (line: string) => void,
  ) {}

  private namespace(ns: string): Namespace {
    let found = this.namespaces.get(ns);
    if (found === undefined) {
      found = new Namespace();
      this.namespaces.set(ns, found);
    }
    return found;
  }

  read(ns: string, path: Path): TreeNode | null {
    return getAt(this.namespace(ns).root, path);
  }

  private readWindow(ns: string, path: Path, window: KeyWindow | null): TreeNode | null {
    const node = this.read(ns, path);
    return window === null ? node : withinWindow(node, window);
  }

  /**
   * Applies writes atomically (all validated first), then pushes to every session whose
   * listens overlap a written path. A merge pushes as "m" to listens at or above its base.
   */
  write(ns: string, base: Path, writes: Write[], merge: boolean): void {
    const space = this.namespace(ns);
    const now = Date.now();
    const ctx = { now, current: (path: Path) => getAt(space.root, path) };
    const normalized = writes.map((w) => ({ path: w.path, node: normalize(w.value, w.path, ctx) }));
    for (const { path, node } of normalized) space.root = setAt(space.root, path, node);
    const touched = normalized.map((w) => w.path);
    const counts = this.written.get(ns) ?? new Map<string, number>();
    this.written.set(ns, counts);
    for (const path of touched) counts.set(pathText(path), (counts.get(pathText(path)) ?? 0) + 1);
    for (const session of this.sessions) {
      if (session.ns !== ns) continue;
      this.notify(session, space, base, touched, merge);
    }
  }

  private notify(session: Session, space: Namespace, base: Path, touched: Path[], merge: boolean): void {
    const plain: Path[] = [];
    for (const listen of session.listens.values()) {
      if (!touched.some((p) => overlaps(p, listen.path))) continue;
      if (listen.tag !== null && listen.window !== null) {
        this.notifyWindow(session, space, listen, listen.window, listen.tag, touched);
      } else if (listen.tag !== null) {
        // Filtered queries get their whole location again; the SDK applies the filter.
        session.send(dataPush(listen.path, getAt(space.root, listen.path), listen.tag));
      } else {
        plain.push(listen.path);
      }
    }
    if (plain.length === 0) return;
    if (plain.some((l) => isPrefix(l, base))) {
      if (merge) {
        const children: Record<string, TreeNode | null> = {};
        for (const p of touched) children[pathText(p.slice(base.length))] = getAt(space.root, p);
        session.send({ t: 'd', d: { a: 'm', b: { p: pathText(base), d: children } } });
      } else {
        session.send(dataPush(base, getAt(space.root, base), null));
      }
      return;
    }
    // Only listens below the write: each gets its own new value, nested ones once.
    const outer: Path[] = [];
    for (const l of [...plain].sort((x, y) => x.length - y.length))
      if (!outer.some((o) => isPrefix(o, l))) outer.push(l);
    for (const l of outer) session.send(dataPush(l, getAt(space.root, l), null));
  }

  /** A key window hears only of its own children: each written one at its path, or the window again after a write above it. */
  private notifyWindow(
    session: Session,
    space: Namespace,
    listen: Listen,
    window: KeyWindow,
    tag: number,
    touched: Path[],
  ): void {
    if (touched.some((p) => isPrefix(p, listen.path))) {
      session.send(dataPush(listen.path, withinWindow(getAt(space.root, listen.path), window), tag));
      return;
    }
    for (const p of touched) {
      if (!isPrefix(listen.path, p) || !window(p[listen.path.length])) continue;
      session.send(dataPush(p, getAt(space.root, p), tag));
    }
  }

  reset(): void {
    for (const [ns, space] of this.namespaces) {
      if (space.root !== null) this.write(ns, [], [{ path: [], value: null }], false);
    }
    this.written.clear();
  }

  writesAtOrBelow(ns: string, path: Path): number {
    let total = 0;
    for (const [written, n] of this.written.get(ns) ?? []) if (isPrefix(path, parsePath(written))) total += n;
    return total;
  }

  pushId(): string {
    return this.nextPushId();
  }

  addSession(socket: WebSocket, ns: string): Session {
    const session = new Session(
      randomBytes(12).toString('hex'),
      ns,
      socket,
      (s, message) => this.onMessage(s, message),
      (s, reason) => {
        this.log(`rtdb: session ${s.id} sent ${reason}`);
        s.send({ t: 'c', d: { t: 'e', d: `Emulator refused ${reason}` } });
      },
    );
    this.sessions.add(session);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      session.receive(rawText(data));
    });
    socket.on('close', () => this.endSession(session));
    socket.on('error', () => socket.terminate());
    session.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: this.host(), s: session.id } } });
    return session;
  }

  private endSession(session: Session): void {
    if (!this.sessions.delete(session)) return;
    for (const op of session.onDisconnect) {
      try {
        if (op.merge)
          this.write(
            session.ns,
            op.path,
            parseUpdate(op.path, op.data).map(([path, value]) => ({ path, value })),
            true,
          );
        else this.write(session.ns, op.path, [{ path: op.path, value: op.data }], false);
      } catch (error) {
        this.log(`rtdb: on-disconnect write at /${pathText(op.path)} failed: ${String(error)}`);
      }
    }
  }

  /** Sessions of `ns` with a listen at, above or below `path`. */
  listeners(ns: string, path: Path): number {
    let count = 0;
    for (const session of this.sessions) {
      if (session.ns !== ns) continue;
      if ([...session.listens.values()].some((listen) => overlaps(listen.path, path))) count += 1;
    }
    return count;
  }

  /** Terminates every socket; each session ends as a vanished client does, on-disconnect writes included. */
  dropAll(): number {
    const sessions = [...this.sessions];
    for (const session of sessions) {
      session.close();
      // At once, not on the socket's close event: a write right after the cut must find no one listening.
      this.endSession(session);
    }
    return sessions.length;
  }

  closeAll(): void {
    for (const session of [...this.sessions]) {
      this.sessions.delete(session);
      session.close();
    }
  }

  private onMessage(session: Session, message: unknown): void {
    if (!isRecord(message) || !isRecord(message.d)) return;
    if (message.t === 'c') {
      // Pings keep a young connection "healthy" in the SDK's eyes.
      if (message.d.t === 'p') session.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message.t !== 'd') return;
    const { r, a, b } = message.d;
    if (typeof r !== 'number' || typeof a !== 'string') return;
    const reply = (status: string, data: unknown) => session.send({ t: 'd', d: { r, b: { s: status, d: data } } });
    try {
      this.handleRequest(session, a, isRecord(b) ? b : {}, reply);
    } catch (error) {
      if (error instanceof TreeError) reply(error.status, error.message);
      else throw error;
    }
  }

  private handleRequest(
    session: Session,
    action: string,
    body: Record<string, unknown>,
    reply: (status: string, data: unknown) => void,
  ): void {
    const path = () => parsePath(typeof body.p === 'string' ? body.p : '');
    const tag = typeof body.t === 'number' ? body.t : null;
    switch (action) {
      case 'q': {
        const p = path();
        const window = tag === null ? null : keyWindow(body.q);
        session.listens.set(listenKey(p, tag), { path: p, tag, window });
        session.send(dataPush(p, this.readWindow(session.ns, p, window), tag));
        reply('ok', {});
        return;
      }
      case 'n':
        session.listens.delete(listenKey(path(), tag));
        reply('ok', {});
        return;
      case 'g':
        reply('ok', readByKey(this.read(session.ns, path()), body.q));
        return;
      case 'p': {
        const p = path();
        // A transaction's write holds only if the value is still the one it started from.
        if (typeof body.h === 'string' && hashNode(this.read(session.ns, p)) !== body.h) {
          reply('datastale', 'The value changed since the transaction read it');
          return;
        }
        this.write(session.ns, p, [{ path: p, value: body.d }], false);
        reply('ok', '');
        return;
      }
      case 'm': {
        const p = path();
        this.write(
          session.ns,
          p,
          parseUpdate(p, body.d).map(([childPath, value]) => ({ path: childPath, value })),
          true,
        );
        reply('ok', '');
        return;
      }
      case 'o':
      case 'om': {
        const p = path();
        // Checked now so that a bad value fails here, not silently at disconnect.
        if (action === 'om') parseUpdate(p, body.d);
        normalize(body.d, p, { now: Date.now(), current: () => null });
        session.onDisconnect.push({ merge: action === 'om', path: p, data: body.d });
        reply('ok', '');
        return;
      }
      case 'oc': {
        const p = path();
        const kept = session.onDisconnect.filter((op) => !isPrefix(p, op.path));
        session.onDisconnect.splice(0, session.onDisconnect.length, ...kept);
        reply('ok', '');
        return;
      }
      case 'auth':
      case 'gauth': {
        const cred = typeof body.cred === 'string' ? body.cred : '';
        reply('ok', { auth: decodeJwtClaims(cred), expires: Math.floor(Date.now() / 1000) + 3600 });
        return;
      }
      case 'unauth':
      case 's':
      case 'appcheck':
      case 'unappeck':
        reply('ok', '');
        return;
      default:
        reply('error', `Unsupported action "${action}"`);
    }
  }
}

function dataPush(path: Path, node: TreeNode | null, tag: number | null): unknown {
  const b: Record<string, unknown> = { p: pathText(path), d: node };
  if (tag !== null) b.t = tag;
  return { t: 'd', d: { a: 'd', b } };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function namespaceOf(url: URL, hostHeader: string | undefined): string {
  const ns = url.searchParams.get('ns');
  if (ns !== null && ns !== '') return ns;
  // "<ns>.localhost:9000" names the namespace the way hosted databases do.
  const hostname = (hostHeader ?? '').split(':')[0];
  const label = hostname.split('.')[0];
  if (hostname.includes('.') && !/^\d+$/.test(label) && label !== 'localhost') return label;
  throw new HttpError(400, 'Missing namespace: add ?ns=<namespace> to the URL');
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > MAX_REST_BODY) throw new HttpError(413, `Request body larger than ${MAX_REST_BODY} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function handleRest(
  server: RtdbServer,
  origins: OriginGate,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://emulator');
  const origin = req.headers.origin;
  res.setHeader('vary', 'origin');
  if (!origins.admits(origin)) throw new HttpError(403, `Origin ${origin ?? ''} is not allowed`);
  if (origin !== undefined) res.setHeader('access-control-allow-origin', origin);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  if (url.pathname === '/.lp') {
    res.writeHead(501, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(
      'Long polling is not supported by this emulator; use WebSockets. A browser falls back to long polling when ' +
        'localStorage holds "firebase:previous_websocket_failure": remove that key and reload.\n',
    );
    return;
  }
  if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found: data lives at /<path>.json');
  const ns = namespaceOf(url, req.headers.host);
  let rawPath: string;
  try {
    rawPath = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
  } catch {
    throw new HttpError(400, 'Invalid path: bad percent-encoding');
  }
  const path = parsePath(rawPath);
  const silent = url.searchParams.get('print') === 'silent';
  const answer = (body: unknown) => {
    if (silent) {
      res.writeHead(204);
      res.end();
    } else {
      sendJson(res, 200, body);
    }
  };
  switch (req.method) {
    case 'GET': {
      const node = server.read(ns, path);
      if (url.searchParams.get('shallow') === 'true') answer(shallowValue(node));
      // format=export keeps ".priority" members, as stored.
      else if (url.searchParams.get('format') === 'export') answer(node);
      else answer(exportValue(node));
      return;
    }
    case 'PUT': {
      const body = await readJsonBody(req);
      server.write(ns, path, [{ path, value: body }], false);
      answer(exportValue(server.read(ns, path)));
      return;
    }
    case 'PATCH': {
      const body = await readJsonBody(req);
      const writes = parseUpdate(path, body);
      server.write(
        ns,
        path,
        writes.map(([p, value]) => ({ path: p, value })),
        true,
      );
      const written: Record<string, JsonValue> = {};
      for (const [p] of writes) written[pathText(p.slice(path.length))] = exportValue(server.read(ns, p));
      answer(written);
      return;
    }
    case 'POST': {
      const body = await readJsonBody(req);
      const name = server.pushId();
      const child = [...path, name];
      server.write(ns, child, [{ path: child, value: body }], false);
      answer({ name });
      return;
    }
    case 'DELETE':
      server.write(ns, path, [{ path, value: null }], false);
      answer(null);
      return;
    default:
      throw new HttpError(405, `Method ${req.method ?? ''} not allowed`);
  }
}

export async function startRtdbEmulator(opts: RtdbEmulatorOptions = {}): Promise<RtdbEmulator> {
  const log = opts.log ?? (() => {});
  let port = 0;
  const host = () => `127.0.0.1:${port}`;
  const server = new RtdbServer(host, log);
  const origins = new OriginGate(opts.allowedOrigins ?? []);

  const httpServer = http.createServer((req, res) => {
    handleRest(server, origins, req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : error instanceof TreeError ? 400 : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`rtdb: ${req.method ?? ''} ${req.url ?? ''} failed: ${message}`);
      if (!res.headersSent) sendJson(res, status, { error: message });
      else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  httpServer.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://emulator');
    let ns: string;
    try {
      if (url.pathname !== '/.ws') throw new HttpError(404, 'WebSocket endpoint is /.ws');
      if (!origins.admits(req.headers.origin)) {
        log(`rtdb: WebSocket from origin ${req.headers.origin ?? ''} refused`);
        throw new HttpError(403, 'Origin not allowed');
      }
      ns = namespaceOf(url, req.headers.host);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 400;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = server.addSession(ws, ns);
      log(`rtdb: session ${session.id} opened for namespace "${ns}"`);
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port ?? 0, '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const address: AddressInfo | string | null = httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('rtdb emulator: no TCP address');
  port = address.port;
  origins.allow(`http://${host()}`);

  let closing: Promise<void> | null = null;
  return {
    host: host(),
    port,
    url: `http://${host()}/`,
    allowOrigin: (origin) => origins.allow(origin),
    get: (ns, path) => exportValue(server.read(ns, parsePath(path))),
    set: (ns, path, value) => {
      const p = parsePath(path);
      server.write(ns, p, [{ path: p, value }], false);
    },
    reset: () => server.reset(),
    faults: {
      push: (ns, path, value) => {
        const p = parsePath(path);
        const told = server.listeners(ns, p);
        server.write(ns, p, [{ path: p, value }], false);
        return told;
      },
      dropSockets: () => server.dropAll(),
    },
    writes: {
      count: (ns, path) => server.writesAtOrBelow(ns, parsePath(path)),
      reset: () => server.written.clear(),
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.closeAll();
        wss.close();
        httpServer.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
