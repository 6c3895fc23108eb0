import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRtdbEmulator, type RtdbEmulator } from '../../devstack/rtdb/server';
import { setAppEnvForTests } from '../config/app_env';
import { VisitorLog } from '../models/visitor_log';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { databaseSdk, firebaseDatabase, resetFirebaseForTests } from '../platform/firebase_app';
import { RealtimeDatabase } from '../platform/realtime_database';
import { RealtimePaths, RealtimeTree, readRealtimeValue } from './realtime_tree';

const NS = 'demo-gate-guard';
let emulator: RtdbEmulator;
let tree: RealtimeTree;

beforeAll(async () => {
  emulator = await startRtdbEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(() => {
  setAppEnvForTests({
    firebase: {
      apiKey: 'demo-key',
      authDomain: '',
      projectId: NS,
      databaseURL: `http://${emulator.host}/?ns=${NS}`,
      appId: 'demo-app',
    },
    rtdbEmulatorHost: emulator.host,
  });
  tree = new RealtimeTree();
});

afterEach(async () => {
  await resetFirebaseForTests();
  emulator.reset();
});

describe('paths', () => {
  it.each([
    [RealtimePaths.userFcmId(42), 'fire_app/user_fcm_ids/42guard'],
    [RealtimePaths.projectVisitorLogs(7), 'fire_app/project/7/visitor_log'],
    [RealtimePaths.projectVisitorLog(7, 901), 'fire_app/project/7/visitor_log/901'],
    [RealtimePaths.flatVisitorLog(111, 901), 'fire_app/flat/111/visitor_log/901'],
    [RealtimePaths.projectComplaints(7), 'fire_app/project/7/complaint'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('refuses an id that is not a whole number', () => {
    expect(() => RealtimePaths.userFcmId(4.2)).toThrow(RangeError);
  });
});

describe('writes', () => {
  it('replace the whole value at the path', async () => {
    const path = RealtimePaths.projectVisitorLog(7, 901);
    await tree.set(path, { id: 901, status: 'waiting', meta: { image_url: 'u' } });
    await tree.set(path, { id: 901, status: 'inside', meta: null });
    expect(emulator.get(NS, path)).toEqual({ id: 901, status: 'inside' });
  });

  it('write a text leaf', async () => {
    await tree.set(RealtimePaths.userFcmId(21), 'player-9');
    expect(emulator.get(NS, 'fire_app/user_fcm_ids')).toEqual({ '21guard': 'player-9' });
  });
});

describe('child events', () => {
  it('added: the children already there, then each new one, until unsubscribed', async () => {
    const node = RealtimePaths.projectComplaints(7);
    emulator.set(NS, `${node}/c1`, { message: 'first' });
    const added: [string, unknown][] = [];
    const stop = tree.onChildAdded(node, (key, value) => added.push([key, value]));
    await vi.waitFor(() => expect(added).toEqual([['c1', { message: 'first' }]]));

    emulator.set(NS, `${node}/c2`, { message: 'second' });
    await vi.waitFor(() => expect(added).toHaveLength(2));
    expect(added[1]).toEqual(['c2', { message: 'second' }]);

    stop();
    emulator.set(NS, `${node}/c3`, { message: 'third' });
    await tree.set(`${node}/c4`, { message: 'fourth' });
    expect(added).toHaveLength(2);
  });

  it('changed: only changes of existing children, with the new value', async () => {
    const node = RealtimePaths.projectVisitorLogs(7);
    emulator.set(NS, `${node}/901`, { status: 'waiting' });
    const changed: [string, unknown][] = [];
    const stop = tree.onChildChanged(node, (key, value) => changed.push([key, value]));
    // A write through our own client is the marker that the listener is in place.
    await tree.set(`${node}/902`, { status: 'waiting' });

    emulator.set(NS, `${node}/901`, { status: 'approved' });
    await vi.waitFor(() => expect(changed).toEqual([['901', { status: 'approved' }]]));
    stop();
  });

  it('from a key: only children from that id on, ids ordered as numbers, in reads and events', async () => {
    const node = RealtimePaths.projectVisitorLogs(7);
    emulator.set(NS, node, { '9': { status: 'waiting' }, '10': { status: 'waiting' }, '100': { status: 'waiting' } });
    expect(await tree.get(node, '10')).toEqual({ '10': { status: 'waiting' }, '100': { status: 'waiting' } });
    expect(await tree.lastNumberKey(node)).toBe('100');
    expect(await tree.lastNumberKey(node, 2)).toBe('10');
    expect(await tree.lastNumberKey(node, 5)).toBe('9');
    expect(await tree.lastNumberKey(RealtimePaths.projectVisitorLogs(8))).toBeNull();

    const changed: string[] = [];
    const added: string[] = [];
    const stops = [
      tree.onChildChanged(node, (key) => changed.push(key), undefined, '10'),
      tree.onChildAdded(node, (key) => added.push(key), undefined, '10'),
    ];
    await vi.waitFor(() => expect(added).toEqual(['10', '100']));
    emulator.set(NS, `${node}/9/status`, 'approved');
    emulator.set(NS, `${node}/100/status`, 'approved');
    emulator.set(NS, `${node}/101`, { status: 'waiting' });
    await vi.waitFor(() => expect([changed, added]).toEqual([['100'], ['10', '100', '101']]));
    for (const stop of stops) stop();
  });
});

describe('while the realtime SDK is still loading', () => {
  it('a listener stopped before the SDK arrived never hears a child', async () => {
    const node = RealtimePaths.projectComplaints(7);
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const slow = new RealtimeTree(new RealtimeDatabase(firebaseDatabase, () => arrived.then(databaseSdk)));
    const heard: string[] = [];
    const stop = slow.onChildAdded(node, (key) => heard.push(key));
    const kept = slow.onChildAdded(node, (key) => heard.push(`kept ${key}`));
    stop();
    emulator.set(NS, `${node}/c1`, { message: 'first' });
    arrive();
    await vi.waitFor(() => expect(heard).toEqual(['kept c1']));
    kept();
  });

  it('an SDK that cannot be fetched is reported to the listener as cancelled', async () => {
    const broken = new RealtimeTree(
      new RealtimeDatabase(firebaseDatabase, () => Promise.reject(new Error('chunk not loaded'))),
    );
    const cancelled = new Promise<Error>((resolve) => {
      broken.onChildChanged(RealtimePaths.projectVisitorLogs(7), () => {}, resolve);
    });
    expect((await cancelled).message).toBe('chunk not loaded');
  });
});

describe('reading values as records', () => {
  it('reads a plain JSON value with the record reader', () => {
    expect(readRealtimeValue(visitorLogJson({ id: 5 }), VisitorLog).id).toBe(5);
  });

  it.each([
    ['a text', 'approved'],
    ['a record with a wrong member', visitorLogJson({ id: '5' })],
    ['nothing', undefined],
  ])('fails on %s', (_, value) => {
    expect(() => readRealtimeValue(value, VisitorLog)).toThrow();
  });
});
