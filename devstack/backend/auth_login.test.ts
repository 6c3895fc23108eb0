/*
 * Starts the auth emulator wrapper and the backend together and follows a phone sign-in from end
 * to end: a code is requested over the emulator's REST API, arrives through the `onCode` callback,
 * and is traded for an ID token that `api/login` must accept. Both servers run for the whole file
 * and feed the shared `sent` array, so a test finds its own code by `sessionInfo` and not by
 * position. The watcher behind the callback is also tested alone, on a hand-made list with polls
 * called one by one.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAuthEmulator, watchVerificationCodes, type AuthEmulator, type VerificationCode } from '../auth_emulator';
import { DEMO, startBackend, type Backend } from './server';
import { api } from './test_client';

let auth: AuthEmulator;
let backend: Backend;
const sent: VerificationCode[] = [];

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the addresses are known only once both servers are
  // up and must be read from `auth.host` and `backend.url`.
  [auth, backend] = await Promise.all([
    startAuthEmulator({ port: 0, onCode: (code) => sent.push(code) }),
    startBackend({ port: 0 }),
  ]);
});
afterAll(async () => {
  await Promise.all([auth.close(), backend.close()]);
});

async function identityToolkit(method: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(
    `http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  const json: unknown = await response.json();
  // An error answer throws with the emulator's JSON in the message, so a failing step shows up
  // here and not later as an undefined `sessionInfo`.
  if (!response.ok || typeof json !== 'object' || json === null) throw new Error(`${method}: ${JSON.stringify(json)}`);
  return Object.fromEntries(Object.entries(json));
}

it('the Auth Emulator reports the SMS code, and its ID token signs the guard in at the backend', async () => {
  const { sessionInfo } = await identityToolkit('sendVerificationCode', {
    phoneNumber: DEMO.guard.phone,
    recaptchaToken: 'emulator',
  });
  // The code comes through the callback, apart from the HTTP answer, so it may not be in `sent`
  // yet when the request returns.
  await vi.waitFor(() => expect(sent.map((c) => c.sessionInfo)).toContain(sessionInfo), { timeout: 5000 });
  const code = sent.find((c) => c.sessionInfo === sessionInfo);
  expect(code?.phoneNumber).toBe(DEMO.guard.phone);
  expect(code?.code).toMatch(/^\d{6}$/);

  const { idToken } = await identityToolkit('signInWithPhoneNumber', { sessionInfo, code: code?.code });
  const login = await api(backend.url, 'POST', 'api/login', { body: { token: idToken, role: 'guard' } });
  expect(login.status).toBe(200);
  expect(JSON.stringify(login.json)).toContain(`"mobile_number":"${DEMO.guard.phone}"`);
});

it('every sign-in of a row reports its code once, though the emulator drops each code once it is used', async () => {
  // Earlier tests may already have pushed codes; only the entries from this index on belong to
  // this test.
  const before = sent.length;
  const codes: VerificationCode[] = [];
  for (let i = 0; i < 4; i += 1) {
    const { sessionInfo } = await identityToolkit('sendVerificationCode', {
      phoneNumber: DEMO.guard.phone,
      recaptchaToken: 'emulator',
    });
    await vi.waitFor(() => expect(sent.map((c) => c.sessionInfo)).toContain(sessionInfo), { timeout: 5000 });
    const code = sent.find((c) => c.sessionInfo === sessionInfo);
    expect(code?.code).toMatch(/^\d{6}$/);
    if (code) codes.push(code);
    // Used: the emulator takes it off its list, so the next code lands where this one was.
    await identityToolkit('signInWithPhoneNumber', { sessionInfo, code: code?.code });
    expect((await auth.verificationCodes()).map((c) => c.sessionInfo)).not.toContain(sessionInfo);
  }
  // Polled a few more times: nothing reported twice.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  // Comparing whole arrays checks order and count at once: after four sign-ins, one repeated
  // report would make the slice five long.
  expect(sent.slice(before).map((c) => c.sessionInfo)).toEqual(codes.map((c) => c.sessionInfo));
});

it('a list that drops used codes: each new code is reported once, whatever its place in the list', async () => {
  const code = (n: number): VerificationCode => ({
    phoneNumber: DEMO.guard.phone,
    code: String(100000 + n),
    sessionInfo: `session-${n}`,
  });
  let list: VerificationCode[] = [];
  const reported: string[] = [];
  // The first callback reads `list` anew at each poll, so reassigning the variable plays the
  // emulator's changing list.
  const watcher = watchVerificationCodes(
    () => Promise.resolve(list),
    (c) => reported.push(c.code),
    60_000,
  );
  try {
    list = [code(1)];
    await watcher.poll();
    list = []; // the first one used
    await watcher.poll();
    list = [code(2)]; // at the place already counted
    await watcher.poll();
    list = [code(2), code(3)]; // the second one not used, a third sent
    await watcher.poll();
    list = [code(3)];
    await watcher.poll();
    // The list goes from one entry to another single entry, so its length stays 1; a watcher
    // comparing lengths would miss this code.
    list = [code(4)];
    await watcher.poll();
    // A second poll over an unchanged list must add nothing, which is why 100004 is expected once.
    await watcher.poll();
    expect(reported).toEqual(['100001', '100002', '100003', '100004']);
  } finally {
    watcher.stop();
  }
});

it('the reCAPTCHA configuration answers as a project without reCAPTCHA Enterprise, not 501', async () => {
  const response = await fetch(
    `http://${auth.host}/identitytoolkit.googleapis.com/v2/recaptchaConfig?key=demo-api-key&clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE`,
    { headers: { origin: 'http://127.0.0.1:5173' } },
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  const config = (await response.json()) as { recaptchaKey?: string; recaptchaEnforcementState?: unknown[] };
  expect(config.recaptchaKey).toMatch(/^projects\/[^/]+\/keys\/[^/]+$/);
  expect(config.recaptchaEnforcementState).toContainEqual({ provider: 'PHONE_PROVIDER', enforcementState: 'OFF' });
});
