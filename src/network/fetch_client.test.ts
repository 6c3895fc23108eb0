import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, type FetchFunction } from './fetch_client';
import { createHttpClient } from './http_client';
import { LoggingInterceptor, MASK } from './logging_interceptor';
import { RequestInterceptor } from './request_interceptor';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what it was handed and answers with `answer`. */
function recordingFetch(answer: () => Response | Promise<Response>): { fetch: FetchFunction; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: async (url, init) => {
      sent.push({ url, init });
      // Called anew for each request, because the body of a `Response` can be read only once.
      return answer();
    },
  };
}

/** A fetch that answers only when aborted, with the rejection a browser gives. */
const hangingFetch: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    // An abort event does not fire again for late listeners, so the signal must abort after this
    // call; with one already aborted, or none, the promise stays pending.
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });

function sentHeaders(sent: Sent): Record<string, string> {
  // Expects headers as a plain object: a `Headers` instance has no own entries and would come out
  // empty. Names that differ only in case fall together, the later value winning.
  return Object.fromEntries(
    Object.entries(sent.init.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  // Success becomes null, so a request that wrongly succeeds fails the instance check below. The
  // handlers are attached as soon as this is called, so a rejection that comes while a test is
  // moving the clock is already handled.
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HttpError);
  return failure as HttpError;
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock never leaks into the next test.
  vi.useRealTimers();
});

describe('answers', () => {
  // 299 is the last status that succeeds. A 204 must be built with a null body, as `Response`
  // throws otherwise, and it decodes to an empty string, whereas the text `null` is valid JSON and
  // decodes to null. Text that is not JSON comes through unchanged.
  it.each([
    { status: 200, body: '{"id":1}', data: { id: 1 } },
    { status: 201, body: '[1,2]', data: [1, 2] },
    { status: 204, body: null, data: '' },
    { status: 299, body: 'null', data: null },
    { status: 200, body: '<html>proxy login</html>', data: '<html>proxy login</html>' },
  ])('$status with $body succeeds with $data', async ({ status, body, data }) => {
    const { fetch } = recordingFetch(() => new Response(body, { status }));
    const response = await new HttpClient({ fetch }).get('https://backend.test/api/settings');
    expect([response.status, response.data]).toEqual([status, data]);
  });

  // 300 is the first status past the success range and shares its code with 422; 500 and 502 share
  // the other.
  it.each([
    { status: 300, body: '{"message":"moved"}', code: HttpError.BAD_REQUEST, data: { message: 'moved' } },
    { status: 422, body: '{"message":"User exists"}', code: HttpError.BAD_REQUEST, data: { message: 'User exists' } },
    { status: 502, body: 'Bad Gateway', code: HttpError.BAD_RESPONSE, data: 'Bad Gateway' },
    { status: 500, body: '', code: HttpError.BAD_RESPONSE, data: '' },
  ])('$status fails carrying the status, headers and decoded body', async ({ status, body, code, data }) => {
    const { fetch } = recordingFetch(() => new Response(body, { status, headers: { 'X-Request-Id': 'r-9' } }));
    const failure = await failureOf(new HttpClient({ fetch }).post('https://backend.test/api/check-user', { a: 1 }));
    expect(failure.code).toBe(code);
    // The name was sent as `X-Request-Id` but is looked up in lower case, the form in which
    // `Headers` lists names.
    expect(failure.response).toMatchObject({ status, data, headers: { 'x-request-id': 'r-9' } });
    expect(failure.config.url).toBe('https://backend.test/api/check-user');
  });
});

describe('what goes out', () => {
  // Every row passes a JSON content type, yet it must be dropped when there is no body, for null
  // as for undefined. A string goes out as it is, without JSON quotes.
  it.each([
    { method: 'GET', data: undefined, body: undefined, type: undefined },
    { method: 'DELETE', data: null, body: undefined, type: undefined },
    { method: 'POST', data: { a: 1, b: [true] }, body: '{"a":1,"b":[true]}', type: 'application/json' },
    { method: 'PUT', data: 'raw text', body: 'raw text', type: 'application/json' },
  ])('$method with $data: body $body, content type $type', async ({ method, data, body, type }) => {
    const { fetch, sent } = recordingFetch(() => new Response('{}'));
    await new HttpClient({ fetch }).request({
      method,
      url: 'https://backend.test/api/user',
      data,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    expect(sent[0].init.method).toBe(method);
    expect(sent[0].init.body).toBe(body);
    expect(sentHeaders(sent[0])['content-type']).toBe(type);
    expect(sentHeaders(sent[0]).accept).toBe('application/json');
  });

  it('a form goes without a content type of ours, so the browser writes its boundary', async () => {
    const { fetch, sent } = recordingFetch(() => new Response('{"url":"uploads/a.jpg"}'));
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg');
    // A multipart type given by hand lacks the boundary, and the receiver could not split the
    // parts. The lower-case name also checks that the removal does not depend on spelling.
    await new HttpClient({ fetch }).post('https://backend.test/api/file-upload', form, {
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(sent[0].init.body).toBe(form);
    expect(sentHeaders(sent[0])).not.toHaveProperty('content-type');
  });

  it('joins the base and the path, and appends the query without its empty values', async () => {
    const { fetch, sent } = recordingFetch(() => new Response('[]'));
    const http = new HttpClient({ fetch });
    await http.get('api/velmora/flats?pagination=0', {
      baseURL: 'https://backend.test/v1/',
      params: { building_id: 12, code: 'A B:1', page: null, type: undefined, ids: [1, 2] },
    });
    // The path already has a query, so the parameters continue it with `&`. Null and undefined
    // vanish, the space turns into `+`, the colon stays, and the array repeats its key as `ids[]`.
    expect(sent[0].url).toBe(
      'https://backend.test/v1/api/velmora/flats?pagination=0&building_id=12&code=A+B:1&ids[]=1&ids[]=2',
    );
  });
});

describe('no answer', () => {
  it('an unreachable backend fails with no response and the cause kept', async () => {
    const refused = new TypeError('fetch failed');
    const failure = await failureOf(
      new HttpClient({ fetch: () => Promise.reject(refused) }).get('https://backend.test/api/settings'),
    );
    expect([failure.code, failure.response, failure.cause]).toEqual([HttpError.NETWORK, undefined, refused]);
  });

  it('a request past its time-out fails like one with no answer; a request in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const http = new HttpClient({ fetch: hangingFetch });
    const late = failureOf(http.get('https://backend.test/api/velmora/visitorlogs', { timeoutMs: 30_000 }));
    // One millisecond short of the limit the timer is still pending; the next step reaches 30,000
    // and fires it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await late;
    expect([failure.code, failure.response]).toEqual([HttpError.TIMED_OUT, undefined]);

    const { fetch } = recordingFetch(() => new Response('{}'));
    await new HttpClient({ fetch }).get('https://backend.test/api/settings', { timeoutMs: 15_000 });
    // The clock is still fake here, so a 15-second timer left uncleared would be counted as 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a body that stops arriving is covered by the time-out too', async () => {
    vi.useFakeTimers();
    const fetch: FetchFunction = async (_url, init) =>
      new Response(
        new ReadableStream({
          // The response arrives at once but its body stays open after a first piece, so the
          // time-out has to last until the body is read. Without the error on abort, the read
          // would never end.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"data":['));
            init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        }),
      );
    const late = failureOf(new HttpClient({ fetch }).get('https://backend.test/api/x', { timeoutMs: 5_000 }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await late).code).toBe(HttpError.TIMED_OUT);
  });

  it("the caller's signal cancels the request, sent or not yet sent", async () => {
    const { fetch, sent } = recordingFetch(() => new Response('{}'));
    const before = new AbortController();
    before.abort();
    const unsent = await failureOf(new HttpClient({ fetch }).get('https://x.test/', { signal: before.signal }));
    // Nothing recorded shows that fetch was not called at all.
    expect([unsent.code, sent.length]).toEqual([HttpError.CANCELED, 0]);

    const during = new AbortController();
    let left: () => void = () => undefined;
    const leaving = new Promise<void>((resolve) => (left = resolve));
    // `left` reports that fetch was reached, and `hangingFetch` adds its abort listener in the
    // same synchronous step, so the listener is in place before the test resumes and aborts.
    const http = new HttpClient({ fetch: (url, init) => (left(), hangingFetch(url, init)) });
    const pending = failureOf(http.get('https://x.test/', { signal: during.signal }));
    await leaving;
    during.abort();
    expect((await pending).code).toBe(HttpError.CANCELED);
  });
});

describe('the interceptors', () => {
  it('run request ones last-registered first and response ones in order; a failure reaches the error handlers', async () => {
    const order: string[] = [];
    const { fetch } = recordingFetch(() => new Response('{}', { status: 500 }));
    const http = new HttpClient({ fetch });
    http.interceptors.request.use((config) => (order.push('request 1'), config));
    http.interceptors.request.use((config) => (order.push('request 2'), config));
    // The handler has to reject again: returning a value would turn the failure into a success and
    // `error 2` would not run.
    http.interceptors.response.use(undefined, (error) => (order.push('error 1'), Promise.reject(error)));
    http.interceptors.response.use(undefined, (error) => (order.push('error 2'), Promise.reject(error)));
    await failureOf(http.get('https://backend.test/api/settings'));
    expect(order).toEqual(['request 2', 'request 1', 'error 1', 'error 2']);
  });

  it('the logger sees the request after the common headers, masked, and a request that never left', async () => {
    const lines: string[] = [];
    const headers = async () => ({ Accept: 'application/json', 'X-Device-Id': 'device-7' });
    const { fetch, sent } = recordingFetch(() => new Response('{"token":"answer-secret"}'));
    const http = createHttpClient(
      new RequestInterceptor(headers),
      new LoggingInterceptor(
        (line) => lines.push(line),
        () => true,
      ),
      fetch,
    );
    await http.post(
      'https://backend.test/api/login',
      { token: 'id-secret' },
      { headers: { Authorization: 'Bearer t' } },
    );
    expect(sentHeaders(sent[0])).toMatchObject({ authorization: 'Bearer t', 'x-device-id': 'device-7' });
    const log = lines.join('\n');
    expect(log).toContain('*** Request *** POST https://backend.test/api/login');
    expect(log).toContain('"X-Device-Id":"device-7"');
    expect(log).toContain(`"Authorization":"${MASK}"`);
    // One secret each from the request body, the answer body and the caller's header.
    for (const secret of ['id-secret', 'answer-secret', 'Bearer t']) expect(log).not.toContain(secret);

    const failing = createHttpClient(
      new RequestInterceptor(() => Promise.reject(new Error('no device id'))),
      new LoggingInterceptor(
        (line) => lines.push(line),
        () => true,
      ),
      fetch,
    );
    await expect(failing.get('https://backend.test/api/settings')).rejects.toThrow('no device id');
    // Both clients share this fetch, so the single entry is the earlier login; the rejected header
    // lookup stopped the second request before fetch.
    expect(sent).toHaveLength(1);
    expect(lines.at(-1)).toBe('*** Error *** Error: no device id');
  });
});
