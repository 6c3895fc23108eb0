/**
 * A test-only switch that makes chosen endpoints misbehave the way a flaky network or a broken
 * backend does. Tests reach it in-process (`Backend.faults`); nothing the app can call turns it on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FaultKind =
  /** 500 with the backend's usual JSON error body. */
  | 'server-error'
  /** 401 as for a token the backend no longer accepts. */
  | 'unauthenticated'
  | 'not-found'
  /** 502 with an HTML page, as a proxy in front of the backend answers. */
  | 'html-page'
  /** The real answer cut in half. */
  | 'truncated-json'
  /** The real status with nothing in it: the work was done, the answer lost. */
  | 'empty-body'
  /** The real answer without the member at `member`. */
  | 'missing-member'
  /** The real answer with the member at `member` of another JSON type. */
  | 'wrong-type'
  /** No answer for `stallMs` (30 s unless given) or until the switch is cleared; then the real answer. */
  | 'stall'
  /** The connection closed without an answer. */
  | 'dropped-connection'
  /** The route runs and commits (the log is created, the status changed), then the connection is closed unanswered. */
  | 'answer-lost'
  /** 422 with the body the backend's validation sends, `message` if given (refused: nothing is done). */
  | 'unprocessable'
  /**
   * The request is read, then held for `stallMs` (30 s unless given) or until the switch is cleared;
   * the route then runs and commits whether or not the client still waits, as a loaded backend does.
   */
  | 'slow-commit'
  /** 503 as a backend answers while it restarts or is down for maintenance (nothing is done). */
  | 'unavailable'
  /** 429 as the backend's rate limit answers (nothing is done). */
  | 'too-many-requests';

export interface FaultRule {
  /** "GET", "PUT", ... or "*" for any method (CORS preflights are never faulted). */
  method: string;
  /** The path after the origin without its query, e.g. "api/settings"; "*" matches one segment, "**" the rest. */
  path: string;
  kind: FaultKind;
  /** For missing-member and wrong-type: a dotted path into the answer ("user.id", "data.*.status", "0.key"). */
  member?: string;
  stallMs?: number;
  /** For unprocessable: the backend's message, and the field it names in "errors" ("data" unless given). */
  message?: string;
  field?: string;
  /**
   * Applies to this many requests as they arrive, then turns itself off; absent: until turned off.
   * A browser resends a request on its own when a reused connection closes with no byte of answer
   * (dropped-connection): that resend is the next request here.
   */
  times?: number;
}

/**
 * The kinds the end-to-end fault matrix puts every endpoint through. The lost answer and the 422
 * belong to the offline journeys, whose outcome depends on the outbox rather than on one screen.
 */
export const FAULT_KINDS: readonly FaultKind[] = [
  'server-error',
  'unauthenticated',
  'not-found',
  'html-page',
  'truncated-json',
  'empty-body',
  'missing-member',
  'wrong-type',
  'stall',
  'dropped-connection',
];

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

const DEFAULT_STALL_MS = 30_000;
const DEFAULT_UNPROCESSABLE_MESSAGE = 'The given data was invalid.';

export function pathPattern(path: string): RegExp {
  const parts = path.replace(/^\/+/, '').split('/');
  const source = parts
    .map((part) => {
      if (part === '**') return '.*';
      if (part === '*') return '[^/]+';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${source}$`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Something of another JSON type than `value`. */
function otherType(value: unknown): unknown {
  if (typeof value === 'string') return 42;
  if (typeof value === 'number' || typeof value === 'boolean') return 'not-a-number';
  if (Array.isArray(value)) return { not: 'a list' };
  if (isRecord(value)) return 'not-an-object';
  return ['not', 'null'];
}

/** Applies `change` to every member `member` names in `root` (changed in place); how many it found. */
export function changeMember(
  root: unknown,
  member: string,
  change: (holder: Record<string, unknown> | unknown[], key: string) => void,
): number {
  const steps = member.split('.');
  let found = 0;
  const walk = (node: unknown, depth: number): void => {
    const step = steps[depth];
    const last = depth === steps.length - 1;
    const children: [Record<string, unknown> | unknown[], string][] = [];
    if (Array.isArray(node)) {
      const indexes = step === '*' ? node.map((_, i) => i) : /^\d+$/.test(step) ? [Number(step)] : [];
      for (const i of indexes) if (i < node.length) children.push([node, String(i)]);
    } else if (isRecord(node)) {
      const keys = step === '*' ? Object.keys(node) : step in node ? [step] : [];
      for (const key of keys) children.push([node, key]);
    }
    for (const [holder, key] of children) {
      if (last) {
        change(holder, key);
        found += 1;
      } else {
        walk(Array.isArray(holder) ? holder[Number(key)] : holder[key], depth + 1);
      }
    }
  };
  walk(root, 0);
  return found;
}

function corrupt(rule: FaultRule, text: string): string {
  if (rule.kind === 'empty-body') return '';
  if (rule.kind === 'truncated-json') return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  const member = rule.member;
  if (member === undefined) throw new Error(`fault ${rule.kind} needs a member`);
  const body: unknown = JSON.parse(text);
  const found = changeMember(body, member, (holder, key) => {
    if (Array.isArray(holder)) {
      if (rule.kind === 'missing-member') holder.splice(Number(key), 1);
      else holder[Number(key)] = otherType(holder[Number(key)]);
    } else if (rule.kind === 'missing-member') {
      delete holder[key];
    } else {
      holder[key] = otherType(holder[key]);
    }
  });
  if (found === 0) throw new Error(`fault ${rule.kind}: the answer has no member "${member}"`);
  return JSON.stringify(body);
}

interface ActiveRule {
  rule: FaultRule;
  pattern: RegExp;
  /** Requests it may still fault; Infinity without `times`. */
  left: number;
}

interface Stall {
  release: () => void;
}

export interface FaultHit {
  method: string;
  path: string;
  kind: FaultKind;
}

/** The switch: at most one rule per method and path; the newest matching rule applies. */
export class FaultSwitch {
  private rules: ActiveRule[] = [];
  private readonly stalls = new Set<Stall>();
  private readonly log: FaultHit[] = [];
  /** A corruption the rule could not apply (no such member): reported to the test, not hidden. */
  private readonly problems: string[] = [];

  /** Turns a fault on; the returned function turns this one off again. */
  set(rule: FaultRule): () => void {
    if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
      throw new Error(`fault ${rule.kind}: times must be a whole number from 1`);
    }
    const active: ActiveRule = { rule, pattern: pathPattern(rule.path), left: rule.times ?? Infinity };
    this.rules = [...this.rules.filter((r) => r.rule.method !== rule.method || r.rule.path !== rule.path), active];
    return () => {
      this.rules = this.rules.filter((r) => r !== active);
      if (this.rules.length === 0) this.releaseStalls();
    };
  }

  /** Every fault off and the record of hits emptied; stalled requests go on and get their real answers. */
  clear(): void {
    this.rules = [];
    this.log.splice(0, this.log.length);
    this.problems.splice(0, this.problems.length);
    this.releaseStalls();
  }

  /** The requests a fault was applied to, oldest first. */
  hits(): readonly FaultHit[] {
    return this.log;
  }

  /** Corruptions that could not be made, so a case cannot pass by testing nothing. */
  takeProblems(): string[] {
    return this.problems.splice(0, this.problems.length);
  }

  /** Requests held by a stall right now. */
  get stalled(): number {
    return this.stalls.size;
  }

  private releaseStalls(): void {
    for (const stall of [...this.stalls]) stall.release();
  }

  /** The rule that applies to this request, counted against its `times`. */
  match(method: string, url: string): FaultRule | null {
    if (method === 'OPTIONS') return null;
    const path = url.split('?')[0].replace(/^\/+/, '');
    for (let i = this.rules.length - 1; i >= 0; i -= 1) {
      const active = this.rules[i];
      const { rule, pattern } = active;
      if ((rule.method !== '*' && rule.method !== method) || !pattern.test(path)) continue;
      active.left -= 1;
      // Spent, it goes; a stall it already holds keeps its own time.
      if (active.left <= 0) this.rules = this.rules.filter((r) => r !== active);
      return rule;
    }
    return null;
  }

  private stall(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stall: Stall = {
        release: () => {
          clearTimeout(timer);
          this.stalls.delete(stall);
          resolve();
        },
      };
      const timer = setTimeout(stall.release, ms);
      timer.unref();
      this.stalls.add(stall);
    });
  }

  /** Hooks the switch into the server: before any route runs, and on the way out for corrupted answers. */
  install(app: FastifyInstance): void {
    const faulted = new WeakMap<FastifyRequest, FaultRule>();
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const rule = this.match(request.method, request.url);
      if (rule === null) return;
      this.log.push({ method: request.method, path: request.url.split('?')[0].replace(/^\/+/, ''), kind: rule.kind });
      switch (rule.kind) {
        case 'server-error':
          return reply.status(500).send({ message: 'Server Error' });
        case 'unauthenticated':
          return reply.status(401).send({ message: 'Unauthenticated.' });
        case 'not-found':
          return reply
            .status(404)
            .send({ message: `The route ${request.url.split('?')[0].slice(1)} could not be found.` });
        case 'html-page':
          return reply.status(502).type('text/html; charset=utf-8').send(HTML_PAGE);
        case 'dropped-connection':
          reply.hijack();
          request.raw.socket.destroy();
          return;
        case 'unprocessable': {
          const message = rule.message ?? DEFAULT_UNPROCESSABLE_MESSAGE;
          return reply.status(422).send({ message, errors: { [rule.field ?? 'data']: [message] } });
        }
        case 'unavailable':
          return reply.status(503).header('Retry-After', '5').send({ message: 'Service Unavailable' });
        case 'too-many-requests':
          return reply.status(429).header('Retry-After', '5').send({ message: 'Too Many Attempts.' });
        case 'stall':
          await this.stall(rule.stallMs ?? DEFAULT_STALL_MS);
          return;
        default:
          faulted.set(request, rule);
      }
    });
    app.addHook('preHandler', async (request) => {
      const rule = faulted.get(request);
      if (rule?.kind === 'slow-commit') await this.stall(rule.stallMs ?? DEFAULT_STALL_MS);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const rule = faulted.get(request);
      if (rule?.kind === 'answer-lost') {
        // The route has run and committed; only the answer goes missing. A byte of it goes out first:
        // a browser resends a request, unseen by the page, when a reused connection closes before
        // any answer, and the resend would do the work a second time.
        request.raw.socket.end('H');
        return payload;
      }
      if (rule === undefined || reply.statusCode < 200 || reply.statusCode > 299) return payload;
      if (typeof payload !== 'string') return payload;
      try {
        return corrupt(rule, payload);
      } catch (error) {
        this.problems.push(
          `${request.method} ${request.url}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return payload;
      }
    });
  }

  /** Lets every stalled request go, for shutting the server down. */
  close(): void {
    this.clear();
  }
}
