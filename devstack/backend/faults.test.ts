// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { changeMember } from './faults';
import { startBackend, type Backend } from './server';
import { api, signIn } from './test_client';

/**
 * One backend serves all tests here, so its database and fault rules are shared; only the block on
 * offline journeys resets the data.
 */
let backend: Backend;
/**
 * Sent as `Origin` where a test checks that a faulted answer still carries its CORS header.
 */
const APP = 'http://127.0.0.1:5173';

beforeAll(async () => {
  backend = await startBackend({ port: 0, allowedOrigins: [APP] });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // A rule left behind would catch the next test's requests, and a request still held would stay
  // open. The exact lists of hits and problems checked below also count on starting empty.
  backend.faults.clear();
});

describe('the fault switch', () => {
  it.each([
    ['server-error', 500, 'application/json', '{"message":"Server Error"}'],
    ['unauthenticated', 401, 'application/json', '{"message":"Unauthenticated."}'],
    ['not-found', 404, 'application/json', '{"message":"The route api/settings could not be found."}'],
    ['empty-body', 200, 'application/json', ''],
  ] as const)('%s answers %i with its own body', async (kind, status, type, body) => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind });
    const answer = await api(backend.url, 'GET', 'api/settings', { headers: { Origin: APP } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body.toString('utf8')).toBe(body);
    // The page must see the status, not a CORS refusal.
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
  });

  it('an HTML error page is a 502 with markup that is no JSON', async () => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'html-page' });
    const answer = await api(backend.url, 'GET', 'api/settings');
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.body.toString('utf8')).toMatch(/^<!DOCTYPE html>/);
    // `api` gives null for a body that does not parse and does not throw, so the status and the
    // raw text can still be checked.
    expect(answer.json).toBeNull();
  });

  it('truncated JSON is the first half of the real answer', async () => {
    // Fetched before the rule is set, as the reference for the cut.
    const real = (await api(backend.url, 'GET', 'api/settings')).body.toString('utf8');
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'truncated-json' });
    const cut = (await api(backend.url, 'GET', 'api/settings')).body.toString('utf8');
    // The half is rounded down: a text of 101 characters leaves 50. The closing bracket is lost
    // with the second half, so parsing must fail.
    expect(cut).toBe(real.slice(0, Math.floor(real.length / 2)));
    expect(() => JSON.parse(cut) as unknown).toThrow();
  });

  it('a missing or mistyped member changes only that member of the real answer', async () => {
    const token = await signIn(backend.url);
    const real = (await api(backend.url, 'GET', 'api/velmora/guards/myprofile', { token })).json as Record<
      string,
      unknown
    >;
    backend.faults.set({ method: 'GET', path: 'api/velmora/guards/myprofile', kind: 'missing-member', member: 'id' });
    const missing = (await api(backend.url, 'GET', 'api/velmora/guards/myprofile', { token })).json;
    // Takes `id` out of the reference, so the equality below shows both that `id` is gone and that
    // nothing else changed.
    const { id: _dropped, ...rest } = real;
    expect(missing).toEqual(rest);

    // Set without clearing first: the newest matching rule wins, so the `missing-member` rule is
    // passed over and `id` is expected back in the answer.
    backend.faults.set({
      method: 'GET',
      path: 'api/velmora/guards/myprofile',
      kind: 'wrong-type',
      member: 'user.name',
    });
    const wrong = (await api(backend.url, 'GET', 'api/velmora/guards/myprofile', { token })).json;
    expect(wrong).toMatchObject({ id: real.id, user: { name: 42 } });
  });

  it('a member the answer lacks is reported, not silently skipped', async () => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'missing-member', member: 'nothing.here' });
    // With nothing to change, the real answer goes out with its 200, so the mistake in the rule
    // can be seen only through `takeProblems`.
    expect((await api(backend.url, 'GET', 'api/settings')).status).toBe(200);
    expect(backend.faults.takeProblems()).toEqual([expect.stringContaining('no member "nothing.here"')]);
  });

  it('a dropped connection gives no answer at all', async () => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'dropped-connection' });
    // With no response there is no status to compare; the rejected promise is the whole result.
    await expect(api(backend.url, 'GET', 'api/settings')).rejects.toThrow();
  });

  it('a stall holds the request until the switch is cleared, then the real answer comes', async () => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'stall' });
    let settled = false;
    // `finally` records the end whichever way it comes and passes the answer on, so `pending` can
    // still be awaited below.
    const pending = api(backend.url, 'GET', 'api/settings').finally(() => (settled = true));
    // Waits until the server really holds the request; before that, an unsettled promise would
    // prove nothing about the stall.
    await expect.poll(() => backend.faults.stalled).toBe(1);
    expect(settled).toBe(false);
    backend.faults.clear();
    expect((await pending).status).toBe(200);
    expect(backend.faults.stalled).toBe(0);
  });

  it('matches by method and path pattern; preflights and other endpoints pass; the newest rule wins', async () => {
    const token = await signIn(backend.url);
    backend.faults.set({ method: '*', path: 'api/velmora/**', kind: 'unauthenticated' });
    // `set` returns a function that takes back this one rule and leaves the others in force,
    // unlike `clear`.
    const off = backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'not-found' });
    expect((await api(backend.url, 'GET', 'api/velmora/complaints', { token })).status).toBe(401);
    // Both rules match this PUT. The newer one gives 404; the older one would have given 401, as
    // it does after `off()`.
    expect((await api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: {} })).status).toBe(404);
    // Method `*` and the path would match here too, but a preflight is let through: a browser
    // whose preflight failed would never send the real request or see its fault.
    expect((await api(backend.url, 'OPTIONS', 'api/velmora/complaints')).status).toBe(204);
    expect((await api(backend.url, 'GET', 'api/settings')).status).toBe(200);
    off();
    expect((await api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: {} })).status).toBe(401);
    // Only faulted requests are recorded, in order and with the kind that was applied, so the
    // OPTIONS and `api/settings` calls leave no entry.
    expect(backend.faults.hits().map((hit) => `${hit.method} ${hit.path} ${hit.kind}`)).toEqual([
      'GET api/velmora/complaints unauthenticated',
      'PUT api/velmora/visitorlogs/1004 not-found',
      'PUT api/velmora/visitorlogs/1004 unauthenticated',
    ]);
    backend.faults.clear();
    expect((await api(backend.url, 'GET', 'api/velmora/complaints', { token })).status).toBe(200);
  });
});

describe('faults of the offline journeys', () => {
  beforeEach(async () => {
    // Tests in this block change rows, for example log 1004 to `inside`, while others expect it to
    // be `approved`, so the data is put back before each one. The outer hook runs first and has
    // already cleared the rules.
    await backend.reset();
  });

  // Reads the table directly, because a client that got no answer has nothing to compare.
  const logsNamed = (name: string): { id: number; status: string }[] =>
    backend.db
      .prepare<[string], { id: number; status: string }>('SELECT id, status FROM visitor_logs WHERE name = ?')
      .all(name);

  it('a lost answer: the create is committed, the client gets no answer at all', async () => {
    const token = await signIn(backend.url);
    backend.faults.set({ method: 'POST', path: 'api/velmora/visitorlogs', kind: 'answer-lost' });
    const body = { type: 'guest', flat_id: 113, name: 'Lost Answer Guest' };
    await expect(api(backend.url, 'POST', 'api/velmora/visitorlogs', { token, body })).rejects.toThrow();
    // Exactly one row: the handler did its work once, and only the answer went missing. That is
    // the state in which a client's blind retry could create a second visitor.
    expect(logsNamed('Lost Answer Guest')).toEqual([{ id: expect.any(Number) as number, status: 'waiting' }]);
    expect(backend.faults.hits()).toEqual([{ method: 'POST', path: 'api/velmora/visitorlogs', kind: 'answer-lost' }]);
  });

  it('a lost answer to a let-in: the status is changed though the client saw nothing', async () => {
    const token = await signIn(backend.url);
    backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'answer-lost' });
    const body = { status: 'inside', intime: '2026-12-20 09:15:00' };
    await expect(api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body })).rejects.toThrow();
    // Both sent values are stored, so the fault struck after the update and not before it.
    expect(
      backend.db
        .prepare<[], { status: string; intime: string }>('SELECT status, intime FROM visitor_logs WHERE id = 1004')
        .get(),
    ).toEqual({ status: 'inside', intime: '2026-12-20 09:15:00' });
  });

  it.each([
    [
      'the usual body',
      {},
      { message: 'The given data was invalid.', errors: { data: ['The given data was invalid.'] } },
    ],
    [
      "the rule's message and field",
      { message: 'The visitor was rejected.', field: 'status' },
      { message: 'The visitor was rejected.', errors: { status: ['The visitor was rejected.'] } },
    ],
  ])('unprocessable answers 422 with %s and does nothing', async (_case, extra, expected) => {
    const token = await signIn(backend.url);
    // `extra` is spread into the rule. Without it the default text appears under `data`; with it
    // the given message appears twice, at the top and under the named field.
    backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'unprocessable', ...extra });
    const answer = await api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', {
      token,
      body: { status: 'inside' },
      headers: { Origin: APP },
    });
    expect(answer.status).toBe(422);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    expect(answer.json).toEqual(expected);
    // The request asked for `inside`, so a row still at `approved` shows that the fault answered
    // in place of the handler.
    expect(
      backend.db.prepare<[], { status: string }>('SELECT status FROM visitor_logs WHERE id = 1004').get()?.status,
    ).toBe('approved');
  });

  it.each([
    ['unavailable', 503, 'Service Unavailable'],
    ['too-many-requests', 429, 'Too Many Attempts.'],
  ] as const)('%s answers %i with a wait to retry after and does nothing', async (kind, status, message) => {
    const token = await signIn(backend.url);
    backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind });
    const answer = await api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: { status: 'inside' } });
    // Compared as one array so that a failure shows all three together. Header values are strings,
    // hence '5' and not 5.
    expect([answer.status, answer.headers.get('retry-after'), answer.json]).toEqual([status, '5', { message }]);
    expect(
      backend.db.prepare<[], { status: string }>('SELECT status FROM visitor_logs WHERE id = 1004').get()?.status,
    ).toBe('approved');
  });

  it('slow-commit holds a create, and commits it once let go though its client stopped waiting', async () => {
    const token = await signIn(backend.url);
    backend.faults.set({ method: 'POST', path: 'api/velmora/visitorlogs', kind: 'slow-commit' });
    const named = () =>
      backend.db.prepare<[string], { id: number }>('SELECT id FROM visitor_logs WHERE name = ?').all('Late Commit');
    const gone = new AbortController();
    const sent = fetch(`${backend.url}api/velmora/visitorlogs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ type: 'guest', flat_id: 101, name: 'Late Commit' }),
      signal: gone.signal,
    }).catch(() => 'aborted');
    // The client may give up only once the server has the request; aborted sooner, it might never
    // arrive and there would be nothing to commit.
    await expect.poll(() => backend.faults.stalled).toBe(1);
    gone.abort();
    expect(await sent).toBe('aborted');
    // Nothing is stored while the request is held, even though its client has gone: the insert
    // waits for the `clear` below.
    expect(named()).toEqual([]);
    backend.faults.clear();
    // No client is left to receive an answer, so the table is polled until the row turns up.
    await expect.poll(() => named().length).toBe(1);
  });

  it('a rule with times faults that many requests, then turns itself off and the older rule applies again', async () => {
    backend.faults.set({ method: 'GET', path: 'api/**', kind: 'not-found' });
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'server-error', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await api(backend.url, 'GET', 'api/settings')).status);
    // The newer rule takes the first two requests and is then spent, so the third falls through to
    // the older `not-found` rule.
    expect(statuses).toEqual([500, 500, 404]);
    backend.faults.clear();
    // A dropped connection uses up a count as well: the first call fails, and the second gets the
    // real answer.
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'dropped-connection', times: 1 });
    await expect(api(backend.url, 'GET', 'api/settings')).rejects.toThrow();
    expect((await api(backend.url, 'GET', 'api/settings')).status).toBe(200);
  });

  it('a spent stall rule still holds the request it took until its time is up or the switch is cleared', async () => {
    backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'stall', times: 1 });
    const held = api(backend.url, 'GET', 'api/settings');
    await expect.poll(() => backend.faults.stalled).toBe(1);
    // The single use went to the request already held, so this one passes, and the count below
    // shows that the first is still waiting.
    expect((await api(backend.url, 'GET', 'api/settings')).status).toBe(200);
    expect(backend.faults.stalled).toBe(1);
    backend.faults.clear();
    expect((await held).status).toBe(200);
  });

  // A count must be a whole number of at least 1. The bad value is refused when the rule is set,
  // with an error that names `times`, and not later when a request comes in.
  it.each([0, -1, 1.5])('refuses times %s', (times) => {
    expect(() => backend.faults.set({ method: 'GET', path: 'api/settings', kind: 'stall', times })).toThrow(/times/);
  });
});

describe('changeMember', () => {
  it.each([
    ['data.*.id', { data: [{ id: 1 }, { id: 2 }] }, { data: [{}, {}] }],
    ['0.key', [{ key: 'a', value: 'b' }, { key: 'c' }], [{ value: 'b' }, { key: 'c' }]],
    ['user.wallet', { user: { name: 'x' } }, { user: { name: 'x' } }],
  ])('%s', (member, body, expected) => {
    // The callback gets the object that holds the member, and its key. `data.*.id` reaches both
    // items, `0.key` only the first array item, so the second keeps its `key`, and the absent
    // `user.wallet` leaves the body as it was.
    changeMember(body, member, (holder, key) => {
      if (!Array.isArray(holder)) delete holder[key];
    });
    // `changeMember` works on the body in place, so the variable passed in is the one to compare.
    expect(body).toEqual(expected);
  });
});
