import { describe, expect, it, vi } from 'vitest';
import { FakeRealtimeTree } from '../../tests/support/fake_realtime';
import { guardProfileJson } from '../../tests/support/test_fixtures';
import { GuardProfile } from '../models/guard_profile';
import { UnseenMessages } from './unseen_messages';

const NODE = 'fire_app/project/7/complaint';
// The count begins at 12:00:00.700 by the phone; the backend writes whole seconds in UTC.
const START = Date.UTC(2024, 2, 1, 12, 0, 0, 700);

function message(id: number, createdAt: string, overrides: Record<string, unknown> = {}) {
  return { id, type: 'message_guard', project_id: 7, message: `Note ${id}`, created_at: createdAt, ...overrides };
}

async function started() {
  const realtime = new FakeRealtimeTree();
  const unseen = new UnseenMessages({
    readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson()),
    realtime,
    now: () => START,
    ready: async () => undefined,
  });
  const counts: number[] = [];
  unseen.subscribe(() => counts.push(unseen.count));
  const stop = unseen.start();
  await vi.waitFor(() => expect(realtime.listening).toEqual([`added ${NODE} from 0`]));
  const send = (value: ReturnType<typeof message>) => realtime.send('added', NODE, String(value.id), value);
  return { unseen, counts, send, stop, realtime };
}

describe('the messages not yet seen', () => {
  it('counts what arrives after the count began, once per message, and only the guard\u2019s project\u2019s messages to security', async () => {
    const { unseen, send } = await started();
    // What the node already held when the phone started listening.
    send(message(40, '2024-03-01 11:59:59'));
    send(message(41, '2024-03-01 11:30:00'));
    expect(unseen.count).toBe(0);
    send(message(46, '2024-03-01 12:00:00'));
    send(message(46, '2024-03-01 12:00:00'));
    send(message(47, '2024-03-01 12:03:10', { project_id: 8 }));
    send(message(48, '2024-03-01 12:03:10', { type: 'message_admin' }));
    send(message(49, 'not a time'));
    send(message(50, '2024-03-01 12:04:00'));
    expect(unseen.count).toBe(2);
  });

  it('clears when the tab is shown, counts nothing while it is, and counts again once it is hidden', async () => {
    const { unseen, counts, send } = await started();
    send(message(46, '2024-03-01 12:01:00'));
    unseen.setShown(true);
    expect(unseen.count).toBe(0);
    send(message(47, '2024-03-01 12:02:00'));
    expect(unseen.count).toBe(0);
    unseen.setShown(false);
    // Seen messages again (a reconnect delivers the node anew) stay seen.
    send(message(46, '2024-03-01 12:01:00'));
    send(message(47, '2024-03-01 12:02:00'));
    send(message(48, '2024-03-01 12:05:00'));
    expect(unseen.count).toBe(1);
    expect(counts).toEqual([1, 0, 1]);
  });

  it('stops listening when it is stopped, even before the profile was read', async () => {
    const { stop, realtime } = await started();
    stop();
    expect(realtime.listening).toEqual([]);
    const early = new UnseenMessages({
      readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson()),
      realtime,
      now: () => START,
    });
    early.start()();
    await new Promise((resolve) => setImmediate(resolve));
    expect(realtime.listening).toEqual([]);
  });

  it('listens only once the realtime database is in use, and counts what was written before', async () => {
    const realtime = new FakeRealtimeTree();
    let ready: () => void = () => undefined;
    const unseen = new UnseenMessages({
      readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson()),
      realtime,
      now: () => START,
      ready: () => new Promise<void>((resolve) => (ready = resolve)),
    });
    unseen.start();
    await Promise.resolve();
    await Promise.resolve();
    // The visitor lists load the database first; the home screen's first render does not.
    expect(realtime.listening).toEqual([]);
    ready();
    await vi.waitFor(() => expect(realtime.listening).toEqual([`added ${NODE} from 0`]));
    realtime.send('added', NODE, '46', message(46, '2024-03-01 12:00:30'));
    expect(unseen.count).toBe(1);
  });

  it('takes in only the newest messages of a long history, among them those written before it listened', async () => {
    const realtime = new FakeRealtimeTree();
    const history: Record<string, unknown> = {};
    for (let id = 1; id <= 5000; id += 1) history[String(id)] = message(id, '2024-02-01 09:00:00');
    history['5001'] = message(5001, '2024-03-01 12:00:01');
    realtime.values.set(NODE, history);
    const unseen = new UnseenMessages({
      readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson()),
      realtime,
      now: () => START,
      ready: async () => undefined,
    });
    unseen.start();
    await vi.waitFor(() => expect(realtime.listening).toEqual([`added ${NODE} from 4992`]));
    for (let id = 4992; id <= 5001; id += 1) realtime.send('added', NODE, String(id), history[String(id)]);
    realtime.send('added', NODE, '5002', message(5002, '2024-03-01 12:00:02'));
    realtime.send('added', NODE, '4000', message(4000, '2024-03-01 12:00:03'));
    expect(unseen.count).toBe(2);
  });
});
