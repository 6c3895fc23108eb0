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
  await Promise.resolve();
  await Promise.resolve();
  expect(realtime.listening).toEqual([`added ${NODE}`]);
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
    await Promise.resolve();
    await Promise.resolve();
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
    await vi.waitFor(() => expect(realtime.listening).toEqual([`added ${NODE}`]));
    realtime.send('added', NODE, '46', message(46, '2024-03-01 12:00:30'));
    expect(unseen.count).toBe(1);
  });
});
