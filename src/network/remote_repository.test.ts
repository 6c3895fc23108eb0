/*
 * Runs the repository against a demo backend through a recording proxy, so the assertions see what
 * really goes over the wire: method, URL, headers and body. Backend and proxy live for the whole
 * suite, while platform fakes, HTTP client and repository are built anew for each test. Tests that
 * need a token call `signIn` first, which also empties the recording, and then use `only` to fetch
 * the single request they caused. Where the demo backend would not give the wanted answer, the
 * proxy is stubbed to return a chosen status and body.
 */
import { HttpError, type HttpClient } from './fetch_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, DEMO, type Backend } from '../../devstack/backend/server';
import { makeEmulatorIdToken } from '../../devstack/backend/id_token';
import {
  closedPortUrl,
  startRecordingProxy,
  type RecordedRequest,
  type RecordingProxy,
} from '../../tests/support/recording_proxy';
import { AuthRequestCheckExistence } from '../models/auth_request_check_existence';
import { AuthRequestLogin } from '../models/auth_request_login';
import { RecordFormatError } from '../models/record_format_error';
import { metaListJson, residentFlatJson, settingJson, visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLogRequest } from '../models/visitor_log_request';
import { VisitorLogUpdateRequest } from '../models/visitor_log_update_request';
import { installPlatformFakes, removePlatformFakes, type PlatformFakes } from '../../tests/support/fakes';
import { localFile } from '../platform/local_file';
import { Helper } from '../utility/helper';
import { LocalDataLayer, PrefKeys } from '../utility/local_data_layer';
import { createHttpClient } from './http_client';
import { LoggingInterceptor, MASK } from './logging_interceptor';
import { MissingBodyError } from './remote_client';
import { BackendUnreachableError, RemoteRepository } from './remote_repository';
import { RequestInterceptor } from './request_interceptor';

/**
 * Shared by all tests and assigned in the hooks below, so a test must leave nothing here that the
 * hooks do not renew.
 */
let backend: Backend;
let proxy: RecordingProxy;
let fakes: PlatformFakes;
let http: HttpClient;
let repo: RemoteRepository;
let logLines: string[];
let signOuts: number;

beforeAll(async () => {
  // The proxy needs the backend's address, so the backend has to be running first; `afterAll`
  // closes them in the opposite order.
  backend = await startBackend();
  proxy = await startRecordingProxy(backend.url);
});

afterAll(async () => {
  await proxy.close();
  await backend.close();
});

beforeEach(() => {
  // The fakes go in before the repository is built and used, because the stored values and the
  // device id come from them.
  fakes = installPlatformFakes();
  LocalDataLayer.resetForTests();
  Helper.resetHeadersForTests();
  proxy.clear();
  logLines = [];
  signOuts = 0;
  // The real client factory and interceptors are used, so header rules and masking are tested as
  // they run in the app. The logger is switched on and writes into `logLines`.
  http = createHttpClient(
    new RequestInterceptor(),
    new LoggingInterceptor(
      (line) => logLines.push(line),
      () => true,
    ),
  );
  repo = new RemoteRepository({
    http,
    baseUrl: proxy.url,
    // Stands in for the Firebase sign-out and counts its calls, so `logout` works without a
    // Firebase session.
    signOutAuth: async () => {
      signOuts += 1;
    },
  });
});

afterEach(async () => {
  removePlatformFakes();
  // Tests change data in the shared backend, for example by renaming or deleting the guard, and
  // the next one has to find the demo state again.
  await backend.reset();
});

/** Signs the demo guard in at the backend and stores the answer, as the sign-in flow does. */
async function signIn(): Promise<string> {
  // Calls the client directly, which skips Firebase: the emulator token takes the place of the one
  // a phone sign-in would give.
  const auth = await repo.client.login(
    new AuthRequestLogin(makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone })).toJson(),
  );
  await LocalDataLayer.instance().saveAuthResponse(auth);
  // Drops the login request from the recording. Without this, `only` would find two requests in
  // every test that signs in.
  proxy.requests.length = 0;
  return auth.token;
}

/**
 * Fails when the code under test sent nothing or sent more than one request, so it also guards
 * against hidden extra calls.
 */
function only(): RecordedRequest {
  expect(proxy.requests).toHaveLength(1);
  return proxy.requests[0];
}

/**
 * The body as text, for checks that parsed JSON cannot answer, such as how a multipart body is
 * built.
 */
function rawBody(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

describe('common headers', () => {
  it('carry the language "en" until one is chosen, then the chosen one, and one device id asked once', async () => {
    // Two requests go out before the language changes, so the second proves that "en" stays in
    // force and that the device id is reused.
    await repo.fetchSettings();
    await repo.fetchSettings();
    Helper.setHeadersBase('fr');
    await repo.fetchSettings();

    const [first, second, third] = proxy.requests;
    expect(first.headers).toMatchObject({
      accept: 'application/json',
      'x-localization': 'en',
      'x-device-type': 'android',
      'x-device-id': 'test-device-1',
    });
    // A request without a body says nothing of a body's type.
    expect(first.headers).not.toHaveProperty('content-type');
    expect(second.headers['x-localization']).toBe('en');
    expect(third.headers['x-localization']).toBe('fr');
    // The set folds equal ids into one, so a single differing request would make it larger. The
    // call count then shows that the device was asked once for three requests.
    expect(new Set(proxy.requests.map((r) => r.headers['x-device-id']))).toEqual(new Set(['test-device-1']));
    expect(fakes.device.calls).toBe(1);
  });

  it('start from the stored language', async () => {
    // Stored before the first request, since the common headers take the saved language as their
    // starting value.
    fakes.preferences.values.set(PrefKeys.currentLanguage, 'sw');
    await repo.fetchSettings();
    expect(only().headers['x-localization']).toBe('sw');
  });

  it('replace a per-call header of the same name, and null headers and query parameters never go out', async () => {
    // Uses the HTTP client itself, because the repository offers no way to add headers to a call.
    // "de" has to lose against the common header "en", and the two null entries have to vanish.
    await http.get(`${proxy.url}api/settings`, {
      headers: { 'x-localization': 'de', 'X-Trace': null },
      params: { keep: 1, drop: null },
    });
    const request = only();
    expect(request.headers['x-localization']).toBe('en');
    expect(request.headers).not.toHaveProperty('x-trace');
    expect(request.url).toBe('/api/settings?keep=1');
  });
});

describe('endpoints with the token', () => {
  // `url` includes the query in the order the client writes it, so a reordered, missing or
  // additional parameter fails the case.
  const cases: {
    name: string;
    call: (r: RemoteRepository) => Promise<unknown>;
    method: string;
    url: string;
    body?: unknown;
  }[] = [
    { name: 'guard profile', call: (r) => r.getGuardProfileMe(), method: 'GET', url: '/api/velmora/guards/myprofile' },
    {
      name: 'waiting list page',
      // `isWaiting: true` becomes `waiting=1`, and the null status leaves no trace in the URL.
      call: (r) => r.getVisitorLogs(2, DEMO.projectId, null, { isWaiting: true }),
      method: 'GET',
      url: '/api/velmora/visitorlogs?project_id=7&page=2&waiting=1',
    },
    {
      name: 'inside list page',
      // `isWaiting: false` sends no `waiting` at all rather than `waiting=0`.
      call: (r) => r.getVisitorLogs(1, DEMO.projectId, 'inside', { isWaiting: false }),
      method: 'GET',
      url: '/api/velmora/visitorlogs?project_id=7&page=1&status=inside',
    },
    {
      name: 'code look-up',
      // With a null page the parameter is left out, so the look-up by code goes out without a page
      // number.
      call: (r) => r.getVisitorLogs(null, DEMO.projectId, null, { code: DEMO.codes.preapprovedGuest }),
      method: 'GET',
      url: `/api/velmora/visitorlogs?project_id=7&code=${DEMO.codes.preapprovedGuest}`,
    },
    {
      name: 'messages page',
      // The caller gives only project and page; the repository adds the type `message_guard`
      // itself.
      call: (r) => r.getComplaints(DEMO.projectId, 2),
      method: 'GET',
      url: '/api/velmora/complaints?project_id=7&type=message_guard&page=2',
    },
    {
      name: 'buildings',
      // The path already has a query, so `project_id` must follow with "&" and not with a second
      // "?".
      call: (r) => r.getResidentBuildings(DEMO.projectId),
      method: 'GET',
      url: '/api/velmora/buildings?pagination=0&project_id=7',
    },
    {
      name: 'flats',
      call: (r) => r.getResidentFlats(12),
      method: 'GET',
      url: '/api/velmora/flats?pagination=0&building_id=12',
    },
    {
      name: 'cab visitor',
      // Only the members given here may appear in the body; those of the request model that are
      // not set are dropped before sending.
      call: (r) =>
        r.createVisitorLog(new VisitorLogRequest({ type: 'cab', flatId: 111, vehicleNumber: 'KA 01 AB 1234' })),
      method: 'POST',
      url: '/api/velmora/visitorlogs',
      body: { type: 'cab', flat_id: 111, vehicle_number: 'KA 01 AB 1234' },
    },
    {
      name: 'user update',
      // `notification` is a string that itself holds JSON, and it must arrive as that string, not
      // as a nested object.
      call: (r) => r.updateUser({ name: null, notification: '{"guard":"player-1"}', language: 'fr' }),
      method: 'PUT',
      url: '/api/user',
      body: { notification: '{"guard":"player-1"}', language: 'fr' },
    },
  ];

  it.each(cases)('$name: $method $url', async ({ call, method, url, body }) => {
    const token = await signIn();
    await call(repo);
    const request = only();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.headers['x-device-type']).toBe('android');
    // Cases without an expected body must send zero bytes, not an empty JSON object.
    if (body === undefined) expect(request.body.length).toBe(0);
    else {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.json).toEqual(body);
      // None of the sample values contains this word, so finding it in the text would mean that an
      // unset member was sent as null.
      expect(rawBody(request)).not.toContain('null');
    }
  });

  it('update of a log goes to its id with only the members set', async () => {
    const token = await signIn();
    // Looks the log up by its code to learn its id. That request is recorded as well, so the
    // recording is emptied before the update.
    const found = await repo.getVisitorLogs(null, DEMO.projectId, null, { code: DEMO.codes.approvedService });
    const log = found.data[0];
    proxy.requests.length = 0;

    const updated = await repo.updateVisitorLog(
      log.id,
      new VisitorLogUpdateRequest({ status: 'inside', intime: '2024-03-01 10:15:00' }),
    );
    const request = only();
    expect([request.method, request.url]).toEqual(['PUT', `/api/velmora/visitorlogs/${log.id}`]);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    expect(request.json).toEqual({ status: 'inside', intime: '2024-03-01 10:15:00' });
    // Read from the backend's answer, which shows that the change was accepted and parsed, not
    // just sent.
    expect(updated.status).toBe('inside');
  });

  it('account deletion: DELETE api/user with the token', async () => {
    const token = await signIn();
    await repo.deleteUser();
    const request = only();
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'DELETE',
      '/api/user',
      `Bearer ${token}`,
    ]);
  });

  it('go out without "Authorization" when no token is stored, and the refusal comes back unchanged', async () => {
    // No `signIn` here, so the stored token is null. The `catch` turns the rejection into a value
    // that can be examined after the request.
    const failure = await repo.getGuardProfileMe().catch((error: unknown) => error);
    expect(only().headers).not.toHaveProperty('authorization');
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ response: { status: 401 } });
  });

  it('a user update with nothing to send, or without a token, sends nothing', async () => {
    // There is a member to send but no token yet, so the repository returns null without calling
    // the client.
    expect(await repo.updateUser({ name: 'Arjun' })).toBeNull();
    await signIn();
    // Now the token exists, but dropping the nulls leaves an empty object, which stops the update
    // as well.
    expect(await repo.updateUser({ name: null, image_url: null })).toBeNull();
    expect(proxy.requests).toHaveLength(0);
    // One real member is enough to send the request; the null beside it still stays out of the
    // body.
    const user = await repo.updateUser({ name: 'Arjun M', image_url: null });
    expect(only().json).toEqual({ name: 'Arjun M' });
    expect(user?.name).toBe('Arjun M');
  });
});

describe('endpoints without the token', () => {
  it.each([
    ['settings', (r: RemoteRepository) => r.fetchSettings(), 'GET', '/api/settings', undefined],
    [
      'check-user',
      (r: RemoteRepository) => r.client.checkUser(new AuthRequestCheckExistence(DEMO.guard.phone).toJson()),
      'POST',
      '/api/check-user',
      { mobile_number: DEMO.guard.phone, role: 'guard' },
    ],
  ])('%s goes out without "Authorization" even when signed in', async (_, call, method, url, body) => {
    // A token is stored on purpose: the missing header is then due to the endpoint and not to a
    // guard who is signed out.
    await signIn();
    await call(repo);
    const request = only();
    expect([request.method, request.url]).toEqual([method, url]);
    expect(request.headers).not.toHaveProperty('authorization');
    if (body !== undefined) expect(request.json).toEqual(body);
  });

  it('login sends the identity token and role and reads the answer', async () => {
    const idToken = makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone });
    // The role is not passed here, yet the expected body has it, so the request model supplies
    // "guard" by default.
    const auth = await repo.client.login(new AuthRequestLogin(idToken).toJson());
    const request = only();
    expect([request.method, request.url, request.json]).toEqual([
      'POST',
      '/api/login',
      { token: idToken, role: 'guard' },
    ]);
    expect(auth.user.id).toBe(DEMO.guard.userId);
  });

  it('upload: one multipart part "file" named after the last path segment, whatever the common headers say', async () => {
    // Signed in for the same reason as above: the upload must leave the token out even though one
    // is available.
    await signIn();
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const result = await repo.uploadFile(
      localFile(
        '/storage/emulated/0/Android/data/app/cache/crops/visitor_42.jpg',
        new Blob([png], { type: 'image/jpeg' }),
      ),
    );
    const request = only();
    expect([request.method, request.url]).toEqual(['POST', '/api/file-upload']);
    expect(request.headers).not.toHaveProperty('authorization');
    const contentType = String(request.headers['content-type']);
    // The boundary is chosen when the form is encoded, so it is read from the header. A common
    // "application/json" type overriding the multipart one would leave it undefined.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    // Each part follows a line of "--" plus the boundary. Splitting there also yields the empty
    // start and the closing "--", which the filter removes.
    const parts = rawBody(request)
      .split(`--${boundary}`)
      .filter((part) => part.includes('Content-Disposition'));
    expect(parts).toHaveLength(1);
    // Only "visitor_42.jpg" of the long path may reach the backend; the device's folders are not
    // sent.
    expect(parts[0]).toContain('Content-Disposition: form-data; name="file"; filename="visitor_42.jpg"');
    expect(result.url).toMatch(/uploads\//);
  });
});

describe('the number check', () => {
  it.each([401, 404, 422, 500, 503])('any answer with status %i means "not registered"', async (status) => {
    // Server errors such as 500 are included, because the repository asks only whether a response
    // exists, not which failure status it has.
    proxy.stub('POST', '/api/check-user', { status, body: { message: 'No such guard' } });
    await expect(repo.isRegistered(DEMO.guard.phone)).resolves.toBe(false);
  });

  it('a check that got no answer at all fails as unreachable, not as "not registered"', async () => {
    // Nothing listens on this port, so the failure has no `response`. The repository then wraps it
    // and keeps the original error as `cause`.
    const offline = new RemoteRepository({ http, baseUrl: await closedPortUrl() });
    const failure = await offline.isRegistered(DEMO.guard.phone).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendUnreachableError);
    expect((failure as BackendUnreachableError).cause).toBeInstanceOf(HttpError);
  });
});

describe('failures reach the caller whole', () => {
  it.each([
    [
      'a setting without "type"',
      'GET',
      '/api/settings',
      [settingJson(), { id: 2, key: 'terms', value: 'x' }],
      (r: RemoteRepository) => r.fetchSettings(),
      RecordFormatError,
    ],
    [
      'a page without "meta"',
      'GET',
      '/api/velmora/visitorlogs',
      { data: [visitorLogJson()] },
      (r: RemoteRepository) => r.getVisitorLogs(1, 7, null),
      RecordFormatError,
    ],
    [
      'one bad log in a page',
      'GET',
      '/api/velmora/visitorlogs',
      { data: [visitorLogJson(), visitorLogJson({ status: 5 })], meta: metaListJson() },
      (r: RemoteRepository) => r.getVisitorLogs(1, 7, null),
      RecordFormatError,
    ],
    [
      'one flat that is not an object',
      'GET',
      '/api/velmora/flats',
      [{ id: 1 }, 'B-102'],
      (r: RemoteRepository) => r.getResidentFlats(12),
      RecordFormatError,
    ],
    [
      'no body',
      'GET',
      '/api/velmora/guards/myprofile',
      null,
      (r: RemoteRepository) => r.getGuardProfileMe(),
      MissingBodyError,
    ],
  ])('%s fails the operation', async (_, method, path, body, call, errorType) => {
    // Status 200 makes the request itself succeed, so the rejection can only come from reading the
    // body.
    proxy.stub(method, path, { status: 200, body });
    await expect(call(repo)).rejects.toBeInstanceOf(errorType);
  });

  it.each([
    ['one flat that is not an object', '/api/velmora/flats', [residentFlatJson(), 'B-102'], /\[1\]/],
    ['a flat with a text id', '/api/velmora/flats', [residentFlatJson(), { id: '2' }], /\[1\]\.id/],
    ['flats that are not a list', '/api/velmora/flats', { data: [] }, /array/],
  ])('a list with %s fails naming the bad element', async (_, path, body, named) => {
    // The stub takes the path without its query, although the request adds
    // `?pagination=0&building_id=12`. Index 1 in the patterns is the second element, after a valid
    // flat at index 0.
    proxy.stub('GET', path, { status: 200, body });
    await expect(repo.getResidentFlats(12)).rejects.toThrow(named);
  });

  it('a failure status comes back as the client error with the decoded body', async () => {
    proxy.stub('POST', '/api/check-user', { status: 422, body: { message: 'User exists with different role' } });
    // Calls the client and not `isRegistered`, which would reduce this refusal to false and lose
    // its message.
    const failure = await repo.client
      .checkUser(new AuthRequestCheckExistence(DEMO.resident.phone).toJson())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ response: { status: 422, data: { message: 'User exists with different role' } } });
  });
});

describe('logout', () => {
  it('clears the store but keeps the settings saved in this process, then signs out of Firebase', async () => {
    const local = LocalDataLayer.instance();
    // Settings are fetched and saved before the logout, so there is something that has to survive
    // the clearing.
    await local.saveSettings(await repo.fetchSettings());
    await signIn();
    await repo.logout();
    expect(await local.getAuthenticationToken()).toBeNull();
    expect(await local.getUserMe()).toBeNull();
    expect(signOuts).toBe(1);
    // The token and the user are gone while the settings key remains, so clearing is selective and
    // does not empty the whole store.
    expect(fakes.preferences.values.has(PrefKeys.settings)).toBe(true);
  });

  it('forgets the last code sent, so the next guard cannot verify against it', async () => {
    // Sets by hand what a sent code would leave behind, which avoids a Firebase call in this test.
    repo.verificationId = 'verification-of-the-last-guard';
    repo.resendToken = 7;
    await repo.logout();
    expect([repo.verificationId, repo.resendToken]).toEqual([null, null]);
    const errors: string[] = [];
    // With the id forgotten, `otpVerify` reports the error and returns before it touches Firebase.
    // The other callbacks are empty because none of them should matter here.
    await repo.otpVerify('123456', {
      onCodeSent: () => undefined,
      onCodeSendError: () => undefined,
      onCodeVerifying: () => undefined,
      onCodeVerified: () => undefined,
      onCodeVerificationError: (msgKey) => errors.push(msgKey),
    });
    expect(errors).toEqual(['something_wrong_verifying']);
  });

  it('ignores a failing Firebase sign-out', async () => {
    const failing = new RemoteRepository({
      http,
      baseUrl: proxy.url,
      // The rejection must end inside `logout`, where it is reported: the local data is already
      // cleared by then, so the guard counts as signed out.
      signOutAuth: () => Promise.reject(new Error('offline')),
    });
    await expect(failing.logout()).resolves.toBeUndefined();
  });
});

describe('the debug log', () => {
  it('masks "Authorization" and every "token" member in requests, responses and errors', async () => {
    const idToken = makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone });
    const auth = await repo.client.login(new AuthRequestLogin(idToken).toJson());
    // Does the steps of `signIn` by hand, because that helper does not hand back the identity
    // token, which is searched for in the log below.
    await LocalDataLayer.instance().saveAuthResponse(auth);
    await repo.getGuardProfileMe();
    // The token sits two objects deep in an error body, so masking only top-level members would
    // let it through.
    proxy.stub('GET', '/api/velmora/complaints', {
      status: 500,
      body: { message: 'boom', debug: { session: { token: 'leaked-secret' } } },
    });
    // The 500 rejects the call, but only the log lines matter here.
    await repo.getComplaints(7, 1).catch(() => undefined);

    const log = logLines.join('\n');
    // The three values cover the request body of the login, its answer together with the later
    // header, and the body of a failed response.
    for (const secret of [idToken, auth.token, 'leaked-secret']) expect(log).not.toContain(secret);
    expect(log).toContain(`"token":"${MASK}"`);
    expect(log).toContain(`"Authorization":"${MASK}"`);
    expect(log).toContain('api/velmora/guards/myprofile');
    expect(log).toContain('status: 500');
    // Ordinary data stays readable, so the log was masked member by member and not simply blanked.
    expect(log).toContain(DEMO.guard.name);
  });

  it('stays silent in release builds', async () => {
    const lines: string[] = [];
    const quiet = new RemoteRepository({
      http: createHttpClient(
        new RequestInterceptor(),
        new LoggingInterceptor(
          (line) => lines.push(line),
          () => false,
        ),
      ),
      baseUrl: proxy.url,
    });
    await quiet.fetchSettings();
    // The first fetch covers the logging of requests and responses, and this stub adds the error
    // path, which must be silent too.
    proxy.stub('GET', '/api/settings', { status: 500, body: { message: 'boom' } });
    await quiet.fetchSettings().catch(() => undefined);
    expect(lines).toEqual([]);
  });
});
