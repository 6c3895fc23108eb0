/** Equality and text forms shared by the records. */

interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Equatable>).equals === 'function';
}

/** A value's own `equals` when it has one, identity otherwise. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (hasEquals(a)) return a.equals(b);
  return Object.is(a, b);
}

export function listsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => valuesEqual(value, b[index]));
}

/** The index of the first row equal to `row` by the rows' own equality, or -1. */
export function indexOfEqual<T>(rows: readonly T[], row: T): number {
  return rows.findIndex((candidate) => valuesEqual(candidate, row));
}

/**
 * The text of a member's value: null as "null", texts bare, lists as "[a, b]", JSON objects as
 * "{key: value}", records by their own text form.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    if (Object.getPrototypeOf(value) === Object.prototype) {
      return `{${Object.entries(value)
        .map(([key, member]) => `${key}: ${describeValue(member)}`)
        .join(', ')}}`;
    }
    return String(value);
  }
  return String(value);
}

/** "Name(a: 1, b: x)"-style text of named members. */
export function describeMembers(pairs: readonly (readonly [string, unknown])[]): string {
  return pairs.map(([name, value]) => `${name}${describeValue(value)}`).join(', ');
}
