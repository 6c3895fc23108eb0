/*
 * Drives the resident console of a running backend over HTTP and compares three views of each
 * change: the HTTP answer, the SQLite row and the realtime tree. One realtime emulator serves the
 * whole file, while each test gets a newly started backend that mirrors its seed data into the
 * emptied tree. The last group starts a backend with no realtime database and expects it to refuse
 * decisions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRtdbEmulator, type RtdbEmulator } from '../rtdb/server';
import { DEMO, startBackend, type Backend } from './server';
import { api } from './test_client';
import { COMPLAINT, shapeErrors, VISITOR_LOG } from './wire_shapes';

const NS = 'demo-gate-guard';

/**
 * Narrows an unknown value to a record by copying its members. Null, arrays and primitives throw
 * with the value in the message, so a node absent from the tree fails here and not in a later
 * property read.
 */
function rec(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not an object: ${JSON.stringify(value)}`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = member;
  return out;
}

/**
 * Reads the row straight from SQLite, so a check does not depend on what the console answered. A
 * missing row gives undefined.
 */
const status = (backend: Backend, id: number): string | undefined =>
  backend.db.prepare<[number], { status: string }>('SELECT status FROM visitor_logs WHERE id = ?').get(id)?.status;

let rtdb: RtdbEmulator;
let backend: Backend;

beforeAll(async () => {
  rtdb = await startRtdbEmulator({ port: 0 });
});
afterAll(async () => {
  await rtdb.close();
});
beforeEach(async () => {
  // The tree must be emptied before the backend starts, because the start writes the seeded logs
  // and messages into it. The other order would wipe them.
  rtdb.reset();
  backend = await startBackend({ port: 0, rtdbUrl: `${rtdb.url}?ns=${NS}` });
});
afterEach(async () => {
  await backend.close();
});

describe('resident console', () => {
  it('mirrors the seeded logs and messages into the realtime tree at start', () => {
    const log = rec(rtdb.get(NS, 'fire_app/project/7/visitor_log/1006'));
    expect(log).toMatchObject({ id: 1006, status: 'waiting', project_id: 7, flat_id: 103 });
    expect(shapeErrors(log, VISITOR_LOG)).toEqual([]);
    expect(rec(rtdb.get(NS, 'fire_app/flat/103/visitor_log/1006')).code).toBe(DEMO.codes.waitingGuest);
    expect(shapeErrors(rtdb.get(NS, 'fire_app/project/7/complaint/45'), COMPLAINT)).toEqual([]);
  });

  // Both runs decide on log 1005. That works because beforeEach starts a new backend, where 1005
  // is waiting again.
  it.each(['approved', 'rejected'])(
    '%s: updates the backend, then writes the log whole under project and flat',
    async (decision) => {
      const answer = await api(backend.consoleUrl, 'POST', 'api/visitorlogs/1005/decision', { body: { decision } });
      expect(answer.status).toBe(200);
      expect(status(backend, 1005)).toBe(decision);
      const written = rec(answer.json).log;
      const atProject = rec(rtdb.get(NS, 'fire_app/project/7/visitor_log/1005'));
      const atFlat = rec(rtdb.get(NS, 'fire_app/flat/111/visitor_log/1005'));
      // The publisher writes one value to both paths, so the two copies must be equal in full and
      // not just in status.
      expect(atProject).toEqual(atFlat);
      expect(atProject).toMatchObject({ id: 1005, status: decision, project_id: 7, code: DEMO.codes.waitingDelivery });
      expect(rec(atProject.flat)).toMatchObject({ id: 111, title: 'B-101' });
      expect(shapeErrors(atProject, VISITOR_LOG)).toEqual([]);
      expect(rec(written).status).toBe(decision);
    },
  );

  it('refuses a decision on a visitor who is no longer waiting, and leaves both sides alone', async () => {
    const answer = await api(backend.consoleUrl, 'POST', 'api/visitorlogs/1007/decision', {
      body: { decision: 'approved' },
    });
    // The 409 is thrown before the UPDATE and before the publish step, so the row and the tree
    // both still say "inside".
    expect(answer.status).toBe(409);
    expect(rec(answer.json).message).toMatch(/no longer waiting/);
    expect(status(backend, 1007)).toBe('inside');
    expect(rec(rtdb.get(NS, 'fire_app/project/7/visitor_log/1007')).status).toBe('inside');
  });

  it('stores a message to security, then writes it under the project', async () => {
    const answer = await api(backend.consoleUrl, 'POST', 'api/messages', {
      body: { user_id: DEMO.resident.userId, flat_id: 101, message: '  Parcel for A-101 at 6 pm.  ' },
    });
    expect(answer.status).toBe(201);
    const complaint = rec(rec(answer.json).complaint);
    // The message was posted with two spaces at each end; the stored text is trimmed.
    expect(complaint).toMatchObject({
      type: 'message_guard',
      message: 'Parcel for A-101 at 6 pm.',
      user_id: 31,
      flat_id: 101,
      project_id: 7,
    });
    const written = rec(rtdb.get(NS, `fire_app/project/7/complaint/${String(complaint.id)}`));
    expect(shapeErrors(written, COMPLAINT)).toEqual([]);
    expect(written).toMatchObject({
      id: complaint.id,
      type: 'message_guard',
      project_id: 7,
      created_at: complaint.created_at,
    });
    expect(rec(written.user).name).toBe(DEMO.resident.name);
  });

  // The first two bodies are well-formed JSON that breaks a rule, hence 422. The third holds valid
  // values but arrives as text/plain, so it is refused as a body with 400.
  it.each([
    ['a resident of another flat', { user_id: 31, flat_id: 102, message: 'Hi' }, 422],
    ['an empty message', { user_id: 31, flat_id: 101, message: '   ' }, 422],
    ['a body sent as text, as a cross-site form would', '{"user_id":31,"flat_id":101,"message":"Hi"}', 400],
  ])('refuses a message from %s', async (_case, body, code) => {
    // Comparing the row count before and after shows that the refusal stored nothing.
    const before = backend.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM complaints').get()?.n;
    const answer =
      typeof body === 'string'
        ? await api(backend.consoleUrl, 'POST', 'api/messages', {
            raw: body,
            headers: { 'Content-Type': 'text/plain' },
          })
        : await api(backend.consoleUrl, 'POST', 'api/messages', { body });
    expect(answer.status).toBe(code);
    expect(backend.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM complaints').get()?.n).toBe(before);
  });

  it('lists the waiting visitors and residents of the project, and serves its page and script', async () => {
    const state = rec((await api(backend.consoleUrl, 'GET', 'api/state')).json);
    expect(state.project_id).toBe(DEMO.projectId);
    // The newest log comes first. If waiting were no array, the expression would be false and the
    // comparison would fail.
    expect(Array.isArray(state.waiting) && state.waiting.map((l) => rec(l).id)).toEqual([1006, 1005]);
    expect(Array.isArray(state.residents) && state.residents.length).toBe(8);

    const page = await fetch(backend.consoleUrl);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('data-testid="waiting-logs"');
    const script = await fetch(`${backend.consoleUrl}console.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toContain('decision');
  });

  it('reset brings back the demo community in the backend and the realtime tree', async () => {
    // Log 1006 is moved away from its seeded status first; otherwise the checks after the reset
    // would pass without the reset doing anything.
    await api(backend.consoleUrl, 'POST', 'api/visitorlogs/1006/decision', { body: { decision: 'rejected' } });
    await backend.reset();
    expect(status(backend, 1006)).toBe('waiting');
    expect(rec(rtdb.get(NS, 'fire_app/project/7/visitor_log/1006')).status).toBe('waiting');
  });
});

describe('resident console without a realtime database', () => {
  it('refuses to decide, since the guard would never hear of it', async () => {
    // Leaving out rtdbUrl is what makes this backend run without a realtime writer. It is separate
    // from the one in beforeEach, so the test has to close it itself.
    const alone = await startBackend({ port: 0 });
    try {
      const answer = await api(alone.consoleUrl, 'POST', 'api/visitorlogs/1005/decision', {
        body: { decision: 'approved' },
      });
      expect(answer.status).toBe(503);
      expect(status(alone, 1005)).toBe('waiting');
    } finally {
      await alone.close();
    }
  });
});
