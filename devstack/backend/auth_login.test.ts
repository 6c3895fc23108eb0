/*
 * Runs the Auth Emulator and the backend side by side and signs the demo guard in through both
 * over HTTP. Codes that the emulator reports to its callback collect in a shared list. The test
 * trades the matching code for an ID token and posts that token to the backend's login route. Both
 * servers start once for the file and close after it.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAuthEmulator, type AuthEmulator, type VerificationCode } from '../auth_emulator';
import { DEMO, startBackend, type Backend } from './server';
import { api } from './test_client';

let auth: AuthEmulator;
let backend: Backend;
const sent: VerificationCode[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the addresses are read from auth.host
  // and backend.url.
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
  if (!response.ok || typeof json !== 'object' || json === null) throw new Error(`${method}: ${JSON.stringify(json)}`);
  return Object.fromEntries(Object.entries(json));
}

it('the Auth Emulator reports the SMS code, and its ID token signs the guard in at the backend', async () => {
  const { sessionInfo } = await identityToolkit('sendVerificationCode', {
    phoneNumber: DEMO.guard.phone,
    recaptchaToken: 'emulator',
  });
  // The wait does not assume that the callback ran before the HTTP answer arrived. Matching on
  // sessionInfo ties the code to this request.
  await vi.waitFor(() => expect(sent.map((c) => c.sessionInfo)).toContain(sessionInfo), { timeout: 5000 });
  const code = sent.find((c) => c.sessionInfo === sessionInfo);
  expect(code?.phoneNumber).toBe(DEMO.guard.phone);
  expect(code?.code).toMatch(/^\d{6}$/);

  const { idToken } = await identityToolkit('signInWithPhoneNumber', { sessionInfo, code: code?.code });
  const login = await api(backend.url, 'POST', 'api/login', { body: { token: idToken, role: 'guard' } });
  expect(login.status).toBe(200);
  expect(JSON.stringify(login.json)).toContain(`"mobile_number":"${DEMO.guard.phone}"`);
});
