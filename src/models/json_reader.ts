import { RecordFormatError } from './record_format_error';

/** A decoded JSON object. */
export type JsonObject = { [member: string]: unknown };

/** What a record writer produces. */
export type JsonMap = { [member: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value, for error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** A record class as list readers take it: its name and its static reader. */
export interface RecordType<T> {
  readonly name: string;
  fromJson(json: unknown): T;
}

type Check<T> = { expected: string; test: (value: unknown) => value is T };

// Ids beyond 2^53 would silently lose digits in a JS number, so they count as malformed.
const integer: Check<number> = {
  expected: 'integer',
  test: (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
};
const number: Check<number> = {
  expected: 'number',
  test: (v): v is number => typeof v === 'number' && Number.isFinite(v),
};
const text: Check<string> = { expected: 'text', test: (v): v is string => typeof v === 'string' };
const object: Check<JsonObject> = { expected: 'object', test: isJsonObject };

/**
 * Reads the members of one JSON object on behalf of one record, failing with a
 * `RecordFormatError` that names the record and the member.
 */
export class JsonReader {
  private constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new RecordFormatError(record, '', 'object', jsonTypeOf(json));
    return new JsonReader(record, json);
  }

  private required<T>(member: string, check: Check<T>): T {
    const value = this.json[member];
    if (!check.test(value)) throw new RecordFormatError(this.record, member, check.expected, jsonTypeOf(value));
    return value;
  }

  private optional<T>(member: string, check: Check<T>): T | null {
    const value = this.json[member];
    if (value === undefined || value === null) return null;
    if (!check.test(value))
      throw new RecordFormatError(this.record, member, `${check.expected} or null`, jsonTypeOf(value));
    return value;
  }

  requiredInt(member: string): number {
    return this.required(member, integer);
  }

  optionalInt(member: string): number | null {
    return this.optional(member, integer);
  }

  optionalNumber(member: string): number | null {
    return this.optional(member, number);
  }

  requiredText(member: string): string {
    return this.required(member, text);
  }

  optionalText(member: string): string | null {
    return this.optional(member, text);
  }

  /** An "any" member: the raw JSON value, null when missing. */
  any(member: string): unknown {
    const value = this.json[member];
    return value === undefined ? null : value;
  }

  requiredRecord<T>(member: string, type: RecordType<T>): T {
    const value = this.required(member, object);
    return this.nested(member, () => type.fromJson(value));
  }

  optionalRecord<T>(member: string, type: RecordType<T>): T | null {
    const value = this.optional(member, object);
    return value === null ? null : this.nested(member, () => type.fromJson(value));
  }

  /** A required JSON array whose elements are all objects of one record, read in order. */
  requiredList<T>(member: string, type: RecordType<T>): T[] {
    const value = this.json[member];
    if (!Array.isArray(value)) throw new RecordFormatError(this.record, member, 'array', jsonTypeOf(value));
    return this.nested(member, () => readRecordList(value, type));
  }

  optionalList<T>(member: string, type: RecordType<T>): T[] | null {
    const value = this.json[member];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value)) throw new RecordFormatError(this.record, member, 'array or null', jsonTypeOf(value));
    return this.nested(member, () => readRecordList(value, type));
  }

  private nested<T>(member: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof RecordFormatError) throw error.within(this.record, member);
      throw error;
    }
  }
}

/**
 * A JSON array read element by element; every element must be an object of the record. One bad
 * element fails the whole list: a list is never delivered in part.
 */
export function readRecordList<T>(json: unknown, type: RecordType<T>): T[] {
  if (!Array.isArray(json)) throw new RecordFormatError(`${type.name}[]`, '', 'array', jsonTypeOf(json));
  return json.map((element: unknown, index) => {
    if (!isJsonObject(element))
      throw new RecordFormatError(`${type.name}[]`, `[${index}]`, 'object', jsonTypeOf(element));
    try {
      return type.fromJson(element);
    } catch (error) {
      if (error instanceof RecordFormatError) throw error.within(`${type.name}[]`, `[${index}]`);
      throw error;
    }
  });
}

/** A map without its null (and undefined) members, as request bodies and queries are sent. */
export function withoutNulls<T>(map: { readonly [member: string]: T | null | undefined }): { [member: string]: T } {
  const result: { [member: string]: T } = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== null && value !== undefined) result[key] = value;
  }
  return result;
}
