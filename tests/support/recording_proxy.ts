/**
 * A loopback HTTP proxy in front of the backend stand-in that records what reaches the wire, and
 * can answer a path itself to put a malformed body or an error in front of the client.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/velmora/flats?pagination=0&building_id=12". */
  url: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface StubResponse {
  status: number;
  body: unknown;
}

export interface RecordingProxy {
  /** Ends in "/". */
  url: string;
  requests: RecordedRequest[];
  /** Called for every request as it arrives. */
  onRequest: ((request: RecordedRequest) => void) | null;
  /** Answers "METHOD /path" (no query) itself while set. */
  stub(method: string, path: string, response: StubResponse): void;
  clear(): void;
  close(): Promise<void>;
}

function decodeJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

// A socket the client keeps for its next request can be closed by this end just as that request
// goes out, which fails a test at random: every answer closes its connection instead.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())));
}

export async function startRecordingProxy(targetUrl: string): Promise<RecordingProxy> {
  const target = new URL(targetUrl);
  const stubs = new Map<string, StubResponse>();
  const proxy: RecordingProxy = {
    url: '',
    requests: [],
    onRequest: null,
    stub: (method, path, response) => stubs.set(`${method} ${path}`, response),
    clear: () => {
      proxy.requests.length = 0;
      stubs.clear();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://proxy');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: parsed.pathname,
        query: Object.fromEntries(parsed.searchParams),
        headers: req.headers,
        body,
        json: decodeJson(body),
      };
      proxy.requests.push(recorded);
      proxy.onRequest?.(recorded);

      const stub = stubs.get(`${recorded.method} ${recorded.path}`);
      if (stub !== undefined) {
        res.writeHead(stub.status, { 'content-type': 'application/json', connection: 'close' });
        res.end(JSON.stringify(stub.body));
        return;
      }
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: url,
          headers: { ...withoutHopHeaders(req.headers), host: target.host },
          agent: false,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, { ...withoutHopHeaders(answer.headers), connection: 'close' });
          answer.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address: AddressInfo | string | null = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy: no TCP address');
  proxy.url = `http://127.0.0.1:${address.port}/`;
  const close = proxy.close;
  proxy.close = () => {
    server.closeAllConnections();
    return close();
  };
  return proxy;
}

/** A loopback URL nobody listens on: requests to it get no answer at all. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address: AddressInfo | string | null = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/`;
}
