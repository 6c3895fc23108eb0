/**
 * Test-only: every API request that reached the stand-in, for checks that a write arrived exactly
 * once. Tests read it in-process (`Backend.requests`); nothing the app can call reaches it.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { pathPattern } from './faults';

export interface LoggedRequest {
  method: string;
  /** After the origin, without its query: "api/velmora/visitorlogs/1004". */
  path: string;
  /** When it arrived (ms since the epoch). */
  at: number;
  /** The JSON body of a visitor log call, once the backend had read it (not for one a fault cut short). */
  body?: unknown;
  /**
   * The status the backend answered with; a lost answer keeps the status of the work it did. Absent
   * while the request is held, or when the connection was dropped before the route ran.
   */
  status?: number;
}

// Far beyond any test; only a stand-in left running for days reaches it.
const MAX_ENTRIES = 100_000;

const VISITOR_LOGS = /^api\/velmora\/visitorlogs(\/|$)/;

const pathOf = (url: string): string => url.split('?')[0].replace(/^\/+/, '');

export class RequestLog {
  private readonly entries: LoggedRequest[] = [];

  /** Oldest first. */
  list(): readonly LoggedRequest[] {
    return this.entries;
  }

  /** Requests with this method ("*" for any) whose path matches the pattern ("*" one segment, "**" the rest). */
  count(method: string, path: string): number {
    return this.matching(method, path).length;
  }

  matching(method: string, path: string): LoggedRequest[] {
    const pattern = pathPattern(path);
    return this.entries.filter((entry) => (method === '*' || entry.method === method) && pattern.test(entry.path));
  }

  clear(): void {
    this.entries.splice(0, this.entries.length);
  }

  /** Before the fault switch, so a faulted request is logged as having reached the backend. */
  install(app: FastifyInstance): void {
    const logged = new WeakMap<object, LoggedRequest>();
    app.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS' || !request.url.startsWith('/api/')) return;
      const entry: LoggedRequest = { method: request.method, path: pathOf(request.url), at: Date.now() };
      if (this.entries.length >= MAX_ENTRIES) this.entries.shift();
      this.entries.push(entry);
      logged.set(request, entry);
    });
    app.addHook('preHandler', async (request) => {
      const entry = logged.get(request);
      if (entry !== undefined && VISITOR_LOGS.test(entry.path) && request.body !== undefined) {
        entry.body = structuredClone(request.body);
      }
    });
    // As the answer is about to go: a lost answer never finishes its response.
    app.addHook('onSend', async (request, reply, payload) => {
      const entry = logged.get(request);
      if (entry !== undefined) entry.status = reply.statusCode;
      return payload;
    });
  }
}

export interface LogFilter {
  name?: string;
  flatId?: number;
  status?: string;
  code?: string;
}

/** How many visitor logs the database holds that match every given field (a name as stored, trimmed). */
export function countVisitorLogs(db: Db, filter: LogFilter): number {
  const clauses: string[] = [];
  const values: (string | number)[] = [];
  const add = (column: string, value: string | number | undefined): void => {
    if (value === undefined) return;
    clauses.push(`${column} = ?`);
    values.push(value);
  };
  add('name', filter.name);
  add('flat_id', filter.flatId);
  add('status', filter.status);
  add('code', filter.code);
  const where = clauses.length === 0 ? '' : ` WHERE ${clauses.join(' AND ')}`;
  return (
    db.prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM visitor_logs${where}`).get(...values)
      ?.n ?? 0
  );
}
