/*
 * Runs the realtime database emulator inside the test process and checks it from three sides:
 * through the Firebase SDK, over REST, and with a bare WebSocket client that sees the raw frames.
 * One emulator on a free port serves most suites; the web origin suite starts its own, because it
 * needs an allow list. Tests often write straight into the emulator and then look at what
 * listeners received. Pushes arrive asynchronously, so expected events are polled with vi.waitFor,
 * usually once for the starting state before the write under test. After each test the SDK apps
 * are deleted and the shared emulator is reset, which lets tests reuse the same paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  limitToLast,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAt,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import WebSocket from 'ws';
import { startRtdbEmulator, type RtdbEmulator } from './server';

const NS = 'demo-gate-guard';
let emulator: RtdbEmulator;
/**
 * The SDK apps still to be deleted after the current test. A test that opens an app without
 * client() must add it here, and one that deletes an app itself must take it out.
 */
const apps: FirebaseApp[] = [];
/**
 * Counts through the whole run. With a repeated name and the same config, initializeApp hands back
 * the existing app, and two clients of one test would then share a connection.
 */
let appCount = 0;

beforeAll(async () => {
  emulator = await startRtdbEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none and no
  // app is deleted twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  emulator.reset();
});

/**
 * Opens a separate SDK app with its own connection, so two clients in a test behave like two
 * devices. With mockUserToken the client signs in to the emulator as that user.
 */
function client(options: { mockUserToken?: { user_id: string } } = {}): Database {
  const app = initializeApp(
    { projectId: NS, apiKey: 'demo-key', databaseURL: `http://${emulator.host}/?ns=${NS}` },
    `client-${++appCount}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Has to come before the first read or write on db; the SDK refuses to switch to an emulator
  // once the instance is in use.
  connectDatabaseEmulator(db, '127.0.0.1', emulator.port, options);
  return db;
}

/** Collects the events of one SDK subscription as [key, value] pairs. */
function record(subscribe: (cb: (snap: DataSnapshot) => void) => () => void) {
  // The callback keeps appending to this one array, so a test can poll it and sees the whole
  // history, repeated events included, not just the latest state.
  const events: [string | null, unknown][] = [];
  const stop = subscribe((snap) => events.push([snap.key, snap.val()]));
  return { events, stop };
}

/**
 * The path goes in without a leading slash, and an empty path addresses the root. A given query
 * replaces the default one entirely, so a caller that adds an option has to repeat ns.
 */
function rest(path: string, init: RequestInit = {}, query = `ns=${NS}`): Promise<Response> {
  return fetch(`${emulator.url}${path}.json?${query}`, init);
}

const node = 'fire_app/project/7/visitor_log';

describe('the Firebase SDK against the emulator', () => {
  it('sends child-added for existing children on subscribe, then child-changed and child-added from another client', async () => {
    emulator.set(NS, node, { '11': { id: 11, status: 'waiting' }, '12': { id: 12, status: 'waiting' } });
    const guard = client();
    const resident = client();
    const added = record((cb) => onChildAdded(ref(guard, node), cb));
    const changed = record((cb) => onChildChanged(ref(guard, node), cb));

    // The write has to wait for this. If 11 were approved before the guard's first snapshot, it
    // would arrive as an added child that is already approved, and no child-changed event would
    // fire.
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['11', '12']));
    await set(ref(resident, `${node}/11`), { id: 11, status: 'approved' });
    await vi.waitFor(() => expect(changed.events).toEqual([['11', { id: 11, status: 'approved' }]]));

    await set(ref(resident, `${node}/13`), { id: 13, status: 'waiting' });
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['11', '12', '13']));
    // Still one: the new child 13 must reach listeners as added only, not as a change too.
    expect(changed.events).toHaveLength(1);
    expect(emulator.get(NS, `${node}/11/status`)).toBe('approved');
  });

  it('delivers an update (merge) as changed and added children, and to listeners below the written path', async () => {
    emulator.set(NS, node, { '1': { status: 'waiting', name: 'A' }, '2': { status: 'waiting', name: 'B' } });
    const guard = client();
    const other = client();
    const added = record((cb) => onChildAdded(ref(guard, node), cb));
    const changed = record((cb) => onChildChanged(ref(guard, node), cb));
    const deep = record((cb) => onValue(ref(other, `${node}/1/status`), cb));
    await vi.waitFor(() => expect(added.events).toHaveLength(2));
    await vi.waitFor(() => expect(deep.events).toEqual([['status', 'waiting']]));

    // Keys of an update may be paths. "1/status" replaces that one leaf and leaves the name "A"
    // alone, while "3" is written whole, so a single update gives one changed child and one added
    // child.
    await update(ref(client(), node), { '1/status': 'approved', '3': { status: 'waiting', name: 'C' } });

    await vi.waitFor(() => expect(changed.events).toEqual([['1', { status: 'approved', name: 'A' }]]));
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['1', '2', '3']));
    await vi.waitFor(() =>
      expect(deep.events).toEqual([
        ['status', 'waiting'],
        ['status', 'approved'],
      ]),
    );
  });

  it('removes children: child-removed, and empty parents disappear', async () => {
    emulator.set(NS, 'fire_app/flat/4/visitor_log', { '9': { status: 'inside' } });
    const a = client();
    const b = client();
    const removed = record((cb) => onChildRemoved(ref(a, 'fire_app/flat/4/visitor_log'), cb));
    const flat = record((cb) => onValue(ref(a, 'fire_app/flat'), cb));
    // The first value has to be in before the removal, because child-removed fires only for a
    // child the listener already knew.
    await vi.waitFor(() => expect(flat.events).toHaveLength(1));

    await remove(ref(b, 'fire_app/flat/4/visitor_log/9'));

    await vi.waitFor(() => expect(removed.events).toEqual([['9', { status: 'inside' }]]));
    // A node without children does not exist. Once 9 is gone, visitor_log, 4, flat and fire_app go
    // with it, so this listener gets null and not an empty object.
    await vi.waitFor(() => expect(flat.events.at(-1)).toEqual(['flat', null]));
    expect(emulator.get(NS, 'fire_app')).toBeNull();
    expect((await get(ref(b, 'fire_app'))).exists()).toBe(false);
  });

  it('carries a value larger than one frame both ways', async () => {
    // 100,000 characters of text plus 300 rows of at least 56 each make more than 116,000
    // characters, so neither the write nor the push fits into one frame of 16384.
    const big = {
      text: 'x'.repeat(100_000),
      rows: Array.from({ length: 300 }, (_, i) => `row-${i}-${'y'.repeat(50)}`),
    };
    const writer = client();
    const reader = client();
    const seen = record((cb) => onValue(ref(reader, 'big'), cb));
    await vi.waitFor(() => expect(seen.events).toEqual([['big', null]]));

    await set(ref(writer, 'big'), big);
    await vi.waitFor(() => expect(seen.events.at(-1)).toEqual(['big', big]));
    expect(await (await rest('big/text')).json()).toBe(big.text);
  });

  it('stops pushing to a client once it unsubscribes', async () => {
    const guard = client();
    const changed = record((cb) => onChildChanged(ref(guard, node), cb));
    await set(ref(client(), `${node}/5`), { status: 'waiting' });
    await set(ref(client(), `${node}/5`), { status: 'approved' });
    // Creating 5 is no change; only the step from waiting to approved counts.
    await vi.waitFor(() => expect(changed.events).toHaveLength(1));
    changed.stop();

    await set(ref(client(), `${node}/5`), { status: 'rejected' });
    // The guard's own later read is answered after any push the server would have sent.
    expect((await get(ref(guard, `${node}/5/status`))).val()).toBe('rejected');
    expect(changed.events).toHaveLength(1);
  });

  it('runs on-disconnect writes when a client goes away, except cancelled ones', async () => {
    const watcher = client();
    const leaving = client({ mockUserToken: { user_id: 'guard-1' } });
    await set(ref(leaving, 'presence/guard-1'), 'online');
    // The server keeps this write and carries it out when the connection ends. Awaiting it makes
    // sure the server has it before the client goes.
    await onDisconnect(ref(leaving, 'presence/guard-1')).set('offline');
    await onDisconnect(ref(leaving, 'presence/other')).set('stale');
    await onDisconnect(ref(leaving, 'presence/other')).cancel();
    const seen = record((cb) => onValue(ref(watcher, 'presence'), cb));
    await vi.waitFor(() => expect(seen.events).toEqual([['presence', { 'guard-1': 'online' }]]));

    // Deleting the app closes its connection, which sets off the stored write. It leaves the list
    // at the same time, so afterEach does not delete it again.
    await deleteApp(apps.splice(apps.indexOf(leaving.app), 1)[0]);

    await vi.waitFor(() => expect(seen.events.at(-1)).toEqual(['presence', { 'guard-1': 'offline' }]));
  });

  it('serves filtered queries: the window follows writes', async () => {
    emulator.set(NS, 'feed', { k1: { at: 3 }, k2: { at: 1 }, k3: { at: 2 } });
    const reader = client();
    // The window holds the two children with the highest "at": k3 with 2 and k1 with 3. They are
    // reported in that order, not in key order.
    const latest = query(ref(reader, 'feed'), orderByChild('at'), limitToLast(2));
    const added = record((cb) => onChildAdded(latest, cb));
    const removed = record((cb) => onChildRemoved(latest, cb));
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['k3', 'k1']));

    // With "at" 4 the new child enters at the top, and k3, now the lowest of three, has to leave
    // the window.
    await set(ref(client(), 'feed/k4'), { at: 4 });
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['k3', 'k1', 'k4']));
    await vi.waitFor(() => expect(removed.events.map(([k]) => k)).toEqual(['k3']));

    // With k4 gone there is room for two again, so k3 comes back and is reported as added a second
    // time although nobody wrote it.
    await remove(ref(client(), 'feed/k4'));
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['k3', 'k1', 'k4', 'k3']));
  });

  it('serves key-ordered queries from a start key, integer keys in numeric order before the others', async () => {
    emulator.set(NS, node, {
      '2': { status: 'waiting' },
      '8': { status: 'waiting' },
      '9': { status: 'waiting' },
      '10': { status: 'waiting' },
      '100': { status: 'waiting' },
      '2147483648': { status: 'waiting' },
      abc: { status: 'waiting' },
    });
    const guard = client();
    const fromNine = query(ref(guard, node), orderByKey(), startAt('9'));
    const added = record((cb) => onChildAdded(fromNine, cb));
    const changed = record((cb) => onChildChanged(fromNine, cb));
    // 2147483648 is past 32 bits: it orders as text, among the keys that are not integers.
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toEqual(['9', '10', '100', '2147483648', 'abc']));
    // The key order of a plain object does not show the order of the query, so both sides are
    // sorted and only membership is compared.
    expect(Object.keys((await get(fromNine)).val() as object).sort()).toEqual(
      ['10', '100', '2147483648', '9', 'abc'].sort(),
    );
    // The end key is the largest number that still orders as an integer. It cuts off 2147483648
    // and "abc", so the last child left is 100, the highest numeric id.
    const newestNumber = query(ref(client(), node), orderByKey(), endAt('2147483647'), limitToLast(1));
    expect(Object.keys((await get(newestNumber)).val() as object)).toEqual(['100']);

    const resident = client();
    // Key 8 lies before the start key 9, so this change must stay unseen, while the one to 10 must
    // be reported.
    await set(ref(resident, `${node}/8/status`), 'approved');
    await set(ref(resident, `${node}/10/status`), 'approved');
    await set(ref(resident, `${node}/11`), { status: 'waiting' });
    await vi.waitFor(() => expect(changed.events).toEqual([['10', { status: 'approved' }]]));
    await vi.waitFor(() => expect(added.events.map(([k]) => k)).toContain('11'));
    // Checked only after 11 has arrived. 8 was written before it, so a push for 8 would be in the
    // list by now.
    expect(added.events.map(([k]) => k)).not.toContain('8');
  });

  it('keeps priorities, which REST reads leave out unless asked', async () => {
    await setWithPriority(ref(client(), 'ranked/a'), { name: 'first' }, 2);
    await setWithPriority(ref(client(), 'ranked/b'), 'leaf', 1);
    const snap = await get(ref(client(), 'ranked'));
    // A leaf has no place for a priority, so the export form wraps it as ".value" beside
    // ".priority"; an object simply gets one more key.
    expect(snap.exportVal()).toEqual({ a: { name: 'first', '.priority': 2 }, b: { '.value': 'leaf', '.priority': 1 } });
    expect(await (await rest('ranked')).json()).toEqual({ a: { name: 'first' }, b: 'leaf' });
    expect(await (await rest('ranked', {}, `ns=${NS}&format=export`)).json()).toEqual(snap.exportVal());
  });

  it('keeps transactions atomic across clients and resolves server timestamps', async () => {
    const [a, b] = [client(), client()];
    // The SDK may first call the function with null when it has no cached value, so anything that
    // is not a number counts as 0.
    const bump = (db: Database) =>
      runTransaction(ref(db, 'counter'), (n: unknown) => (typeof n === 'number' ? n : 0) + 1);
    // Four increments from each client run at once. A transaction that worked from an outdated
    // value is run again with the current one, so no increment is lost and the counter ends at 8.
    await Promise.all(Array.from({ length: 8 }, (_, i) => bump(i % 2 === 0 ? a : b)));
    expect(emulator.get(NS, 'counter')).toBe(8);

    const before = Date.now();
    await set(ref(a, 'stamp'), serverTimestamp());
    const stamp = emulator.get(NS, 'stamp');
    // The stored time comes from the server, so only a range can be checked. Test and emulator
    // share one process and therefore one clock.
    expect(typeof stamp === 'number' && stamp >= before && stamp <= Date.now()).toBe(true);
  });
});

describe('the fault switches', () => {
  it('push lands malformed values where the app listens and says how many sessions were told', async () => {
    const guard = client();
    const changed = record((cb) => onChildChanged(ref(guard, node), cb));
    const added = record((cb) => onChildAdded(ref(guard, node), cb));
    await set(ref(client(), `${node}/5`), { status: 'waiting' });
    await vi.waitFor(() => expect(added.events).toHaveLength(1));

    const huge = 'z'.repeat(200_000);
    // The result counts sessions listening at that place: only the guard. The client that created
    // 5 is connected too but does not listen, so it is not counted.
    expect(emulator.faults.push(NS, `${node}/5`, 'not an object')).toBe(1);
    expect(emulator.faults.push(NS, `${node}/6`, { id: 'six', status: huge, project_id: 99 })).toBe(1);
    await vi.waitFor(() => expect(added.events.at(-1)).toEqual(['6', { id: 'six', status: huge, project_id: 99 }]));
    expect(changed.events).toEqual([['5', 'not an object']]);
    // Nobody listens at this path, so the count is 0.
    expect(emulator.faults.push(NS, 'elsewhere/x', 1)).toBe(0);
  });

  it('dropSockets cuts every client; the SDK comes back by itself and listens again', async () => {
    const guard = client();
    const seen = record((cb) => onValue(ref(guard, 'gate'), cb));
    await vi.waitFor(() => expect(seen.events).toEqual([['gate', null]]));
    const other = client();
    // The awaited write proves that the second client is connected; without it dropSockets could
    // find just one socket.
    await set(ref(other, 'warmup'), 1);

    expect(emulator.faults.dropSockets()).toBe(2);
    // Lands while nobody is connected: the client finds it when it listens again.
    expect(emulator.faults.push(NS, 'gate', 'open')).toBe(0);
    // The SDK waits a while before it reconnects, so the default limit of one second could be too
    // short.
    await vi.waitFor(() => expect(seen.events.at(-1)).toEqual(['gate', 'open']), { timeout: 10_000 });
  });
});

describe('the write counter', () => {
  it('counts every write at or below a path, from the SDK and REST, each child of an update once', async () => {
    const phone = client();
    await set(ref(phone, `${node}/5`), { status: 'waiting' });
    await set(ref(phone, `${node}/5`), { status: 'inside' });
    // One call, two children: it adds one write to 6 and one to 7. The second is made at 7/status
    // and counts at 7 as well, since 7 lies above it.
    await update(ref(phone, node), { '6': { status: 'waiting' }, '7/status': 'inside' });
    await rest(`${node}/8`, { method: 'PUT', body: JSON.stringify({ status: 'left' }) });
    // Above the logs: counts for none of them.
    await rest('fire_app/project/7', { method: 'PATCH', body: JSON.stringify({ title: 'x' }) });
    await set(ref(phone, 'fire_app/project/70/visitor_log/5'), { status: 'waiting' });

    // The last path gives 5: two writes to 5 and one each to 6, 7/status and 8. The title patch
    // and the log of project 70 add nothing, and 9 was never written.
    expect(
      [`${node}/5`, `${node}/6`, `${node}/7`, `${node}/7/status`, `${node}/8`, `${node}/9`, node].map((p) =>
        emulator.writes.count(NS, p),
      ),
    ).toEqual([2, 1, 1, 1, 1, 0, 5]);
    expect(emulator.writes.count('another-project', `${node}/5`)).toBe(0);

    emulator.writes.reset();
    expect(emulator.writes.count(NS, node)).toBe(0);
    // Writing null deletes the child, and a deletion counts as a write like any other.
    await set(ref(phone, `${node}/5`), null);
    expect(emulator.writes.count(NS, `${node}/5`)).toBe(1);
  });
});

describe('REST', () => {
  it('round-trips PUT, PATCH, POST, GET and DELETE and tells websocket listeners', async () => {
    const listener = client();
    const seen = record((cb) => onValue(ref(listener, 'fire_app/project/1/complaint'), cb));
    await vi.waitFor(() => expect(seen.events).toHaveLength(1));

    const put = await rest('fire_app/project/1/complaint/c1', {
      method: 'PUT',
      body: JSON.stringify({ type: 'message_guard', n: 1 }),
    });
    expect(await put.json()).toEqual({ type: 'message_guard', n: 1 });
    await vi.waitFor(() => expect(seen.events.at(-1)?.[1]).toEqual({ c1: { type: 'message_guard', n: 1 } }));

    // "c1/n" reaches one level down, so c1 keeps its type and only n changes from 1 to 2. The
    // answer repeats the body as sent, not the merged result.
    const patch = await rest('fire_app/project/1/complaint', {
      method: 'PATCH',
      body: JSON.stringify({ 'c1/n': 2, c2: { n: 3 } }),
    });
    expect(await patch.json()).toEqual({ 'c1/n': 2, c2: { n: 3 } });
    await vi.waitFor(() =>
      expect(seen.events.at(-1)?.[1]).toEqual({ c1: { type: 'message_guard', n: 2 }, c2: { n: 3 } }),
    );

    // POST makes up the key and returns it as name. Later keys must sort after earlier ones as
    // plain text, because that is what keeps posted children in the order of their creation.
    const first = await (await rest('fire_app/project/1/complaint', { method: 'POST', body: '{"n":4}' })).json();
    const second = await (await rest('fire_app/project/1/complaint', { method: 'POST', body: '{"n":5}' })).json();
    expect(typeof first.name === 'string' && typeof second.name === 'string' && first.name < second.name).toBe(true);

    // A shallow read puts true in place of each child's content, so it lists the keys without the
    // data below them.
    expect(await (await rest('fire_app/project/1/complaint', {}, `ns=${NS}&shallow=true`)).json()).toEqual({
      c1: true,
      c2: true,
      [first.name]: true,
      [second.name]: true,
    });
    // The same path in another namespace is empty: namespaces share no data.
    expect(await (await rest('fire_app/project/1/complaint/c2', {}, 'ns=another')).json()).toBeNull();

    // The deletion happens two levels above what the listener watches, and the listener must still
    // be told that its value is now null.
    expect((await rest('fire_app/project/1', { method: 'DELETE' })).status).toBe(200);
    await vi.waitFor(() => expect(seen.events.at(-1)?.[1]).toBeNull());
    expect(await (await rest('')).json()).toBeNull();
  });

  it('reads index-keyed children back as an array, as the SDK does', async () => {
    // The null stores nothing, so just the keys 0, 1 and 3 exist. They still read back as an
    // array, with null filling the gap at 2.
    await rest('list', { method: 'PUT', body: JSON.stringify(['a', 'b', null, 'd']) });
    expect(await (await rest('list')).json()).toEqual(['a', 'b', null, 'd']);
    expect(await (await rest('list/3')).json()).toBe('d');
  });

  // Each row holds a name, method, path, body and expected status. The spread adds one row per
  // forbidden character, such as the body {"a$b":1}. A slash is refused here inside a PUT value,
  // although the top-level keys of a PATCH may be paths. The "[" row sends its brackets
  // percent-encoded, so the check has to see the decoded path.
  it.each([
    ['a body that is not JSON', 'PUT', 'x', '{oops', 400],
    ['a PATCH whose body is not an object', 'PATCH', 'x', '[1]', 400],
    ...['.', '$', '#', '[', ']', '/'].map((c): [string, string, string, string, number] => [
      `a key holding "${c}"`,
      'PUT',
      'x',
      JSON.stringify({ [`a${c}b`]: 1 }),
      400,
    ]),
    ['a path segment holding "$"', 'PUT', 'a$b', '1', 400],
    ['a path segment holding "["', 'GET', 'a%5B0%5D', '', 400],
    ['an unknown server value', 'PUT', 'x', '{".sv":"later"}', 400],
  ])('refuses %s', async (_name, method, path, body, status) => {
    // fetch throws when a GET has a body, even an empty string, so the GET row passes neither.
    const res = await rest(path, method === 'GET' ? {} : { method, body });
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
    // The root is still empty, so a refused request has not left part of its data behind.
    expect(emulator.get(NS, '')).toBeNull();
  });

  it('needs a namespace and refuses long polling with a reason', async () => {
    const noNs = await fetch(`${emulator.url}x.json`);
    expect(noNs.status).toBe(400);
    expect((await noNs.json()).error).toMatch(/namespace/);
    const lp = await fetch(`${emulator.url}.lp?start=t&ser=1&cb=1&v=5&ns=${NS}`);
    expect(lp.status).toBe(501);
    // The s flag lets the dot match line breaks, so the two phrases may stand on different lines
    // of the answer.
    expect(await lp.text()).toMatch(/Long polling is not supported.*previous_websocket_failure/s);
  });
});

describe('web origins', () => {
  const APP = 'http://127.0.0.1:5173';
  // A second emulator, which the afterEach at the top does not reset. Tests in this suite must set
  // their own starting value.
  let guarded: RtdbEmulator;

  beforeAll(async () => {
    // Given with a trailing slash although requests send the origin without one; it matches
    // because origins are compared in serialised form.
    guarded = await startRtdbEmulator({ port: 0, allowedOrigins: [`${APP}/`] });
    guarded.allowOrigin('http://127.0.0.1:4173');
  });

  afterAll(async () => {
    await guarded.close();
  });

  // An undefined origin leaves the header out altogether, which is how a Node client looks to the
  // server.
  const restFrom = (origin: string | undefined, method: string, body?: string) =>
    fetch(`${guarded.url}fire_app/secret.json?ns=${NS}`, {
      method,
      headers: { ...(origin === undefined ? {} : { origin }), 'content-type': 'text/plain' },
      body,
    });

  // "null" is text here, the literal Origin header a browser sends for a sandboxed page. It is no
  // missing header, so it must be refused like a foreign site.
  it.each([
    { from: 'the app named at start', given: APP, allowed: true },
    { from: 'a server allowed later', given: 'http://127.0.0.1:4173', allowed: true },
    { from: 'the emulator itself', given: 'self', allowed: true },
    { from: 'another port on loopback', given: 'http://127.0.0.1:5174', allowed: false },
    { from: 'a web site', given: 'https://evil.example', allowed: false },
    { from: 'a sandboxed page', given: 'null', allowed: false },
  ])('REST from $from (allowed: $allowed)', async ({ given, allowed }) => {
    // Needed in each row: the POST of an allowed row turns this leaf into an object, and the next
    // row would start from that.
    guarded.set(NS, 'fire_app/secret', 'kept');
    // The table is built before beforeAll has run, when the emulator has no address yet, so "self"
    // is resolved only here.
    const origin = given === 'self' ? new URL(guarded.url).origin : given;

    const preflight = await restFrom(origin, 'OPTIONS');
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const read = await restFrom(origin, 'GET');
    expect(read.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(read.headers.get('access-control-allow-origin')).not.toBe('*');
    if (allowed) expect(await read.json()).toBe('kept');
    else expect(read.status).toBe(403);
    // A text/plain POST needs no preflight, so a refused origin must not get to write either.
    const write = await restFrom(origin, 'POST', '"planted"');
    expect(write.status).toBe(allowed ? 200 : 403);
    // An allowed POST adds a child under a generated key, and that object replaces the leaf
    // "kept". After a refusal the leaf must be untouched.
    expect(guarded.get(NS, 'fire_app/secret')).toEqual(allowed ? { [(await write.json()).name]: 'planted' } : 'kept');
  });

  it('serves Node clients, which send no Origin, over REST and the SDK', async () => {
    guarded.set(NS, 'fire_app/secret', 'kept');
    const read = await restFrom(undefined, 'GET');
    expect(await read.json()).toBe('kept');
    expect(read.headers.get('access-control-allow-origin')).toBeNull();

    // Built by hand because client() connects to the shared emulator. It goes into apps all the
    // same, so afterEach deletes it.
    const app = initializeApp(
      { projectId: NS, apiKey: 'demo-key', databaseURL: `${guarded.url}?ns=${NS}` },
      `origin-${++appCount}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', guarded.port);
    expect((await get(ref(db, 'fire_app/secret'))).val()).toBe('kept');
  });

  it.each([
    { from: 'the app', origin: APP, allowed: true },
    { from: 'a web site', origin: 'https://evil.example', allowed: false },
  ])('WebSocket from $from (allowed: $allowed)', async ({ origin, allowed }) => {
    const socket = new WebSocket(`ws://${guarded.host}/.ws?v=5&ns=${NS}`, { origin });
    // Whichever event comes first settles the result; later calls of resolve have no effect.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('message', () => resolve('greeted'));
      // ws emits this when the server answers the upgrade with an ordinary HTTP response, which is
      // how a refusal shows its status.
      socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      socket.once('error', (error) => resolve(`error ${error.message}`));
    });
    socket.terminate();
    expect(outcome).toBe(allowed ? 'greeted' : 'refused 403');
  });
});

/** A bare protocol client, to see exactly what the server sends. */
async function rawClient() {
  const socket = new WebSocket(`ws://${emulator.host}/.ws?v=5&ns=${NS}`);
  const messages: { t: string; d: Record<string, unknown> }[] = [];
  // Every frame as it came, before joining, so a test can check sizes and frame counts; messages
  // holds the parsed whole.
  const frames: string[] = [];
  // null while no split message is open, otherwise the pieces received so far.
  let pending: string[] | null = null;
  let expected = 0;
  // Attached before the wait for "open" below, so the greeting the server sends on its own cannot
  // be missed.
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    frames.push(text);
    // A frame of digits alone announces how many pieces follow: after "3", the next three frames
    // are joined and parsed as one message. It is looked for only while nothing is pending, since
    // a piece may itself consist of digits.
    if (pending === null && /^\d{1,6}$/.test(text)) {
      pending = [];
      expected = Number(text);
      return;
    }
    if (pending !== null) {
      pending.push(text);
      if (pending.length < expected) return;
      messages.push(JSON.parse(pending.join('')));
      pending = null;
      return;
    }
    messages.push(JSON.parse(text));
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let r = 0;
  // Sends action a with body b under a new number and waits for the message that carries the same
  // number, then returns the body of that answer.
  const request = async (a: string, b: unknown) => {
    const n = ++r;
    socket.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
    await vi.waitFor(() => expect(messages.some((m) => m.d.r === n)).toBe(true));
    return messages.find((m) => m.d.r === n)?.d.b;
  };
  // Data messages the server sends unasked carry an action "a"; answers carry the request number
  // instead and are left out, as are control messages.
  const pushes = () => messages.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d);
  return { socket, messages, frames, request, pushes };
}

describe('the wire protocol', () => {
  it('greets with the handshake, answers pings, ignores keep-alives and acks listens after the current value', async () => {
    const raw = await rawClient();
    await vi.waitFor(() => expect(raw.messages).toHaveLength(1));
    expect(raw.messages[0]).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: emulator.host, s: expect.any(String) } },
    });

    // A keep-alive looks just like a frame count. The ping sent right after it must still be read
    // as a message of its own.
    raw.socket.send('0');
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await vi.waitFor(() => expect(raw.messages).toContainEqual({ t: 'c', d: { t: 'o', d: {} } }));

    emulator.set(NS, 'a/b', 1);
    expect(await raw.request('q', { p: '/a', h: '' })).toEqual({ s: 'ok', d: {} });
    const pushIndex = raw.messages.findIndex((m) => m.d.a === 'd');
    const ackIndex = raw.messages.findIndex((m) => m.d.r === 1);
    expect(raw.messages[pushIndex].d.b).toEqual({ p: 'a', d: { b: 1 } });
    // The value comes first and the answer second, so a client that sees its listen confirmed
    // already holds the current data.
    expect(pushIndex).toBeLessThan(ackIndex);
    raw.socket.close();
  });

  it('compares paths segment by segment and stops after unlisten', async () => {
    const raw = await rawClient();
    await raw.request('q', { p: '/a/b', h: '' });
    const baseline = raw.pushes().length;

    emulator.set(NS, 'a/bc', 'sibling');
    // Any request would do here. Its answer follows the pushes sent before it, so once it is in, a
    // push for the sibling would be in the list too, and its absence can be checked without a
    // fixed delay.
    await raw.request('s', { c: {} });
    expect(raw.pushes()).toHaveLength(baseline);

    emulator.set(NS, 'a/b/c', 'child');
    // A write above the listened path arrives cut down to the listener's part: path a/b with just
    // the value below it.
    emulator.set(NS, 'a', { b: { c: 'parent write' } });
    await raw.request('s', { c: {} });
    expect(raw.pushes().slice(baseline)).toEqual([
      { a: 'd', b: { p: 'a/b/c', d: 'child' } },
      { a: 'd', b: { p: 'a/b', d: { c: 'parent write' } } },
    ]);

    await raw.request('n', { p: '/a/b' });
    const afterUnlisten = raw.pushes().length;
    emulator.set(NS, 'a/b/c', 'unheard');
    await raw.request('s', { c: {} });
    expect(raw.pushes()).toHaveLength(afterUnlisten);
    raw.socket.close();
  });

  it('sends a key-ordered query only its window, at first and after writes', async () => {
    emulator.set(NS, 'logs', { '7': 'old', '12': 'listed', '30': 'new' });
    const raw = await rawClient();
    // The query starts at key 12, inclusive, in key order. The number in t is the client's tag for
    // this query, and the server repeats it on each push that belongs to it.
    await raw.request('q', { p: '/logs', h: '', t: 4, q: { sp: '12', sin: true, i: '.key' } });
    expect(raw.pushes().at(-1)).toEqual({ a: 'd', b: { p: 'logs', d: { '12': 'listed', '30': 'new' }, t: 4 } });
    const baseline = raw.pushes().length;

    // 7 comes before 12 as a number, so this write lies outside the window. Compared as text it
    // would come after 12 and be pushed wrongly.
    emulator.set(NS, 'logs/7', 'old, changed');
    emulator.set(NS, 'logs/30', 'new, changed');
    await raw.request('s', { c: {} });
    expect(raw.pushes().slice(baseline)).toEqual([{ a: 'd', b: { p: 'logs/30', d: 'new, changed', t: 4 } }]);

    expect(await raw.request('g', { p: '/logs', q: { sp: '13', sin: true, i: '.key' } })).toEqual({
      s: 'ok',
      d: { '30': 'new, changed' },
    });
    // A limit of 1 viewed from the right takes the highest key, so 30 is returned and not 7.
    expect(await raw.request('g', { p: '/logs', q: { l: 1, vf: 'r', i: '.key' } })).toEqual({
      s: 'ok',
      d: { '30': 'new, changed' },
    });
    raw.socket.close();
  });

  it('joins fragmented requests and fragments large pushes', async () => {
    const raw = await rawClient();
    await raw.request('q', { p: '/big', h: '' });
    // Written by hand because request() sends a single frame. Its number 99 is far from the ones
    // request() counts up from 1.
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/big', d: 'z'.repeat(40_000) } } });
    // The 40,000 characters and their envelope fill two pieces of 16384 and leave a little over
    // 7,200 for the third.
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    raw.socket.send(String(parts.length));
    for (const part of parts) raw.socket.send(part);
    await vi.waitFor(() => expect(raw.messages.some((m) => m.d.r === 99)).toBe(true));

    expect(emulator.get(NS, 'big')).toBe('z'.repeat(40_000));
    expect(raw.pushes().at(-1)).toEqual({ a: 'd', b: { p: 'big', d: 'z'.repeat(40_000) } });
    // The push back is just as long, so the server has to announce three frames as well.
    expect(raw.frames).toContain('3');
    expect(raw.frames.every((f) => f.length <= 16384)).toBe(true);
    raw.socket.close();
  });

  it('answers invalid writes with an error status and changes nothing', async () => {
    const raw = await rawClient();
    expect(await raw.request('p', { p: '/x', d: { 'a.b': 1 } })).toEqual({
      s: 'invalid_data',
      d: expect.stringContaining('a.b'),
    });
    expect(await raw.request('p', { p: '/x#y', d: 1 })).toEqual({ s: 'invalid_path', d: expect.any(String) });
    // The paths a and a/b overlap, so the result would depend on which is applied first. The whole
    // update is refused, and the check of the root below shows that not even "a" was written.
    expect(await raw.request('m', { p: '/x', d: { a: 1, 'a/b': 2 } })).toEqual({
      s: 'invalid_data',
      d: expect.stringContaining('overlapping'),
    });
    expect(emulator.get(NS, '')).toBeNull();
    raw.socket.close();
  });
});
