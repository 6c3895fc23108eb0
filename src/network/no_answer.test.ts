import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, type NetworkSource } from '../platform/connectivity';
import { HttpClient, HttpError, type FetchFunction, type HttpRequestConfig } from './fetch_client';
import { createHttpClient } from './http_client';
import { installAnswerWatch } from './no_answer';
import { RequestInterceptor } from './request_interceptor';

/** A phone that has a network and says nothing more. */
const quietNetwork: NetworkSource = {
  connected: async () => true,
  onChange: () => () => undefined,
  onResume: () => () => undefined,
};

const hangingFetch: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

const answering =
  (status: number): FetchFunction =>
  async () =>
    new Response('{"message":"x"}', { status, headers: { 'Content-Type': 'application/json' } });

/** A started Connectivity that has already lost the backend once, or not. */
async function connectivityOf(unanswered: boolean): Promise<Connectivity> {
  const connectivity = Connectivity.resetForTests(quietNetwork)!;
  connectivity.start();
  await Promise.resolve();
  if (unanswered) connectivity.markNoAnswer();
  return connectivity;
}

afterEach(() => {
  vi.useRealTimers();
  Connectivity.resetForTests();
});

type Case = [
  string,
  FetchFunction,
  Partial<HttpRequestConfig> & { cancel?: boolean },
  'answered' | 'unanswered' | 'unchanged',
];

const CASES: Case[] = [
  ['a 200', answering(200), {}, 'answered'],
  ['a 500', answering(500), {}, 'answered'],
  ['a 401', answering(401), {}, 'answered'],
  ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), {}, 'unanswered'],
  ['a time-out', hangingFetch, { timeoutMs: 15_000 }, 'unanswered'],
  ['a request the app cancelled', hangingFetch, { cancel: true }, 'unchanged'],
];

describe('installAnswerWatch', () => {
  it.each(CASES)('%s', async (name, fetch, options, outcome) => {
    for (const unanswered of [false, true]) {
      vi.useFakeTimers();
      const connectivity = await connectivityOf(unanswered);
      const http = new HttpClient({ fetch });
      installAnswerWatch(http, () => connectivity);
      const abort = new AbortController();
      const { cancel, ...config } = options;
      const done = http.get('https://backend.test/api/settings', { ...config, signal: abort.signal }).then(
        () => null,
        (error: unknown) => error,
      );
      if (cancel === true) abort.abort();
      await vi.advanceTimersByTimeAsync(15_000);
      const failure = await done;
      // The watch passes every failure on as it came.
      if (outcome === 'answered' && name === 'a 200') expect(failure).toBeNull();
      else expect(failure).toBeInstanceOf(HttpError);
      const expected = outcome === 'answered' ? true : outcome === 'unanswered' ? false : !unanswered;
      expect(connectivity.online, `after ${unanswered ? 'a no-answer' : 'answers'}`).toBe(expected);
      vi.useRealTimers();
    }
  });

  it('is installed on the app client', async () => {
    const connectivity = await connectivityOf(false);
    const http = createHttpClient(new RequestInterceptor(async () => ({})), null, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    await http.get('https://backend.test/api/settings').catch(() => undefined);
    expect(connectivity.online).toBe(false);
  });
});
