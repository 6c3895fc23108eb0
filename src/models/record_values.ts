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

/** Puts `row` in place of its equal, or on top when the list has none. */
export function upsertTop<T>(rows: T[], row: T): void {
  const index = indexOfEqual(rows, row);
  if (index < 0) rows.unshift(row);
  else rows[index] = row;
}

/** Removes every row equal to `row`; a list built from shifted pages may hold more than one. */
export function removeEvery<T>(rows: T[], row: T): void {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    if (valuesEqual(rows[index], row)) rows.splice(index, 1);
  }
}

/**
 * Appends the rows the list does not hold yet. Offset pages shift when a row is put on top, so a
 * next page can repeat a row already shown; the row shown stays.
 */
export function appendNew<T>(rows: T[], page: readonly T[]): void {
  for (const row of page) {
    if (indexOfEqual(rows, row) < 0) rows.push(row);
  }
}

/**
 * `appendNew` for rows equal exactly when their keys are: one look at each listed row, instead of
 * one per row of the page, which tells on a long list.
 */
export function appendNewByKey<T>(rows: T[], page: readonly T[], keyOf: (row: T) => unknown): void {
  const offered = new Set(page.map(keyOf));
  const held = new Set<unknown>();
  for (const row of rows) {
    const key = keyOf(row);
    if (offered.has(key)) held.add(key);
  }
  for (const row of page) {
    const key = keyOf(row);
    if (held.has(key)) continue;
    held.add(key);
    rows.push(row);
  }
}
