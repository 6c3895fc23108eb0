/**
 * Checks a Firebase ID token issued by the Auth Emulator. Those tokens are unsigned (alg "none"),
 * so only their claims can be checked; that is acceptable only for "demo-" projects, which never
 * reach a real Firebase project. A deployment against real Firebase verifies the RS256 signature.
 */
export interface VerifiedIdToken {
  /**
   * Taken from the token's "sub" claim, so it is non-empty and at most 128 characters long.
   */
  uid: string;
  /**
   * A plus sign, then 7 to 15 digits of which the first is not 0.
   */
  phoneNumber: string;
}

export class IdTokenError extends Error {}

/**
 * Seconds by which "iat" may lie ahead of the local clock. Expiry gets no such allowance: a token
 * whose "exp" equals now is already refused.
 */
const CLOCK_SKEW_S = 300;

function decodePart(part: string): unknown {
  // Node's base64url decoder skips characters outside the alphabet instead of throwing, so they
  // are refused before decoding. An empty part passes this test and then fails as JSON.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new IdTokenError('token is not base64url');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    throw new IdTokenError('token part is not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws IdTokenError at the first check that fails; a result means that all of them held.
 */
export function verifyEmulatorIdToken(token: string, projectId: string, nowMs: number): VerifiedIdToken {
  if (!projectId.startsWith('demo-')) {
    throw new IdTokenError('unsigned tokens are accepted only for demo- projects');
  }
  const parts = token.split('.');
  if (parts.length !== 3) throw new IdTokenError('token is not a JWT');
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!isRecord(header) || header.alg !== 'none') throw new IdTokenError('unexpected token algorithm');
  // An unsigned JWT still ends in a dot, so split gives three parts with the last one empty.
  if (parts[2] !== '') throw new IdTokenError('unexpected token signature');
  if (!isRecord(claims)) throw new IdTokenError('token claims are not an object');

  if (claims.iss !== `https://securetoken.google.com/${projectId}`) throw new IdTokenError('wrong issuer');
  if (claims.aud !== projectId) throw new IdTokenError('wrong audience');
  // JWT times count seconds, while nowMs counts milliseconds.
  const now = nowMs / 1000;
  const { exp, iat, sub, phone_number: phoneNumber } = claims;
  if (typeof exp !== 'number' || exp <= now) throw new IdTokenError('token expired');
  if (typeof iat !== 'number' || iat > now + CLOCK_SKEW_S) throw new IdTokenError('token issued in the future');
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw new IdTokenError('token has no subject');
  if (typeof phoneNumber !== 'string' || !/^\+[1-9]\d{6,14}$/.test(phoneNumber)) {
    throw new IdTokenError('token carries no phone number');
  }
  return { uid: sub, phoneNumber };
}

/** An Auth-Emulator-style token, for tests that sign in without running the emulator. */
export function makeEmulatorIdToken(opts: {
  phoneNumber: string;
  projectId?: string;
  nowMs?: number;
  /**
   * Spread last, so these replace the default claims; a claim set to undefined disappears in
   * JSON.stringify, which makes a token without it.
   */
  overrides?: Record<string, unknown>;
}): string {
  const projectId = opts.projectId ?? 'demo-gate-guard';
  const iat = Math.floor((opts.nowMs ?? Date.now()) / 1000);
  // Derived from the digits alone, so one number keeps one uid: "+15550100123" gives
  // "uid15550100123".
  const uid = `uid${opts.phoneNumber.replace(/\D/g, '')}`;
  const claims = {
    phone_number: opts.phoneNumber,
    auth_time: iat,
    user_id: uid,
    firebase: { identities: { phone: [opts.phoneNumber] }, sign_in_provider: 'phone' },
    iat,
    exp: iat + 3600,
    aud: projectId,
    iss: `https://securetoken.google.com/${projectId}`,
    sub: uid,
    ...opts.overrides,
  };
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The closing dot leaves the empty third part that verifyEmulatorIdToken requires.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
