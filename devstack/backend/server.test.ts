/*
 * Drives the development backend over HTTP and checks its answers, also reading and sometimes
 * writing its database directly to see what a request left behind. Before each case a backend is
 * started and its address goes into the shared `url`, which the cases and helpers read when they
 * run; afterwards it is closed. Cases that need a bearer token sign in first, send requests
 * through `api`, and narrow the untyped JSON with `rec` and `list` before comparing it with the
 * expected record shapes. The cases on the database file and the seeded times start further
 * backends and must close those themselves.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEmulatorIdToken } from './id_token';
import { DEMO, startBackend, type Backend } from './server';
import { api, signIn } from './test_client';
import {
  COMPLAINT,
  GUARD_PROFILE,
  pagedErrors,
  RESIDENT_BUILDING,
  RESIDENT_FLAT,
  SETTING,
  shapeErrors,
  USER_DATA,
  VISITOR_LOG,
} from './wire_shapes';

/**
 * Narrows parsed JSON to a record and throws with the value in the message, so a wrong answer
 * fails where it is read and not later as a puzzling undefined. Arrays need their own check
 * because `typeof []` is also "object".
 */
function rec(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not an object: ${JSON.stringify(value)}`);
  }
  // Copying the entries gives the record type without a cast. The copy is shallow: a nested object
  // is still unknown and needs its own `rec`.
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) out[key] = member;
  return out;
}

/**
 * A single null or non-object item makes this throw. An empty array passes, and a shape check over
 * it then finds nothing to complain about, so the cases that use it for shapes also pin some of
 * the contents.
 */
function list(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error(`not an array: ${JSON.stringify(value)}`);
  return value.map(rec);
}

/**
 * Checks the form only: the anchors refuse a "T" separator or a trailing "Z", but month 13 would
 * still match.
 */
const BACKEND_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * The table name is pasted into the SQL because a placeholder cannot stand for an identifier, so
 * pass literal names only. COUNT(*) yields a row even for an empty table; the -1 keeps a missing
 * row from reading as a count of 0.
 */
const count = (backend: Backend, table: string): number =>
  backend.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? -1;

/**
 * Both are assigned in `beforeEach`, so they are still undefined while the `it.each` tables and
 * the bodies of `describe` are evaluated. Use them only inside a case or in a function a case
 * calls. `url` ends in a slash, which is why paths are appended without one.
 */
let backend: Backend;
let url: string;
/** The dev server's origin, as `npm start` allows it. */
const APP = 'http://127.0.0.1:5173';

beforeEach(async () => {
  // Port 0 lets the system pick a free port. A new backend for each case matters to the checks on
  // absolute numbers, such as no access tokens after a refused login or exactly one upload.
  backend = await startBackend({ port: 0, allowedOrigins: [APP] });
  url = backend.url;
});
afterEach(async () => {
  await backend.close();
});

describe('account endpoints', () => {
  it('serves the settings as Setting records, readable cross-origin', async () => {
    const answer = await api(url, 'GET', 'api/settings', { headers: { Origin: APP } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    const settings = list(answer.json);
    // Collecting the problems of all records and comparing with an empty list makes a failure
    // print what is wrong, not just that something is.
    expect(settings.flatMap((s) => shapeErrors(s, SETTING))).toEqual([]);
    expect(settings.find((s) => s.key === 'currency_icon')?.value).toBe('\u20b9');

    const preflight = await api(url, 'OPTIONS', 'api/velmora/visitorlogs', {
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-device-id',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
    // The match is case-sensitive. The preflight asked for "authorization" in lower case, so
    // merely echoing the requested list back would not pass.
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('answers the app\u2019s own origins only, as the realtime database does: a foreign page is refused', async () => {
    const foreign = 'http://evil.example';
    const refused = await api(url, 'GET', 'api/settings', { headers: { Origin: foreign } });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await api(url, 'OPTIONS', 'api/login', {
      headers: { Origin: foreign, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // Its simple POSTs, which no preflight stops, are refused before anything is read: the console's too.
    for (const path of ['api/check-user', 'console/api/messages']) {
      // text/plain is among the content types a page may send across origins without a preflight;
      // application/json is not. For check-user the body is one that gets a 200 elsewhere in these
      // cases, so the 403 can only come from the origin.
      const post = await api(url, 'POST', path, {
        raw: JSON.stringify({ mobile_number: DEMO.guard.phone, role: 'guard' }),
        headers: { Origin: foreign, 'Content-Type': 'text/plain' },
      });
      expect(post.status).toBe(403);
    }

    // A server whose port is known only later (a journey's), and the console's own page.
    backend.allowOrigin('http://127.0.0.1:4173/');
    // The origin was registered with a trailing slash, while a browser sends it without one. The
    // answer has to carry the form without the slash, or the browser would not accept it as a
    // match.
    const later = await api(url, 'GET', 'api/settings', { headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(later.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    // `url` has a trailing slash, so the bare origin is taken from it, as a browser would send it.
    const own = await api(url, 'GET', 'api/settings', { headers: { Origin: new URL(url).origin } });
    expect(own.status).toBe(200);
    // Node clients and curl send no Origin.
    expect((await api(url, 'GET', 'api/settings')).status).toBe(200);
  });

  it('its own address answers with a page that links the console and names the API', async () => {
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await answer.text();
    expect(page).toContain('href="console/"');
    expect(page).toContain('api/');
  });

  // A known number with the other role gets 422 and an unknown number gets 404, so a client can
  // tell the two apart. A role outside the accepted ones is a validation error with its own
  // message, even though the number exists.
  it.each([
    ['the guard as guard', { mobile_number: DEMO.guard.phone, role: 'guard' }, 200, 'User exists'],
    [
      'a resident as guard',
      { mobile_number: DEMO.resident.phone, role: 'guard' },
      422,
      'User exists with different role',
    ],
    ['the resident as resident', { mobile_number: DEMO.resident.phone, role: 'resident' }, 200, 'User exists'],
    ['an unknown number', { mobile_number: '+919000000001', role: 'guard' }, 404, 'User does not exist'],
    ['no number', { role: 'guard' }, 422, 'The mobile number field is required.'],
    ['an unknown role', { mobile_number: DEMO.guard.phone, role: 'admin' }, 422, 'The selected role is invalid.'],
  ])('check-user answers %s', async (_case, body, status, message) => {
    const answer = await api(url, 'POST', 'api/check-user', { body });
    expect(answer.status).toBe(status);
    expect(rec(answer.json).message).toBe(message);
  });

  it('logs in with an emulator ID token: fresh bearer token, stored hashed, and the user', async () => {
    const first = rec(
      (
        await api(url, 'POST', 'api/login', {
          body: { token: makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone }), role: 'guard' },
        })
      ).json,
    );
    const second = await signIn(url);
    expect(shapeErrors(first.user, USER_DATA)).toEqual([]);
    expect(rec(first.user)).toMatchObject({ id: DEMO.guard.userId, mobile_number: DEMO.guard.phone });
    expect(typeof first.token).toBe('string');
    expect(first.token).not.toBe(second);

    const stored = backend.db
      .prepare<[], { token_hash: string }>('SELECT token_hash FROM access_tokens')
      .all()
      .map((r) => r.token_hash);
    // The expected hash is recomputed here independently of the backend. `String` is needed
    // because the token from the parsed answer is still of type unknown.
    const sha = (t: unknown): string => createHash('sha256').update(String(t)).digest('hex');
    // The SELECT promises no order, so both sides are sorted. Equality means exactly two rows, one
    // for each login: signing in again adds a token and leaves the earlier one stored.
    expect(stored.sort()).toEqual([sha(first.token), sha(second)].sort());
    expect(stored).not.toContain(first.token);

    const profile = await api(url, 'GET', 'api/velmora/guards/myprofile', { token: second });
    expect(profile.status).toBe(200);
    expect(shapeErrors(profile.json, GUARD_PROFILE)).toEqual([]);
    // The profile has an id of its own beside the id of the user it belongs to; mixing the two up
    // would fail here.
    expect(rec(profile.json)).toMatchObject({
      id: DEMO.guard.profileId,
      project_id: DEMO.projectId,
      user_id: DEMO.guard.userId,
    });
  });

  // Builds just the first segment of a JWT. The case that uses it joins this header to the payload
  // of an otherwise acceptable token and a third segment, so what differs is the algorithm named
  // and the signature part.
  const header = (alg: string): string => Buffer.from(JSON.stringify({ alg, typ: 'JWT' })).toString('base64url');
  // These tokens are made when the cases are collected, not when they run. The expired one is
  // dated 2 * 3600_000 = 7,200,000 ms back, which is two hours.
  it.each([
    [
      'a wrong issuer',
      makeEmulatorIdToken({
        phoneNumber: DEMO.guard.phone,
        overrides: { iss: 'https://securetoken.google.com/demo-other' },
      }),
    ],
    ['a wrong audience', makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone, overrides: { aud: 'demo-other' } })],
    ['another project altogether', makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone, projectId: 'demo-other' })],
    ['an expired token', makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone, nowMs: Date.now() - 2 * 3600_000 })],
    ['no phone number', makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone, overrides: { phone_number: undefined } })],
    [
      'a claimed signature algorithm',
      `${header('RS256')}.${makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone }).split('.')[1]}.c2ln`,
    ],
    ['garbage', 'not-a-jwt'],
  ])('refuses a login with %s', async (_case, token) => {
    const answer = await api(url, 'POST', 'api/login', { body: { token, role: 'guard' } });
    expect(answer.status).toBe(401);
    // The status and message are the same whatever was wrong with the token, and the count shows
    // that a failed login leaves no access token behind.
    expect(rec(answer.json).message).toBe('Invalid Firebase ID token.');
    expect(count(backend, 'access_tokens')).toBe(0);
  });

  it('refuses a resident signing in as a guard with a message about the role', async () => {
    const answer = await api(url, 'POST', 'api/login', {
      body: { token: makeEmulatorIdToken({ phoneNumber: DEMO.resident.phone }), role: 'guard' },
    });
    // The ID token is a good one here, so the answer is not the 401 of a bad token but a 422 about
    // the role, again with no access token stored.
    expect(answer.status).toBe(422);
    expect(rec(answer.json).message).toBe('User exists with different role');
    expect(count(backend, 'access_tokens')).toBe(0);
  });

  it.each([
    ['GET', 'api/velmora/guards/myprofile'],
    ['PUT', 'api/user'],
    ['DELETE', 'api/user'],
    ['GET', 'api/velmora/visitorlogs?project_id=7'],
    ['POST', 'api/velmora/visitorlogs'],
    ['PUT', 'api/velmora/visitorlogs/1004'],
    ['GET', 'api/velmora/complaints?project_id=7&type=message_guard&page=1'],
    ['GET', 'api/velmora/buildings?pagination=0&project_id=7'],
    ['GET', 'api/velmora/flats?pagination=0&building_id=11'],
  ])('%s %s refuses a missing or unknown token with 401', async (method, path) => {
    // An empty object lacks the fields the writing endpoints require. Getting 401 and not 422
    // shows that the token is checked before the body is validated.
    const body = method === 'GET' || method === 'DELETE' ? undefined : {};
    const users = count(backend, 'users');
    // The first round sends no token, the second one that no login handed out. Both must get the
    // same answer.
    for (const token of [undefined, 'a'.repeat(64)]) {
      const answer = await api(url, method, path, { body, token });
      expect(answer.status).toBe(401);
      expect(rec(answer.json).message).toBe('Unauthenticated.');
    }
    // Mainly for DELETE api/user: a refusal that had already removed a user would still answer
    // 401.
    expect(count(backend, 'users')).toBe(users);
  });

  it('updates the user: name, picture into mediaurls, push registration and language', async () => {
    const token = await signIn(url);
    const picture = `${url}uploads/${'a'.repeat(32)}.jpg`;
    // The name is sent with spaces around it and expected back trimmed. The picture goes in as
    // `image_url` but comes back as the first entry of `mediaurls.images`.
    const answer = await api(url, 'PUT', 'api/user', {
      token,
      body: { name: ' Arjun M. ', image_url: picture, notification: '{"guard":"player-1"}', language: 'fr' },
    });
    expect(answer.status).toBe(200);
    expect(shapeErrors(answer.json, USER_DATA)).toEqual([]);
    const user = rec(answer.json);
    expect(user).toMatchObject({ name: 'Arjun M.', language: 'fr' });
    expect(list(rec(user.mediaurls).images)[0].default).toBe(picture);
    // The push registration is read from the table and must be the exact string that was sent,
    // since JSON text stored after parsing and reformatting could differ.
    const row = backend.db
      .prepare<[number], { notification: string }>('SELECT notification FROM users WHERE id = ?')
      .get(DEMO.guard.userId);
    expect(row?.notification).toBe('{"guard":"player-1"}');
  });

  it('takes a user update whole or not at all', async () => {
    const token = await signIn(url);
    // The name alone would be acceptable; only the picture address is refused. If fields were
    // written one by one as they were checked, the row read below would already hold the new name.
    const answer = await api(url, 'PUT', 'api/user', {
      token,
      body: { name: 'Changed', image_url: 'file:///etc/passwd' },
    });
    expect(answer.status).toBe(422);
    expect(rec(rec(answer.json).errors).image_url).toEqual(['The image url field must be a valid URL.']);
    const row = backend.db
      .prepare<[number], { name: string; mediaurls: string }>('SELECT name, mediaurls FROM users WHERE id = ?')
      .get(DEMO.guard.userId);
    expect(row).toEqual({ name: DEMO.guard.name, mediaurls: '{"images":[]}' });
  });

  it('deletes the user with its tokens and profile', async () => {
    const token = await signIn(url);
    // Counted before the deletion so the checks at the end compare differences and do not depend
    // on how many rows are seeded.
    const [profiles, logs] = [count(backend, 'guard_profiles'), count(backend, 'visitor_logs')];
    // The request claims a JSON body but has none. Fastify's default JSON parser refuses an empty
    // body with that content type, so this checks that such a DELETE still goes through.
    expect(
      (await api(url, 'DELETE', 'api/user', { token, headers: { 'Content-Type': 'application/json' } })).status,
    ).toBe(200);
    // The same token worked a moment ago for the deletion; now it must be unknown.
    expect((await api(url, 'GET', 'api/velmora/guards/myprofile', { token })).status).toBe(401);
    expect(
      (await api(url, 'POST', 'api/check-user', { body: { mobile_number: DEMO.guard.phone, role: 'guard' } })).status,
    ).toBe(404);
    expect(count(backend, 'guard_profiles')).toBe(profiles - 1);
    // The gate's history stays.
    expect(count(backend, 'visitor_logs')).toBe(logs);
  });
});

describe('stopped and started again', () => {
  it('refuses connections while stopped, then answers on the same port with what it held', async () => {
    const token = await signIn(url);
    await api(url, 'PUT', 'api/user', { token, body: { name: 'Before the outage' } });
    // `as const` keeps `kind` as the literal 'server-error'. Widened to string it would no longer
    // fit `FaultRule`.
    const faulted = { method: 'GET', path: 'api/settings', kind: 'server-error' } as const;
    backend.faults.set(faulted);

    await backend.stop();
    // `fetch` rejects with a TypeError only when no answer arrives at all. An error status would
    // resolve, so this tells a stopped server from a failing one.
    await expect(fetch(`${url}api/settings`)).rejects.toThrow(TypeError);

    await backend.start();
    // The backend was first started with port 0, so starting again has to reuse the port it was
    // given and not ask for a new one; otherwise clients holding the old address would be lost.
    expect(backend.url).toBe(url);
    // The same database, its tokens included, and the same fault switch.
    const user = await api(url, 'PUT', 'api/user', { token, body: { language: 'fr' } });
    expect(user.status).toBe(200);
    expect(rec(user.json)).toMatchObject({ name: 'Before the outage', language: 'fr' });
    // The rule has no `times`, so its remaining count is Infinity and it stays until cleared. The
    // PUT to api/user just before did not trigger it because neither method nor path matches.
    expect((await api(url, 'GET', 'api/settings')).status).toBe(500);
    backend.faults.clear();
    expect((await api(url, 'GET', 'api/settings')).status).toBe(200);
  });
});

describe('errors', () => {
  it.each([
    ['POST', 'api/login'],
    ['PUT', 'api/user'],
    ['POST', 'api/check-user'],
  ])('%s %s answers malformed JSON with 400 and a message', async (method, path) => {
    // Without a token, PUT api/user answers 401, which would hide the malformed body. The two open
    // endpoints are simply sent the token as well.
    const token = await signIn(url);
    const answer = await api(url, method, path, { raw: '{"name": "x",', token });
    expect(answer.status).toBe(400);
    expect(rec(answer.json).message).toBe('Malformed JSON in the request body.');
  });

  it('answers a body that is not an object with 400, an unknown path with 404, both as JSON', async () => {
    // An array is valid JSON, so it gets past the parser and must be caught by a separate check
    // with its own message.
    const notObject = await api(url, 'POST', 'api/check-user', { raw: '["+919876543210"]' });
    expect(notObject.status).toBe(400);
    expect(rec(notObject.json).message).toBe('The request body must be a JSON object.');
    const unknown = await api(url, 'GET', 'api/velmora/nothing');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toMatch(/application\/json/);
    // The path in the message has no leading slash. The `not-found` fault builds the same wording,
    // so a faulted answer looks like a real one.
    expect(rec(unknown.json).message).toBe('The route api/velmora/nothing could not be found.');
  });
});

describe('visitor logs', () => {
  // Every listing made through this helper is also checked for its status and page shape. The
  // query is appended as given, so a caller must encode any special characters.
  const logs = async (token: string, query: string): Promise<Record<string, unknown>[]> => {
    const answer = await api(url, 'GET', `api/velmora/visitorlogs?${query}`, { token });
    expect(answer.status).toBe(200);
    expect(pagedErrors(answer.json, VISITOR_LOG)).toEqual([]);
    return list(rec(answer.json).data);
  };

  it('filters by waiting, status and code, newest first', async () => {
    const token = await signIn(url);
    const waiting = await logs(token, 'project_id=7&page=1&waiting=1');
    // `waiting=1` is wider than a status of "waiting": log 1004 is already approved and is still
    // listed.
    expect(waiting.map((l) => [l.id, l.status])).toEqual([
      [1006, 'waiting'],
      [1005, 'waiting'],
      [1004, 'approved'],
    ]);
    for (const log of waiting) expect(log.created_at).toMatch(BACKEND_TIME);
    // The ids rise here although the newest comes first, so the order cannot be taken from the id.
    expect((await logs(token, 'project_id=7&status=inside')).map((l) => l.id)).toEqual([1007, 1008]);

    const found = await logs(token, `project_id=7&code=${DEMO.codes.preapprovedFamily}`);
    expect(found.map((l) => [l.id, l.type, l.status])).toEqual([[1002, 'household_family', 'preapproved']]);
    // A code that matches nothing is an empty page with status 200, not a 404.
    expect(await logs(token, 'project_id=7&code=000000')).toEqual([]);
    // Filters narrow each other: `status=inside` alone finds two logs, but together with this code
    // none.
    expect((await logs(token, 'project_id=7&status=inside&code=' + DEMO.codes.waitingGuest)).length).toBe(0);
  });

  it('keeps a guard to the project of their profile and refuses bad filters', async () => {
    const token = await signIn(url);
    // The other project really exists, so the 403 is about access and not about an unknown id.
    backend.db.prepare("INSERT INTO projects (id, title) VALUES (8, 'Elsewhere')").run();
    const other = await api(url, 'GET', 'api/velmora/visitorlogs?project_id=8', { token });
    expect(other.status).toBe(403);
    for (const query of ['project_id=seven', 'page=0', 'status=lost']) {
      const answer = await api(url, 'GET', `api/velmora/visitorlogs?project_id=7&${query}`, { token });
      expect(answer.status).toBe(422);
      expect(typeof rec(answer.json).message).toBe('string');
    }
  });

  it('creates a waiting log with a fresh six-digit code and its flat, building and project nested', async () => {
    const token = await signIn(url);
    // `meta` is sent as a JSON string inside the JSON body, yet it comes back as an object; the
    // check further down therefore parses this string before comparing.
    const meta = JSON.stringify({ image_url: `${url}uploads/${'b'.repeat(32)}.jpg` });
    const answer = await api(url, 'POST', 'api/velmora/visitorlogs', {
      token,
      body: { type: 'guest', flat_id: 113, name: 'Nisha Rao', meta },
    });
    expect(answer.status).toBe(201);
    expect(shapeErrors(answer.json, VISITOR_LOG)).toEqual([]);
    const log = rec(answer.json);
    // The request names only the flat. The building, the project and the user have to be derived
    // from flat 113, and the status is set without being asked for.
    expect(log).toMatchObject({
      type: 'guest',
      status: 'waiting',
      flat_id: 113,
      building_id: 12,
      project_id: 7,
      // The visited flat's resident (Sneha Kulkarni), not the guard who registered the walk-in.
      user_id: 35,
    });
    expect(rec(log.user)).toMatchObject({ id: 35, name: 'Sneha Kulkarni' });
    expect(log.code).toMatch(/^\d{6}$/);
    // Logs are looked up by code, so a new code equal to a seeded one would make the lookup return
    // two visitors.
    expect(Object.values(DEMO.codes)).not.toContain(log.code);
    expect(rec(log.flat)).toMatchObject({ id: 113, title: 'B-201' });
    expect(rec(log.building)).toMatchObject({ id: 12, title: 'Tower B' });
    expect(rec(log.project)).toMatchObject({ id: 7, title: 'Velmora Heights' });
    expect(rec(log.meta)).toEqual(JSON.parse(meta));
    expect(log.created_at).toMatch(BACKEND_TIME);

    const waiting = await logs(token, 'project_id=7&waiting=1');
    // Being the newest, the new log has to come ahead of the seeded ones.
    expect(waiting[0].id).toBe(log.id);
    expect((await logs(token, `project_id=7&code=${String(log.code)}`)).map((l) => l.id)).toEqual([log.id]);
  });

  // The two `meta` rows fail for different reasons. The first is cut off and does not parse. The
  // second is a proper object, but its key contains a dot, which Realtime Database keys may not
  // have.
  it.each([
    ['no type', { flat_id: 101, name: 'A' }, 'type'],
    ['an unknown type', { type: 'plumber', flat_id: 101, name: 'A' }, 'type'],
    ['no name and no vehicle', { type: 'guest', flat_id: 101 }, 'name'],
    ['a flat of no project of the guard', { type: 'guest', flat_id: 999, name: 'A' }, 'flat_id'],
    ['a meta that is not a JSON object', { type: 'guest', flat_id: 101, name: 'A', meta: '{"image_url":' }, 'meta'],
    ['a meta key the realtime database refuses', { type: 'guest', flat_id: 101, name: 'A', meta: '{"a.b":1}' }, 'meta'],
  ])('refuses a log with %s (422) and stores nothing', async (_case, body, field) => {
    const token = await signIn(url);
    const logs = count(backend, 'visitor_logs');
    const answer = await api(url, 'POST', 'api/velmora/visitorlogs', { token, body });
    expect(answer.status).toBe(422);
    // The error has to be filed under the field at fault; further fields may be listed beside it.
    expect(Object.keys(rec(rec(answer.json).errors))).toContain(field);
    expect(count(backend, 'visitor_logs')).toBe(logs);
  });

  it('updates status, times and the short household type', async () => {
    const token = await signIn(url);
    // The log is seeded as "household_family". The update may use the short form "family", which
    // is kept and returned as sent.
    const inside = await api(url, 'PUT', 'api/velmora/visitorlogs/1002', {
      token,
      body: { status: 'inside', type: 'family', intime: '2026-03-01 09:05:00' },
    });
    expect(inside.status).toBe(200);
    expect(shapeErrors(inside.json, VISITOR_LOG)).toEqual([]);
    expect(rec(inside.json)).toMatchObject({
      id: 1002,
      status: 'inside',
      type: 'family',
      intime: '2026-03-01 09:05:00',
      outtime: null,
    });
    const left = rec(
      (
        await api(url, 'PUT', 'api/velmora/visitorlogs/1002', {
          token,
          body: { status: 'left', outtime: '2026-03-01 11:00:00' },
        })
      ).json,
    );
    // This second update sent neither `type` nor `intime`, so both must keep the values of the
    // first. An update changes only the fields it carries.
    expect(left).toMatchObject({
      status: 'left',
      type: 'family',
      intime: '2026-03-01 09:05:00',
      outtime: '2026-03-01 11:00:00',
    });
  });

  // 30 February has the right form, so a pattern alone would accept it, and a JavaScript Date
  // would quietly roll it over to 2 March. Times without a status are refused too: the status is
  // required.
  it.each([
    ['a time in another form', 1004, { status: 'inside', intime: '2026-03-01T09:05:00Z' }, 422],
    ['an impossible date', 1004, { status: 'inside', intime: '2026-02-30 09:05:00' }, 422],
    ['an approval, which is the resident’s', 1005, { status: 'approved' }, 422],
    ['no status', 1004, { intime: '2026-03-01 09:05:00' }, 422],
    ['an unknown log', 4242, { status: 'inside' }, 404],
  ])('refuses an update with %s', async (_case, id, body, status) => {
    const token = await signIn(url);
    // The whole table is compared, not just the addressed log, so a change to a wrong row would
    // show as well. Ordering by id makes the two reads comparable.
    const before = backend.db.prepare('SELECT * FROM visitor_logs ORDER BY id').all();
    const answer = await api(url, 'PUT', `api/velmora/visitorlogs/${id}`, { token, body });
    expect(answer.status).toBe(status);
    expect(typeof rec(answer.json).message).toBe('string');
    expect(backend.db.prepare('SELECT * FROM visitor_logs ORDER BY id').all()).toEqual(before);
  });
});

describe('complaints and directory', () => {
  it('pages the messages to security 15 at a time, newest first, in the Laravel envelope', async () => {
    const token = await signIn(url);
    const page = async (n: number): Promise<Record<string, unknown>> => {
      const answer = await api(url, 'GET', `api/velmora/complaints?project_id=7&type=message_guard&page=${n}`, {
        token,
      });
      expect(answer.status).toBe(200);
      expect(pagedErrors(answer.json, COMPLAINT)).toEqual([]);
      return rec(answer.json);
    };
    const path = `${url}api/velmora/complaints`;
    const first = await page(1);
    const third = await page(3);
    const beyond = await page(4);
    expect(rec(first.meta)).toEqual({ current_page: 1, from: 1, last_page: 3, path, per_page: 15, to: 15, total: 45 });
    // With 45 messages at 15 a page there are 45 / 15 = 3 pages. Page 3 skips 2 * 15 = 30 rows, so
    // it runs from 31 to 45.
    expect(rec(third.meta)).toEqual({ current_page: 3, from: 31, last_page: 3, path, per_page: 15, to: 45, total: 45 });
    // A page past the end is still a 200 with an empty list. It keeps the total, while `from` and
    // `to` become null because there is no row to number.
    expect(rec(beyond.meta)).toMatchObject({ current_page: 4, from: null, to: null, total: 45 });
    expect(beyond.data).toEqual([]);

    const rows = [...list(first.data), ...list((await page(2)).data), ...list(third.data)];
    // 45 distinct ids over three pages of 15 mean no message was repeated or skipped at a page
    // border, which could happen if rows with equal times had no fixed order.
    expect(new Set(rows.map((c) => c.id)).size).toBe(45);
    expect(rows.every((c) => c.type === 'message_guard' && c.project_id === 7)).toBe(true);
    const times = rows.map((c) => String(c.created_at));
    // The times have a fixed width with the year first, so sorting them as text is sorting them by
    // time. The copy is needed because `sort` works in place.
    expect(times).toEqual([...times].sort().reverse());
    expect(rec(rows[0].user)).toHaveProperty('name');
    expect(rec(rec(rows[0].flat).building)).toHaveProperty('title');
  });

  it('keeps guards to messages addressed to security', async () => {
    const token = await signIn(url);
    // Project 7 is the guard's own, so the refusal is about the message type alone.
    const answer = await api(url, 'GET', 'api/velmora/complaints?project_id=7&type=message_admin&page=1', { token });
    expect(answer.status).toBe(403);
  });

  it('lists the buildings of the project and the flats of a building, unpaged', async () => {
    const token = await signIn(url);
    const buildings = await api(url, 'GET', 'api/velmora/buildings?pagination=0&project_id=7', { token });
    // With `pagination=0` the answer is the bare array, so `list` reads the body itself and not a
    // `data` member.
    expect(list(buildings.json).flatMap((b) => shapeErrors(b, RESIDENT_BUILDING))).toEqual([]);
    expect(list(buildings.json).map((b) => b.title)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    const flats = await api(url, 'GET', 'api/velmora/flats?pagination=0&building_id=12', { token });
    expect(list(flats.json).flatMap((f) => shapeErrors(f, RESIDENT_FLAT))).toEqual([]);
    expect(list(flats.json).map((f) => [f.title, f.building_id])).toEqual([
      ['B-101', 12],
      ['B-102', 12],
      ['B-201', 12],
    ]);
    backend.db.prepare("INSERT INTO projects (id, title) VALUES (8, 'Elsewhere')").run();
    backend.db.prepare("INSERT INTO buildings (id, title, project_id) VALUES (81, 'Far', 8)").run();
    // The query names only the building. The backend has to find its project, 8, and compare that
    // with the guard's own.
    expect((await api(url, 'GET', 'api/velmora/flats?pagination=0&building_id=81', { token })).status).toBe(403);
  });
});

describe('file upload', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The Blob is given no type, so the upload does not declare itself an image. The image/png
  // expected when it is served must come from the file's name or its bytes.
  const upload = (bytes: Buffer, name: string, field = 'file'): Promise<Awaited<ReturnType<typeof api>>> => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)]), name);
    return api(url, 'POST', 'api/file-upload', { raw: form });
  };

  it('stores the part "file" and serves it back at the returned URL', async () => {
    const answer = await upload(PNG, 'IMG_0001.png');
    expect(answer.status).toBe(200);
    const fileUrl = String(rec(answer.json).url);
    expect(fileUrl.startsWith(`${url}uploads/`)).toBe(true);
    const served = await fetch(fileUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('never serves an upload as a page of this origin, and wants the part named "file"', async () => {
    const html = await upload(Buffer.from('<script>alert(1)</script>'), '../../evil.html');
    const fileUrl = String(rec(html.json).url);
    // Neither the folders nor the extension of the sent name survive: the stored name is 32 hex
    // digits with a neutral extension.
    expect(fileUrl).toMatch(/\/uploads\/[0-9a-f]{32}\.bin$/);
    const served = await fetch(fileUrl);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    // Without this header a browser may guess a type from the content and treat the markup as a
    // page after all.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    const wrongField = await upload(PNG, 'a.png', 'image');
    expect(wrongField.status).toBe(422);
    expect(rec(wrongField.json).message).toBe('The file field is required.');
    // The one row is the markup file, which was accepted. The picture sent under the wrong part
    // name was not stored.
    expect(count(backend, 'uploads')).toBe(1);
  });
});

describe('database file', () => {
  it('seeds a new file and keeps what a filled one holds across restarts', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gate-guard-db-'));
    try {
      const dbFile = path.join(dir, 'backend.sqlite');
      const first = await startBackend({ port: 0, dbFile });
      const token = await signIn(first.url);
      await api(first.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: { status: 'inside' } });
      // The first backend has to be closed before the second opens the file; otherwise this would
      // show two servers sharing it and not a restart.
      await first.close();
      const second = await startBackend({ port: 0, dbFile });
      try {
        expect(
          second.db.prepare<[], { status: string }>('SELECT status FROM visitor_logs WHERE id = 1004').get()?.status,
        ).toBe('inside');
        // The token was issued by the first backend, so sign-ins live in the file and outlast a
        // restart.
        expect((await api(second.url, 'GET', 'api/velmora/guards/myprofile', { token })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // The inner `finally` has closed the second backend by now, which matters on systems that do
      // not delete open files.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('seeded times', () => {
  // Early on the 1st in UTC: the day differs between the zones, which a dropped offset would hide otherwise.
  const NOW = new Date(Date.UTC(2026, 2, 1, 2, 10, 0));
  type Row = { id: number; intime: string | null; outtime: string | null; created_at: string };

  // The rows are read into an array before `finally` closes the backend, so they stay usable
  // afterwards. The fixed clock makes separate backends seed from the same moment and lets their
  // rows be compared.
  async function seededRows(phoneTimeZone?: string): Promise<Row[]> {
    const seeded = await startBackend({ port: 0, now: () => NOW, phoneTimeZone });
    try {
      return seeded.db.prepare<[], Row>('SELECT id, intime, outtime, created_at FROM visitor_logs ORDER BY id').all();
    } finally {
      await seeded.close();
    }
  }

  // "2026-03-01 09:05:00" becomes [2026, 3, 1, 9, 5, 0]. The month counts from 1 here but from 0
  // in Date, hence the `mo - 1` below.
  const fields = (text: string) => text.split(/[- :]/).map(Number);
  // Reads the digits as if they were UTC, whatever zone wrote them. The difference between two
  // such readings of the same moment is therefore the zone's offset.
  const asUtc = (text: string) => {
    const [y, mo, d, h, mi, s] = fields(text);
    return Date.UTC(y, mo - 1, d, h, mi, s);
  };
  // Reads the same digits on the machine's own clock, which gives the real instant if the text was
  // written in that zone.
  const asLocal = (text: string) => {
    const [y, mo, d, h, mi, s] = fields(text);
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  };

  it.each([
    { zone: 'UTC', offsetMinutes: 0 },
    { zone: 'Asia/Kolkata', offsetMinutes: 330 },
    { zone: 'America/New_York', offsetMinutes: -300 },
  ])('stamps "intime" and "outtime" on the phone clock in $zone and keeps the backend times UTC', async (zone) => {
    // Both lists are ordered by id, so the same index is the same log in each. The UTC run serves
    // as the reference.
    const [utc, phone] = await Promise.all([seededRows('UTC'), seededRows(zone.zone)]);
    const stamped = phone.filter((row) => row.intime !== null);
    // Guards the loop below: if no times were seeded, it would compare nulls only and prove
    // nothing.
    expect(stamped.length).toBeGreaterThan(3);
    expect(phone.some((row) => row.outtime !== null)).toBe(true);
    phone.forEach((row, i) => {
      expect(row.created_at).toBe(utc[i].created_at);
      for (const member of ['intime', 'outtime'] as const) {
        const text = row[member];
        const reference = utc[i][member];
        if (text === null || reference === null) {
          // At least one side is null here, so this passes only when both are: the zone must not
          // decide whether a log has a time.
          expect(text).toBe(reference);
          continue;
        }
        expect(text).toMatch(BACKEND_TIME);
        // In Asia/Kolkata a reference of 01:00 must read 06:30, which is 330 * 60_000 = 19,800,000
        // ms more. The fixed -300 for New York holds because `NOW` falls before the change to
        // summer time.
        expect(asUtc(text) - asUtc(reference)).toBe(zone.offsetMinutes * 60_000);
        // Measured against the fixed clock, no seeded visit may lie in the future.
        expect(asUtc(reference)).toBeLessThanOrEqual(NOW.getTime());
      }
    });
  });

  it("stamps the machine's own zone when told none, which is what a phone beside it writes", async () => {
    const [utc, machine] = await Promise.all([seededRows('UTC'), seededRows()]);
    // Logs without an entry time are left out. If the reference lacks one where the machine's row
    // has it, the empty string parses to NaN and the comparison fails.
    const pairs = machine.flatMap((row, i) => (row.intime === null ? [] : [[row.intime, utc[i].intime ?? '']]));
    expect(pairs.length).toBeGreaterThan(3);
    // On a machine set to UTC the two texts are identical, so the case tells less there than in
    // another zone.
    for (const [local, reference] of pairs) expect(asLocal(local)).toBe(asUtc(reference));
  });

  it('refuses an unknown zone at start', async () => {
    // RangeError is what Intl throws for a zone it does not know. The start itself must reject,
    // before any time is stamped, and so there is no backend to close.
    await expect(startBackend({ port: 0, phoneTimeZone: 'Mars/Olympus' })).rejects.toThrow(RangeError);
  });
});
