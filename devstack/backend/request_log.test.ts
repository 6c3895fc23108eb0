// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './server';
import { api, signIn } from './test_client';

/**
 * One backend serves the whole file, so a test could see another's writes; the hook before each
 * test is what separates them.
 */
let backend: Backend;
let token: string;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});

afterAll(async () => {
  await backend.close();
});

// The order matters. The reset comes first so that the token is issued by the freshly reset
// backend, and the log is cleared last because signing in is itself a call to the backend and
// would otherwise stand at the head of the exact lists below.
beforeEach(async () => {
  await backend.reset();
  token = await signIn(backend.url);
  backend.requests.clear();
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the request log', () => {
  it('logs each API request with its time, status and, for visitor logs, its body; faulted ones too', async () => {
    const before = Date.now();
    const walkIn = { type: 'guest', flat_id: 113, name: 'Logged Guest' };
    expect((await api(backend.url, 'POST', 'api/velmora/visitorlogs', { token, body: walkIn })).status).toBe(201);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'photo.png');
    expect((await api(backend.url, 'POST', 'api/file-upload', { raw: form })).status).toBe(200);
    // With this fault the route still runs and sets its status, but the client never gets the
    // answer. The call therefore rejects here while the log shows both the body and status 200.
    backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'answer-lost', times: 1 });
    const letIn = { status: 'inside', intime: '2026-12-20 09:15:00' };
    await expect(api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: letIn })).rejects.toThrow();
    // This fault strikes before the body is copied and before an answer is sent, so the entry
    // keeps its method and path but has neither body nor status.
    backend.faults.set({ method: 'PUT', path: 'api/velmora/visitorlogs/*', kind: 'dropped-connection', times: 1 });
    await expect(api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: letIn })).rejects.toThrow();
    // Neither preflights nor the console are the app's calls.
    await api(backend.url, 'OPTIONS', 'api/velmora/visitorlogs');
    await api(backend.url, 'GET', 'console/api/state');

    const logged = backend.requests.list();
    // The arrival time varies between runs, so it is taken off here and checked separately below.
    expect(logged.map(({ at: _at, ...rest }) => rest)).toEqual([
      { method: 'POST', path: 'api/velmora/visitorlogs', body: walkIn, status: 201 },
      { method: 'POST', path: 'api/file-upload', status: 200 },
      { method: 'PUT', path: 'api/velmora/visitorlogs/1004', body: letIn, status: 200 },
      { method: 'PUT', path: 'api/velmora/visitorlogs/1004' },
    ]);
    for (const entry of logged) expect(entry.at).toBeGreaterThanOrEqual(before);
    // Sorting a copy and comparing proves the times never go down. Two requests in the same
    // millisecond still pass.
    expect(logged.map((entry) => entry.at)).toEqual([...logged.map((entry) => entry.at)].sort((a, b) => a - b));
  });

  it('counts by method and path pattern, and is emptied by a reset', async () => {
    // Two updates of 1004, one of 1002 and the GET below make four requests. The exact path
    // therefore counts 2, the one-segment wildcard 3, the bare list path 1 (its query is not part
    // of the path), the "**" pattern 4 and POST 0.
    for (const id of [1004, 1004, 1002]) {
      await api(backend.url, 'PUT', `api/velmora/visitorlogs/${id}`, { token, body: { status: 'inside' } });
    }
    await api(backend.url, 'GET', 'api/velmora/visitorlogs?project_id=7', { token });
    expect(
      [
        ['PUT', 'api/velmora/visitorlogs/1004'],
        ['PUT', 'api/velmora/visitorlogs/*'],
        ['*', 'api/velmora/visitorlogs'],
        ['*', 'api/velmora/**'],
        ['POST', 'api/velmora/visitorlogs'],
      ].map(([method, path]) => backend.requests.count(method, path)),
    ).toEqual([2, 3, 1, 4, 0]);
    await backend.reset();
    expect(backend.requests.list()).toEqual([]);
  });
});

describe('the visitor log count', () => {
  it('counts the logs matching every given field', async () => {
    const create = (name: string, flatId: number) =>
      api(backend.url, 'POST', 'api/velmora/visitorlogs', { token, body: { type: 'guest', flat_id: flatId, name } });
    await create('Same Name', 113);
    await create('Same Name', 113);
    await create('Same Name', 101);
    // Log 1004 has another name, so moving it inside must leave the "Same Name" and "inside" count
    // at 0.
    await api(backend.url, 'PUT', 'api/velmora/visitorlogs/1004', { token, body: { status: 'inside' } });
    expect(
      [
        { name: 'Same Name' },
        { name: 'Same Name', flatId: 113 },
        { name: 'Same Name', flatId: 101, status: 'waiting' },
        { name: 'Same Name', status: 'inside' },
        { name: 'Nobody' },
      ].map((filter) => backend.visitorLogCount(filter)),
    ).toEqual([3, 2, 1, 0, 0]);
    // The code is read from the table, so the last check combines two fields that both belong to
    // log 1004 and must find exactly that one.
    const log1004 = backend.db
      .prepare<[], { code: string }>('SELECT code FROM visitor_logs WHERE id = 1004')
      .get()?.code;
    expect(backend.visitorLogCount({ code: log1004, status: 'inside' })).toBe(1);
  });
});
