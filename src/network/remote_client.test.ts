/*
 * Checks that a `RemoteClient` call gives up on time when the backend stays silent. Each row of
 * the table pairs an endpoint with its expected limit and a sample call, which runs under fake
 * timers against a fetch that settles only through its abort signal. A last test compares the
 * table with the client's prototype, so a new endpoint without a row fails the suite.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localFile } from '../platform/local_file';
import { HttpClient, HttpError, type FetchFunction } from './fetch_client';
import { RemoteClient } from './remote_client';

/** A backend that never answers; only an abort ends the wait. */
const hangingFetch: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Rejects with an `AbortError`, as a real fetch does, so the client has to turn that into its
    // own `HttpError`.
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

const TOKEN = 'Bearer token';
const ACTION = 15_000;
const LOAD = 30_000;

const CALLS: [string, number, (client: RemoteClient) => Promise<unknown>][] = [
  ['checkUser', ACTION, (c) => c.checkUser({ phone: '9876543210' })],
  ['login', ACTION, (c) => c.login({ phone: '9876543210' })],
  ['updateUser', ACTION, (c) => c.updateUser(TOKEN, { name: 'Arjun' })],
  ['deleteUser', ACTION, (c) => c.deleteUser(TOKEN)],
  ['uploadFile', ACTION, (c) => c.uploadFile(localFile('/photos/visitor.jpg', new Blob(['jpeg'])))],
  ['createVisitorLog', ACTION, (c) => c.createVisitorLog(TOKEN, { name: 'Kavya', flat_id: 101 })],
  ['updateVisitorLog', ACTION, (c) => c.updateVisitorLog(TOKEN, 1001, { status: 'inside' })],
  ['getSettings', LOAD, (c) => c.getSettings()],
  ['getGuardProfileMe', LOAD, (c) => c.getGuardProfileMe(TOKEN)],
  ['getVisitorLogs', LOAD, (c) => c.getVisitorLogs(TOKEN, { projectId: 1, page: 1 })],
  ['getComplaints', LOAD, (c) => c.getComplaints(TOKEN, { projectId: 1, type: null, page: 1 })],
  ['getResidentBuildings', LOAD, (c) => c.getResidentBuildings(TOKEN, 1)],
  ['getResidentFlats', LOAD, (c) => c.getResidentFlats(TOKEN, 11)],
];

afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteClient: no call waits for ever', () => {
  it.each(CALLS)('%s gives up after %i ms as a request with no answer', async (_, timeoutMs, call) => {
    vi.useFakeTimers();
    const client = new RemoteClient(new HttpClient({ fetch: hangingFetch }), 'https://backend.test/');
    let failure: unknown = null;
    // Both outcomes are handled at once, so a rejection during the timer advance is never left
    // unhandled.
    const settled = call(client).then(
      () => 'answered',
      (error: unknown) => {
        failure = error;
        return 'failed';
      },
    );
    // Pins the limit from both sides: for 15,000 ms the call is still open at 14,999 and has
    // failed one millisecond later.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('failed');
    expect(failure).toBeInstanceOf(HttpError);
    const { code, response } = failure as unknown as HttpError;
    expect([code, response]).toEqual([HttpError.TIMED_OUT, undefined]);
    // A timer left behind would mean the deadline outlives its request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the table holds every endpoint of the client', () => {
    // Prototype methods that are not endpoints; a new private helper in the client must be added
    // here.
    const own = ['constructor', 'baseFor', 'send', 'record', 'list', 'page'];
    const endpoints = Object.getOwnPropertyNames(RemoteClient.prototype).filter((name) => !own.includes(name));
    expect(endpoints.sort()).toEqual(CALLS.map(([name]) => name).sort());
  });
});
