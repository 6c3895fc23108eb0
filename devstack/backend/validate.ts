/** An error answered as JSON {"message", "errors"?} with its status. */
export class HttpError extends Error {
  /**
   * With `errors` left out, the server's error handler answers with the message alone.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const unauthenticated = (): HttpError => new HttpError(401, 'Unauthenticated.');
export const forbidden = (): HttpError => new HttpError(403, 'This action is unauthorized.');
export const notFound = (what: string): HttpError => new HttpError(404, `${what} not found.`);

/**
 * `typeof` gives "object" for null and for arrays too, hence the two extra tests.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object, or 400. */
export function bodyObject(body: unknown): Record<string, unknown> {
  // An absent body counts as an empty object, so required fields are then reported one by one with
  // 422 instead of a single 400.
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw new HttpError(400, 'The request body must be a JSON object.');
  return body;
}

/**
 * Walks arrays and nested objects, so a bad key is found at any depth: {"a": [{"b.c": 1}]} fails
 * on "b.c". Scalars have no keys and pass.
 */
function realtimeSafeKeys(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(realtimeSafeKeys);
  if (!isPlainObject(value)) return true;
  return Object.entries(value).every(
    ([key, member]) => key !== '' && !/[.$#[\]/]/.test(key) && realtimeSafeKeys(member),
  );
}

const label = (field: string): string => field.replace(/_/g, ' ');

interface Rules {
  required?: boolean;
  max?: number;
}

/**
 * Laravel-style validation: collects every field's error, then fails once with 422, so a request is
 * either taken whole or not at all.
 */
export class Validator {
  private readonly errors: Record<string, string[]> = {};

  constructor(private readonly input: Record<string, unknown>) {}

  fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  /**
   * An explicit null counts as absent; "", 0 and false count as present.
   */
  has(field: string): boolean {
    return this.input[field] !== undefined && this.input[field] !== null;
  }

  /**
   * Returns true for an absent field, but records an error only if it is required. A null from a
   * reader can therefore mean "optional and absent" or "failed"; only `check` separates the two,
   * so call it before using the values.
   */
  private missing(field: string, rules: Rules): boolean {
    if (this.has(field)) return false;
    if (rules.required) this.fail(field, `The ${label(field)} field is required.`);
    return true;
  }

  /**
   * An optional "" passes and is returned as "" unless `nonEmpty` is set. The value comes back
   * untrimmed. Give `pattern` without the g or y flag, since `test` would then carry its position
   * over to the next call.
   */
  string(field: string, rules: Rules & { nonEmpty?: boolean; pattern?: RegExp } = {}): string | null {
    if (this.missing(field, rules)) return null;
    const value = this.input[field];
    if (typeof value !== 'string') {
      this.fail(field, `The ${label(field)} field must be a string.`);
      return null;
    }
    if ((rules.required || rules.nonEmpty) && value.trim() === '') {
      this.fail(field, `The ${label(field)} field is required.`);
      return null;
    }
    const max = rules.max ?? 255;
    if (value.length > max) {
      this.fail(field, `The ${label(field)} field must not be greater than ${max} characters.`);
      return null;
    }
    if (rules.pattern && !rules.pattern.test(value)) {
      this.fail(field, `The ${label(field)} field format is invalid.`);
      return null;
    }
    return value;
  }

  oneOf<T extends string>(field: string, allowed: readonly T[], rules: Rules = {}): T | null {
    if (this.missing(field, rules)) return null;
    const value = this.input[field];
    const found = allowed.find((a) => a === value);
    if (found === undefined) {
      this.fail(field, `The selected ${label(field)} is invalid.`);
      return null;
    }
    return found;
  }

  integer(field: string, rules: Rules & { min?: number } = {}): number | null {
    if (this.missing(field, rules)) return null;
    const raw = this.input[field];
    // Digit strings are accepted as numbers: "-12" becomes -12. Fifteen digits stay below 2^53, so
    // the conversion is exact. Other strings, such as "1.5" or "", stay strings and fail the next
    // test.
    const value = typeof raw === 'string' && /^-?\d{1,15}$/.test(raw) ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      this.fail(field, `The ${label(field)} field must be an integer.`);
      return null;
    }
    if (rules.min !== undefined && value < rules.min) {
      this.fail(field, `The ${label(field)} field must be at least ${rules.min}.`);
      return null;
    }
    return value;
  }

  /** "yyyy-MM-dd HH:mm:ss", a real calendar time. */
  dateTime(field: string, rules: Rules = {}): string | null {
    const value = this.string(field, rules);
    if (value === null) return null;
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
    const valid =
      m !== null &&
      (() => {
        const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
        // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so
        // the month no longer matches. A minute of 60 can leave the date unchanged, which is why
        // the time parts are compared separately.
        const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
        return (
          t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && h < 24 && mi < 60 && s < 60
        );
      })();
    if (!valid) {
      this.fail(field, `The ${label(field)} field must match the format Y-m-d H:i:s.`);
      return null;
    }
    return value;
  }

  url(field: string, rules: Rules = {}): string | null {
    // The limit is set after the spread, so it overrides any `max` from the caller.
    const value = this.string(field, { ...rules, max: 2048 });
    if (value === null) return null;
    let ok: boolean;
    try {
      const parsed = new URL(value);
      // `new URL` accepts other schemes too, such as "mailto:", so the protocol is tested as well.
      ok = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok) {
      this.fail(field, `The ${label(field)} field must be a valid URL.`);
      return null;
    }
    return value;
  }

  /** A JSON object given as such or as its JSON text; stored as JSON text. */
  jsonObject(field: string): string | null {
    if (!this.has(field)) return null;
    const raw = this.input[field];
    let value: unknown = raw;
    if (typeof raw === 'string') {
      try {
        value = JSON.parse(raw) as unknown;
      } catch {
        // Undefined is no plain object, so unparsable text gets the same error below as valid JSON
        // of another kind, such as "[1]".
        value = undefined;
      }
    }
    if (!isPlainObject(value)) {
      this.fail(field, `The ${label(field)} field must be a valid JSON object.`);
      return null;
    }
    if (!realtimeSafeKeys(value)) {
      // The log is mirrored into the realtime database, whose keys cannot hold these characters.
      this.fail(field, `The ${label(field)} field has a key with one of . $ # [ ] /.`);
      return null;
    }
    // Serialising again drops the sender's whitespace, so the size limit applies to the compact
    // text that is returned.
    const text = JSON.stringify(value);
    if (text.length > 4096) {
      this.fail(field, `The ${label(field)} field is too large.`);
      return null;
    }
    return text;
  }

  /** Throws the 422 when any field failed. */
  check(): void {
    // Call this after the last reader, as later failures would not be thrown. The message quotes
    // the first error and counts the rest over all fields: three errors give "(and 2 more
    // errors)", two give "(and 1 more error)".
    const fields = Object.keys(this.errors);
    if (fields.length === 0) return;
    const first = this.errors[fields[0]][0];
    const more = fields.reduce((n, f) => n + this.errors[f].length, 0) - 1;
    const message = more > 0 ? `${first} (and ${more} more error${more > 1 ? 's' : ''})` : first;
    throw new HttpError(422, message, this.errors);
  }
}
