/** A small client of the backend stand-in for tests: raw status, headers and decoded JSON. */
import { makeEmulatorIdToken } from './id_token';
import { DEMO } from './seed';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  json: unknown;
  body: Buffer;
}

export async function api(
  baseUrl: string,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string | FormData; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  // The caller's headers come last and so replace the default Accept.
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
  let body: string | FormData | undefined;
  // `raw` wins over `body` and goes out untouched, so a test can send malformed JSON or a
  // multipart form.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  // A form gets no Content-Type here, because fetch must write the multipart boundary into it. For
  // text, a caller's own value stays, but only under this exact spelling of the key.
  if (typeof body === 'string') headers['Content-Type'] ??= 'application/json';
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  // The two parts are joined as they are: `baseUrl` ends in "/", so `path` starts without one
  // ("api/login").
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
  // A response body can be read only once, so both the raw bytes and the JSON come from this one
  // buffer.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    // An empty or non-JSON answer gives null, as a literal JSON `null` does; `body` tells them
    // apart.
    json = null;
  }
  return { status: response.status, headers: response.headers, json, body: bytes };
}

/** Signs in through "api/login" with an Auth-Emulator-style token; returns the bearer token. */
export async function signIn(baseUrl: string, phoneNumber: string = DEMO.guard.phone, role = 'guard'): Promise<string> {
  const answer = await api(baseUrl, 'POST', 'api/login', {
    body: { token: makeEmulatorIdToken({ phoneNumber }), role },
  });
  const json = answer.json;
  if (
    answer.status !== 200 ||
    typeof json !== 'object' ||
    json === null ||
    !('token' in json) ||
    typeof json.token !== 'string'
  ) {
    throw new Error(`sign-in failed: ${answer.status} ${answer.body.toString('utf8')}`);
  }
  return json.token;
}
