/*
 * Serves the resident console and carries a resident's actions to the guard: a decision on a
 * visitor, or a message to security. Both actions are first committed to the SQL database, then
 * the stored row is read back and copied to the realtime database through the `Publisher`, so the
 * rows are the source and the realtime tree is their mirror. The action routes refuse early when
 * no realtime writer is configured, and `realtimeStep` reports a write that fails after the
 * commit. `everything` rebuilds the mirror from the tables.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context';
import { formatUtc } from './db';
import type { ComplaintRow, Json, JsonObject, VisitorLogRow } from './records';
import { complaintPath, visitorLogPaths, type RealtimeWriter } from './realtime';
import { bodyObject, HttpError, isPlainObject, notFound, Validator } from './validate';

const CONSOLE_DIR = fileURLToPath(new URL('../console/', import.meta.url));

/**
 * Holds the promise and not the finished text, so requests that come in during the compile wait
 * for the same run.
 */
let consoleScript: Promise<string> | null = null;

/** The console's script is TypeScript like the rest of the stack; it is compiled once, on first request. */
function compiledConsoleScript(): Promise<string> {
  consoleScript ??= (async () => {
    // The compiler is imported on demand, so this module loads without it and the cost falls on
    // the first request for the script.
    const [{ default: ts }, source] = await Promise.all([
      import('typescript'),
      readFile(`${CONSOLE_DIR}console.ts`, 'utf8'),
    ]);
    // `transpileModule` converts the single file without type checking, so a type error in the
    // console script does not stop it from being served.
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  })().catch((error: unknown) => {
    // Forgetting the failed promise lets the next request try again; kept, it would answer every
    // later request with the same error.
    consoleScript = null;
    throw error;
  });
  return consoleScript;
}

/** The realtime database keeps no nulls and no empty containers: write what it would store. */
export function forRealtime(value: Json): Json {
  // Members are converted before they are filtered, so emptiness climbs upwards: in `{ a: [null,
  // {}] }` the inner `{}` becomes null, then the array, then the whole object. Dropping items also
  // moves the later ones down: `[null, 5]` becomes `[5]`.
  if (Array.isArray(value)) {
    const items = value.map(forRealtime).filter((item) => item !== null);
    return items.length > 0 ? items : null;
  }
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = forRealtime(member);
      if (kept !== null) out[key] = kept;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  // Only null counts as nothing: 0, false and an empty string are kept.
  return value;
}

function logId(request: FastifyRequest): number {
  const params = isPlainObject(request.params) ? request.params : {};
  // Fifteen digits stay below the largest exact integer of a JavaScript number (about 9.007e15),
  // so the conversion loses nothing. An id such as `12a` or `-1` gets the same error as a log that
  // does not exist.
  if (typeof params.id !== 'string' || !/^\d{1,15}$/.test(params.id)) throw notFound('Visitor log');
  return Number(params.id);
}

/** Without the realtime database the guard would never hear of a decision: refuse before changing anything. */
function requireRealtime(ctx: Context): RealtimeWriter {
  if (!ctx.realtime)
    throw new HttpError(503, 'The realtime database is not configured (start the backend with rtdbUrl).');
  return ctx.realtime;
}

export interface Publisher {
  /**
   * Writes a visitor log whole under its project and its flat; `status`, when given, is the one the
   * resident's answer carries in the tree (a late answer leaves the visit itself as it is).
   */
  visitorLog(id: number, status?: string): Promise<void>;
  complaint(id: number): Promise<void>;
  /** Mirrors every visitor log and message to security, as the residents' side would have written them. */
  everything(): Promise<void>;
}

export function publisher(ctx: Context): Publisher {
  const { db, records } = ctx;
  // Looked up at each use, so a publisher can be built before `ctx.realtime` is set and fails only
  // when it has to write.
  const writer = (): RealtimeWriter => requireRealtime(ctx);
  return {
    async visitorLog(id, status) {
      const row = db.prepare<[number], VisitorLogRow>('SELECT * FROM visitor_logs WHERE id = ?').get(id);
      if (!row) throw notFound('Visitor log');
      const log = records.visitorLog(row);
      // `status` replaces the value in the published copy only; the row in the database is not
      // touched.
      const value = forRealtime(status === undefined ? log : { ...log, status });
      // The paths are written one after the other, so if a later put fails, the earlier ones have
      // already been updated.
      for (const path of visitorLogPaths(row)) await writer().put(path, value);
    },
    async complaint(id) {
      const row = db.prepare<[number], ComplaintRow>('SELECT * FROM complaints WHERE id = ?').get(id);
      // The path of a complaint contains its project, so a row without one has no place in the
      // tree and is treated as not found.
      if (!row || row.project_id === null) throw notFound('Complaint');
      await writer().put(
        complaintPath({ id: row.id, project_id: row.project_id }),
        forRealtime(records.complaint(row)),
      );
    },
    async everything() {
      const realtime = writer();
      // Both trees are cleared first because the puts at the end reach only nodes that still have
      // rows; a node whose rows are all gone would otherwise keep its old entries.
      await realtime.put(['fire_app', 'project'], null);
      await realtime.put(['fire_app', 'flat'], null);
      // Collects the children of each parent node so that a node takes one put: logs 7 and 9 under
      // the same parent become one object with the keys "7" and "9". A separate put per row would
      // cost a request each.
      const byNode = new Map<string, { path: string[]; children: JsonObject }>();
      const add = (path: string[], key: number, value: Json): void => {
        const node = path.join('/');
        const entry = byNode.get(node) ?? { path, children: {} };
        entry.children[String(key)] = value;
        byNode.set(node, entry);
      };
      for (const row of db.prepare<[], VisitorLogRow>('SELECT * FROM visitor_logs').all()) {
        const value = forRealtime(records.visitorLog(row));
        // Relies on the last path segment being the row's id: it is cut off here and `add` puts
        // the id back as the child's key. A log with several paths is added under each parent.
        for (const path of visitorLogPaths(row)) add(path.slice(0, -1), row.id, value);
      }
      const complaints = db
        .prepare<[], ComplaintRow>("SELECT * FROM complaints WHERE type = 'message_guard' AND project_id IS NOT NULL")
        .all();
      for (const row of complaints) {
        // The query has already left out these rows; the check narrows the type for
        // `complaintPath`.
        if (row.project_id === null) continue;
        add(
          complaintPath({ id: row.id, project_id: row.project_id }).slice(0, -1),
          row.id,
          forRealtime(records.complaint(row)),
        );
      }
      for (const { path, children } of byNode.values()) await realtime.put(path, children);
    },
  };
}

/** A visitor let in on the guard's word, inside, whose resident has not answered yet: the answer is still theirs to give. */
const LATE_ANSWER_OPEN = `(status = 'inside' AND meta LIKE '%"guard_override"%' AND meta NOT LIKE '%"resident_answer"%')`;

/**
 * Null, unreadable JSON, arrays and plain values all come back as an empty object, so callers can
 * test for keys or spread the result without further checks.
 */
function metaOf(row: VisitorLogRow): Record<string, unknown> {
  try {
    const meta: unknown = row.meta === null ? null : JSON.parse(row.meta);
    return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The same condition as `LATE_ANSWER_OPEN`, decided on parsed keys instead of by text match; the
 * SQL picks rows for the list, this one decides whether an answer is accepted, so the two must
 * change together. An `inside` row with `guard_override` is open until `resident_answer` is added
 * beside it, which lets a resident answer once.
 */
function lateAnswerOpen(row: VisitorLogRow): boolean {
  const meta = metaOf(row);
  return row.status === 'inside' && 'guard_override' in meta && !('resident_answer' in meta);
}

const ROOT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Gate Guard \u2014 community backend stand-in</title></head>
<body>
<h1>Community backend stand-in</h1>
<p><a href="console/">Resident console</a>: approve or reject waiting visitors, message security.</p>
<p>The app's REST API answers under <code>api/</code>, for example <a href="api/settings">api/settings</a>;
uploaded photos under <code>uploads/</code>.</p>
</body>
</html>
`;

export function registerConsole(app: FastifyInstance, ctx: Context, publish: Publisher): void {
  const { db, records } = ctx;

  // The stand-in's own address: what answers here (every other path but these answers 404).
  app.get('/', async (_request, reply) => {
    reply.type('text/html; charset=utf-8');
    // The page is plain markup with links, so the policy can forbid loading anything; a script,
    // style or image added to it would be blocked until this changes.
    reply.header('Content-Security-Policy', "default-src 'none'");
    return ROOT_PAGE;
  });
  // Relative URLs depend on the trailing slash: from `/console`, `console.js` means `/console.js`;
  // from `/console/` it means `/console/console.js`.
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', async (_request, reply) => {
    reply.type('text/html; charset=utf-8');
    reply.header('Content-Security-Policy', "default-src 'self'; style-src 'self'; script-src 'self'");
    // Read from disk on each request, so an edit shows without a restart, unlike the script, which
    // is kept after its first compile.
    return readFile(`${CONSOLE_DIR}index.html`, 'utf8');
  });
  app.get('/console/console.css', async (_request, reply) => {
    reply.type('text/css; charset=utf-8');
    return readFile(`${CONSOLE_DIR}console.css`, 'utf8');
  });
  app.get('/console/console.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8');
    return compiledConsoleScript();
  });

  app.get('/console/api/state', async (request) => {
    const q = new Validator(isPlainObject(request.query) ? request.query : {});
    const requested = q.integer('project_id');
    q.check();
    const projects = db
      .prepare<[], { id: number; title: string | null }>('SELECT id, title FROM projects ORDER BY id')
      .all();
    // A missing or unknown `project_id` falls back to the project with the lowest id; the answer's
    // `project_id` tells the page which one it got.
    const project = projects.find((p) => p.id === requested) ?? projects[0];
    if (!project) return { projects: [], project_id: null, waiting: [], residents: [], messages: [] };
    // Wider than the status of the same name: visitors already inside on the guard's word are
    // listed too while their resident's answer is open.
    const waiting = db
      .prepare<[number], VisitorLogRow>(
        `SELECT * FROM visitor_logs WHERE project_id = ? AND (status = 'waiting' OR ${LATE_ANSWER_OPEN})
         ORDER BY created_at DESC, id DESC`,
      )
      .all(project.id)
      .map((row) => records.visitorLog(row));
    // One row for each pair of resident and flat, so someone linked to two flats appears twice,
    // each time with the `flat_id` that a message must name.
    const residents = db
      .prepare<
        [number],
        { user_id: number; name: string; flat_id: number; flat: string | null; building: string | null }
      >(
        `SELECT users.id AS user_id, users.name, flats.id AS flat_id, flats.title AS flat, buildings.title AS building
         FROM flat_residents JOIN users ON users.id = flat_residents.user_id
         JOIN flats ON flats.id = flat_residents.flat_id JOIN buildings ON buildings.id = flats.building_id
         WHERE buildings.project_id = ? ORDER BY buildings.title, flats.title, users.name`,
      )
      .all(project.id);
    const messages = db
      .prepare<[number], ComplaintRow>(
        "SELECT * FROM complaints WHERE project_id = ? AND type = 'message_guard' ORDER BY created_at DESC, id DESC LIMIT 5",
      )
      .all(project.id)
      .map((row) => records.complaint(row));
    return { projects, project_id: project.id, waiting, residents, messages };
  });

  app.post('/console/api/visitorlogs/:id/decision', async (request) => {
    const id = logId(request);
    const v = new Validator(bodyObject(request.body));
    const decision = v.oneOf('decision', ['approved', 'rejected'] as const, { required: true });
    v.check();
    requireRealtime(ctx);
    // Set inside the transaction and read after it, where it decides which status is published.
    let late = false;
    // The status is read and changed in one transaction, so two answers cannot both act on the
    // same old status: once the first has stored `approved`, the second no longer finds `waiting`
    // and gets the 409. An error thrown inside rolls back.
    const changed = db.transaction(() => {
      const row = db.prepare<[number], VisitorLogRow>('SELECT * FROM visitor_logs WHERE id = ?').get(id);
      if (!row) throw notFound('Visitor log');
      late = lateAnswerOpen(row);
      if (row.status !== 'waiting' && !late)
        throw new HttpError(409, `The visitor is no longer waiting (status "${row.status}").`);
      if (late) {
        // Let in on the guard's word: the visit stays as it is, the resident's answer is kept beside it.
        const meta = { ...metaOf(row), resident_answer: { decision, at: formatUtc(ctx.now()) } };
        db.prepare('UPDATE visitor_logs SET meta = ?, updated_at = ? WHERE id = ?').run(
          JSON.stringify(meta),
          formatUtc(ctx.now()),
          id,
        );
      } else {
        db.prepare('UPDATE visitor_logs SET status = ?, updated_at = ? WHERE id = ?').run(
          decision,
          formatUtc(ctx.now()),
          id,
        );
      }
      return records.visitorLogById(id);
    })();
    // For a late answer the tree and the row differ on purpose: after a late `rejected` the
    // database keeps `inside` while the tree carries `rejected`. An ordinary decision is already
    // the row's status, so no override is passed.
    await realtimeStep(
      () => publish.visitorLog(id, late && decision !== null ? decision : undefined),
      `Visitor ${decision}`,
    );
    return { log: changed, message: `Visitor ${decision}.` };
  });

  app.post('/console/api/messages', async (request, reply) => {
    const v = new Validator(bodyObject(request.body));
    const userId = v.integer('user_id', { required: true });
    const flatId = v.integer('flat_id', { required: true });
    const message = v.string('message', { required: true, max: 1000 });
    v.check();
    requireRealtime(ctx);
    // One query does two jobs: it checks that this user is listed for this flat, and it finds the
    // project the message is stored under, so the client does not send a project of its own.
    const resident = db
      .prepare<[number, number], { project_id: number }>(
        `SELECT buildings.project_id FROM flat_residents JOIN flats ON flats.id = flat_residents.flat_id
         JOIN buildings ON buildings.id = flats.building_id WHERE flat_residents.user_id = ? AND flat_residents.flat_id = ?`,
      )
      .get(userId ?? 0, flatId ?? 0);
    if (!resident)
      throw new HttpError(422, 'The selected resident does not live in that flat.', {
        user_id: ['The selected resident does not live in that flat.'],
      });
    const id = db.transaction(() => {
      const created = formatUtc(ctx.now());
      const result = db
        .prepare(
          `INSERT INTO complaints (type, message, status, user_id, flat_id, project_id, category_id, meta, created_at, updated_at)
           VALUES ('message_guard', ?, 'new', ?, ?, ?, NULL, NULL, ?, ?)`,
        )
        .run((message ?? '').trim(), userId, flatId, resident.project_id, created, created);
      return Number(result.lastInsertRowid);
    })();
    // Must come after the commit, because `publish.complaint` finds the row by its id.
    await realtimeStep(() => publish.complaint(id), 'Message saved');
    reply.code(201);
    return { complaint: records.complaintById(id), message: 'Message sent to security.' };
  });
}

/** The backend change stands; a failed realtime write is reported so the person can see the guard will not be told. */
async function realtimeStep(write: () => Promise<void>, done: string): Promise<void> {
  try {
    await write();
  } catch (error) {
    // An `HttpError` keeps its own status, such as the 503 of a missing realtime writer; anything
    // else becomes a 502. Either way the text starts with what was saved, for example "Visitor
    // approved, but the realtime database write failed: timeout".
    if (error instanceof HttpError) throw new HttpError(error.status, `${done}, but: ${error.message}`);
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpError(502, `${done}, but the realtime database write failed: ${reason}`);
  }
}
