/*
 * Runs the kept list against an in-memory page reader, store, network switch and realtime tree,
 * and checks which pages it asks for, what it holds and what it leaves on the phone. `holder`
 * wires one list to fresh fakes, any of which a case may replace. A case starts the list, lets the
 * pending promises settle, then changes a fake or advances the clock and compares the result. Two
 * clocks are at work: the faked timers drive the refreshes, while the time stamped on a list comes
 * from `setNow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRealtimeTree } from '../../../tests/support/fake_realtime';
import { guardProfileJson, metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { GuardProfile } from '../../models/guard_profile';
import { VisitorLog } from '../../models/visitor_log';
import {
  CHANGES_SETTLE_MS,
  PreapprovedList,
  REFRESH_EVERY_MS,
  type KeptListStore,
  type PreapprovedListDeps,
} from './preapproved_list';

/**
 * Must equal the path the list builds for project 7, or events sent here would reach no listener.
 */
const NODE = 'fire_app/project/7/visitor_log';
/**
 * Months count from zero, so 11 is December.
 */
const READ_AT = Date.UTC(2026, 11, 20, 14, 5);

class MemoryStore implements KeptListStore {
  readonly values = new Map<string, unknown>();
  async put(key: string, value: unknown): Promise<void> {
    // The round trip through JSON stores a detached copy of plain data, so a later start has to
    // rebuild its logs from it as from a real store.
    this.values.set(key, JSON.parse(JSON.stringify(value)));
  }
  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const preapproved = (id: number, code: string, overrides: Record<string, unknown> = {}) =>
  visitorLogJson({ id, code, status: 'preapproved', ...overrides });

/** The backend's pre-approved logs of project 7, two to a page; `fail` makes the next read of a page fail. */
class Backend {
  logs = [preapproved(1, '100001'), preapproved(2, '100002'), preapproved(3, '100003')];
  readonly asked: string[] = [];
  failPage: number | null = null;

  getVisitorLogs = async (page: number | null, projectId: number, status: string | null) => {
    // Noted before the failure check, so a read that fails is counted too.
    this.asked.push(`${projectId} ${status} page ${page}`);
    if (page === this.failPage) throw new Error('no answer');
    const current = page ?? 1;
    // Three logs make ceil(3 / 2) = 2 pages, the second holding one log; an empty list still has
    // page 1.
    const lastPage = Math.max(1, Math.ceil(this.logs.length / 2));
    return BaseListResponse.fromJson(
      {
        data: this.logs.slice((current - 1) * 2, current * 2),
        meta: metaListJson({ current_page: current, last_page: lastPage, per_page: 2, total: this.logs.length }),
      },
      VisitorLog,
    );
  };
}

class Network {
  online = true;
  started = 0;
  start = () => void (this.started += 1);
  private readonly returns = new Set<() => void>();
  onReturn = (listener: () => void) => {
    this.returns.add(listener);
    return () => void this.returns.delete(listener);
  };
  comeBack(): void {
    this.online = true;
    // Loops over a copy, so a listener may unsubscribe or add another while being called.
    for (const listener of [...this.returns]) listener();
  }
}

/**
 * `guard` is no dependency of the list: it only sets who is signed in, and the constructor does
 * not read it.
 */
function holder(overrides: Partial<PreapprovedListDeps> & { guard?: number } = {}) {
  const backend = new Backend();
  const store = new MemoryStore();
  const network = new Network();
  const realtime = new FakeRealtimeTree();
  // Both variables are read inside the closures at each call, so `setNow` and `signIn` take effect
  // on a list already running.
  let now = READ_AT;
  let guard = overrides.guard ?? 11;
  const list = new PreapprovedList({
    repository: backend,
    readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson({ user_id: guard })),
    store: () => store,
    connectivity: () => network,
    realtime: () => realtime,
    ready: async () => undefined,
    now: () => now,
    ...overrides,
  });
  return {
    list,
    backend,
    store,
    network,
    realtime,
    setNow: (at: number) => void (now = at),
    signIn: (userId: number) => void (guard = userId),
  };
}

/** Lets every pending promise of the holder settle (the fakes answer at once). */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run. No timer is advanced, so neither the
  // periodic refresh nor the settling delay can fire here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const codes = (list: PreapprovedList) => list.logs.map((log) => log.code);

describe('the kept list of pre-approved visitors', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reads every page at start, keeps it under the guard, and finds a code of the project only', async () => {
    const { list, backend, store, network } = holder();
    list.start();
    await settle();
    expect(backend.asked).toEqual(['7 preapproved page 1', '7 preapproved page 2']);
    expect(codes(list)).toEqual(['100001', '100002', '100003']);
    expect(list.readAt).toBe(READ_AT);
    expect(network.started).toBe(1);
    expect([...store.values.keys()]).toEqual(['preapproved_list_11']);
    const found = await list.find('100003', 7);
    expect([found?.log.id, found?.readAt]).toEqual([3, READ_AT]);
    // A wrong project, a code cut short, a code with a digit too many and an unknown one: only an
    // exact code in the right project matches.
    for (const [code, project] of [
      ['100003', 8],
      ['10000', 7],
      ['1000031', 7],
      ['999999', 7],
    ] as const) {
      expect(await list.find(code, project)).toBeNull();
    }
  });

  it('keeps the list it had when a refresh fails, on any page', async () => {
    const { list, backend, setNow } = holder();
    list.start();
    await settle();
    backend.logs = [preapproved(4, '100004'), preapproved(5, '100005'), preapproved(6, '100006')];
    // Page 1 with the new logs 4 and 5 is read before page 2 fails. The list is replaced only
    // after the last page, so no half-read mixture appears.
    backend.failPage = 2;
    setNow(READ_AT + 60_000);
    await list.refresh();
    expect(codes(list)).toEqual(['100001', '100002', '100003']);
    // The time stays with the old list, so its age is not understated.
    expect(list.readAt).toBe(READ_AT);
    backend.failPage = null;
    await list.refresh();
    expect(codes(list)).toEqual(['100004', '100005', '100006']);
    expect(list.readAt).toBe(READ_AT + 60_000);
  });

  it('reads again every 15 minutes while online, not while offline, and when the network returns', async () => {
    const { list, backend, network } = holder();
    list.start();
    await settle();
    // Emptied in place, so that the counts below leave out the reads made at start.
    backend.asked.length = 0;
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS - 1);
    expect(backend.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Two requests are one refresh, a page each.
    expect(backend.asked).toHaveLength(2);
    network.online = false;
    // Two ticks pass; each sees the phone offline and skips its read.
    await vi.advanceTimersByTimeAsync(REFRESH_EVERY_MS * 2);
    expect(backend.asked).toHaveLength(2);
    network.comeBack();
    await settle();
    // The return itself starts a refresh, without waiting for the next tick.
    expect(backend.asked).toHaveLength(4);
  });

  it('makes one refresh of a burst of live changes, and drops a kept log let in elsewhere at once', async () => {
    const { list, backend, realtime } = holder();
    list.start();
    await settle();
    backend.asked.length = 0;
    // From the oldest kept log on: the project's older history is not listened to.
    expect(realtime.listening).toEqual([`added ${NODE} from 1`, `changed ${NODE} from 1`]);
    // What the node already holds, as the listener starts: the same as the list, so nothing to read.
    realtime.send('added', NODE, '1', preapproved(1, '100001'));
    // Log 9 is neither on the list nor pre-approved, and log 8 below belongs to another project,
    // so both are ignored.
    realtime.send('added', NODE, '9', visitorLogJson({ id: 9, status: 'inside' }));
    realtime.send('changed', NODE, '8', preapproved(8, '100008', { project_id: 8 }));
    // Long enough for a wrongly scheduled refresh to have fired.
    await vi.advanceTimersByTimeAsync(CHANGES_SETTLE_MS * 2);
    expect(backend.asked).toEqual([]);

    // Drops log 2 from memory at once and starts the settling delay; the lookup below fails before
    // any page has been read again.
    realtime.send('changed', NODE, '2', preapproved(2, '100002', { status: 'inside' }));
    expect(await list.find('100002', 7)).toBeNull();
    backend.logs = [preapproved(1, '100001'), preapproved(3, '100003'), preapproved(7, '100007')];
    realtime.send('added', NODE, '7', preapproved(7, '100007'));
    await vi.advanceTimersByTimeAsync(CHANGES_SETTLE_MS - 1);
    // A new name alone changes neither status nor code, so it does not restart the delay.
    realtime.send('changed', NODE, '3', preapproved(3, '100003', { name: 'Renamed' }));
    // A new code does restart it: at 1999 ms of the delay the count begins anew, and the read
    // comes 2000 ms later.
    realtime.send('changed', NODE, '3', preapproved(3, '100004'));
    expect(backend.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(CHANGES_SETTLE_MS);
    expect(backend.asked).toEqual(['7 preapproved page 1', '7 preapproved page 2']);
    // Log 3 has code 100003, not the 100004 of the event: events only prompt a read, and the list
    // is filled from the backend.
    expect(codes(list)).toEqual(['100001', '100003', '100007']);
  });

  it('reads once more when a change lands while a read is under way', async () => {
    const { list, backend } = holder();
    list.start();
    await settle();
    backend.asked.length = 0;
    const first = list.refresh();
    // Finds a read under way, so it asks for one more round and gets the same promise, which
    // settles after both rounds.
    const second = list.refresh();
    await Promise.all([first, second]);
    expect(backend.asked).toEqual([
      '7 preapproved page 1',
      '7 preapproved page 2',
      '7 preapproved page 1',
      '7 preapproved page 2',
    ]);
  });

  it('keeps the list through a restart in a dead spot', async () => {
    const first = holder();
    first.list.start();
    await settle();
    const offline = new Network();
    offline.online = false;
    const restarted = holder({
      // The store is all the two holders share, and this backend rejects, so a match can only come
      // from the stored copy.
      store: () => first.store,
      connectivity: () => offline,
      repository: { getVisitorLogs: () => Promise.reject(new Error('no answer')) },
    });
    restarted.list.start();
    // No settling is needed first: `find` itself waits until the stored copy has been read.
    const found = await restarted.list.find('100002', 7);
    // The time is that of the original read, not of the restart.
    expect([found?.log.id, found?.readAt]).toEqual([2, READ_AT]);
  });

  it('forgets the list at sign-out, drops what was on its way, and a second guard reads only their own', async () => {
    const { list, backend, store, network, signIn, realtime } = holder();
    list.start();
    await settle();
    expect([...store.values.keys()]).toEqual(['preapproved_list_11']);
    // A read under way when the guard signs out answers nobody.
    backend.logs = [preapproved(5, '100005')];
    const late = list.refresh();
    // Comes before the refresh has passed its first wait, so the refresh finds no owner and ends
    // without asking for a page or keeping anything.
    list.forget();
    await late;
    await settle();
    expect(list.logs).toEqual([]);
    expect(await list.find('100001', 7)).toBeNull();
    expect(realtime.listening).toEqual([]);
    expect([...store.values.keys()]).toEqual([]);

    signIn(12);
    // Offline at the second sign-in, so any list shown now could only be left over from guard 11.
    network.online = false;
    backend.asked.length = 0;
    // Works a second time because forgetting also cleared the started flag.
    list.start();
    await settle();
    expect(backend.asked).toEqual([]);
    expect(list.readAt).toBeNull();
    network.comeBack();
    await settle();
    expect(codes(list)).toEqual(['100005']);
    expect([...store.values.keys()]).toEqual(['preapproved_list_12']);
  });

  it('never hands a second guard the copy another guard left on the phone', async () => {
    const first = holder();
    first.list.start();
    await settle();
    // Left behind (a sign-out cut short); the second guard starts in a dead spot.
    const offline = new Network();
    offline.online = false;
    // The copy of guard 11 is still in the shared store, but guard 12 looks under a key with their
    // own id and finds nothing.
    const second = holder({ guard: 12, store: () => first.store, connectivity: () => offline });
    second.list.start();
    expect(await second.list.find('100001', 7)).toBeNull();
    expect(second.list.readAt).toBeNull();
  });
});
