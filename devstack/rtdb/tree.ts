/**
 * The data model of the realtime database emulator: paths, key rules, and a JSON tree
 * in which null deletes and a node left without children disappears.
 */

import { createHash } from 'node:crypto';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A stored value: a leaf, or an object with at least one child. Never null, never an array. */
export type TreeNode = boolean | number | string | { [key: string]: TreeNode };
export type Path = readonly string[];

export class TreeError extends Error {
  constructor(
    /** Status sent back on the socket ("invalid_path", "invalid_data"). */
    readonly status: 'invalid_path' | 'invalid_data',
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

// Forbidden in keys: . $ # [ ] / and ASCII control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
const PRIORITY = '.priority';
const VALUE = '.value';
const SERVER_VALUE = '.sv';

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** "/a/b", "a/b/" and "a//b" all name the same location; the root is []. */
export function parsePath(text: string): Path {
  const segments = text.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!isValidKey(segment)) {
      throw new TreeError(
        'invalid_path',
        `Invalid path "${text}": key "${segment}" is empty, too long or holds . $ # [ ] / or a control character`,
      );
    }
  }
  if (segments.length > MAX_DEPTH)
    throw new TreeError('invalid_path', `Path "${text}" is deeper than ${MAX_DEPTH} levels`);
  return segments;
}

export function pathText(path: Path): string {
  return path.join('/');
}

/** Segment-wise: "a/b" is a prefix of "a/b/c" but not of "a/bc". */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  return prefix.every((segment, i) => segment === path[i]);
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getAt(root: TreeNode | null, path: Path): TreeNode | null {
  let node: TreeNode | null = root;
  for (const segment of path) {
    if (node === null || !isObject(node)) return null;
    node = Object.hasOwn(node, segment) ? node[segment] : null;
  }
  return node;
}

/** Everything a write needs to resolve server values ({".sv": ...}) against. */
export interface WriteContext {
  now: number;
  /** The value before the write, for increments. */
  current(path: Path): TreeNode | null;
}

/**
 * Checks and normalizes an incoming value: arrays become index-keyed objects, nulls and
 * empty objects vanish, {".value": v} without a priority becomes v, server values resolve.
 */
export function normalize(value: unknown, path: Path, ctx: WriteContext, depth = path.length): TreeNode | null {
  if (depth > MAX_DEPTH)
    throw new TreeError('invalid_data', `Data at "${pathText(path)}" is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TreeError('invalid_data', `Invalid number at "${pathText(path)}"`);
    return value;
  }
  if (Array.isArray(value)) {
    return normalizeChildren(Object.entries(value), path, ctx, depth);
  }
  if (!isObject(value)) throw new TreeError('invalid_data', `Unsupported value at "${pathText(path)}"`);
  if (Object.hasOwn(value, SERVER_VALUE)) {
    if (Object.keys(value).length !== 1)
      throw new TreeError('invalid_data', `"${SERVER_VALUE}" at "${pathText(path)}" must stand alone`);
    return resolveServerValue(value[SERVER_VALUE], path, ctx);
  }
  if (Object.hasOwn(value, VALUE)) {
    const others = Object.keys(value).filter((k) => k !== VALUE && k !== PRIORITY);
    if (others.length > 0)
      throw new TreeError(
        'invalid_data',
        `"${VALUE}" at "${pathText(path)}" cannot have siblings other than "${PRIORITY}"`,
      );
    const inner = value[VALUE];
    if (isObject(inner) || Array.isArray(inner))
      throw new TreeError('invalid_data', `"${VALUE}" at "${pathText(path)}" must be a leaf`);
    const leaf = normalize(inner, path, ctx, depth);
    if (leaf === null) return null;
    const priority = normalizePriority(value[PRIORITY], path);
    return priority === null ? leaf : { [VALUE]: leaf, [PRIORITY]: priority };
  }
  return normalizeChildren(Object.entries(value), path, ctx, depth);
}

function normalizeChildren(
  entries: [string, unknown][],
  path: Path,
  ctx: WriteContext,
  depth: number,
): TreeNode | null {
  const out: Record<string, TreeNode> = {};
  let priority: string | number | null = null;
  for (const [key, child] of entries) {
    if (key === PRIORITY) {
      priority = normalizePriority(child, path);
      continue;
    }
    if (!isValidKey(key)) {
      throw new TreeError(
        'invalid_data',
        `Invalid key "${key}" at "${pathText(path)}": keys cannot be empty or hold . $ # [ ] / or a control character`,
      );
    }
    const normalized = normalize(child, [...path, key], ctx, depth + 1);
    if (normalized !== null) out[key] = normalized;
  }
  if (Object.keys(out).length === 0) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

function normalizePriority(value: unknown, path: Path): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new TreeError('invalid_data', `Invalid "${PRIORITY}" at "${pathText(path)}"`);
}

function resolveServerValue(sentinel: unknown, path: Path, ctx: WriteContext): TreeNode {
  if (sentinel === 'timestamp') return ctx.now;
  if (
    isObject(sentinel) &&
    Object.keys(sentinel).length === 1 &&
    typeof sentinel.increment === 'number' &&
    Number.isFinite(sentinel.increment)
  ) {
    const current = ctx.current(path);
    return typeof current === 'number' ? current + sentinel.increment : sentinel.increment;
  }
  throw new TreeError('invalid_data', `Unknown server value at "${pathText(path)}"`);
}

/** True when a stored object holds nothing but its priority. */
function isEmptyObject(node: Record<string, TreeNode>): boolean {
  return Object.keys(node).every((k) => k === PRIORITY);
}

/** Returns the new root; parents left without children are removed. */
export function setAt(root: TreeNode | null, path: Path, value: TreeNode | null): TreeNode | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base: Record<string, TreeNode> =
    root !== null && isObject(root) && !Object.hasOwn(root, VALUE) ? { ...root } : {};
  const child = setAt(Object.hasOwn(base, head) ? base[head] : null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return isEmptyObject(base) ? null : base;
}

/** The SDK's update: child keys may be paths of their own ("a/b": 1). */
export function parseUpdate(path: Path, body: unknown): [Path, unknown][] {
  if (!isObject(body))
    throw new TreeError('invalid_data', `An update at "${pathText(path)}" needs an object of children`);
  const writes: [Path, unknown][] = Object.entries(body).map(([key, value]) => {
    const child = parsePath(key);
    if (child.length === 0)
      throw new TreeError('invalid_data', `Update at "${pathText(path)}" has an empty child path`);
    return [[...path, ...child], value];
  });
  for (let i = 0; i < writes.length; i++) {
    for (let j = i + 1; j < writes.length; j++) {
      if (overlaps(writes[i][0], writes[j][0])) {
        throw new TreeError(
          'invalid_data',
          `Update at "${pathText(path)}" has overlapping paths "${pathText(writes[i][0])}" and "${pathText(writes[j][0])}"`,
        );
      }
    }
  }
  return writes;
}

/** Turns a stored node into what a reader expects: no priorities, index-keyed objects as arrays. */
export function exportValue(node: TreeNode | null): JsonValue {
  if (node === null || !isObject(node)) return node;
  if (Object.hasOwn(node, VALUE)) return node[VALUE];
  const keys = Object.keys(node).filter((k) => k !== PRIORITY);
  const indexes = keys.map((k) => (/^(0|[1-9]\d{0,8})$/.test(k) ? Number(k) : -1));
  if (indexes.every((i) => i >= 0)) {
    const max = Math.max(...indexes);
    // The SDK's rule: mostly dense integer keys read as an array.
    if (max < 2 * keys.length) {
      const out: JsonValue[] = new Array<JsonValue>(max + 1).fill(null);
      for (const key of keys) out[Number(key)] = exportValue(node[key]);
      return out;
    }
  }
  const out: Record<string, JsonValue> = {};
  for (const key of keys) out[key] = exportValue(node[key]);
  return out;
}

/** "shallow" reads: children become true, leaves stay. */
export function shallowValue(node: TreeNode | null): JsonValue {
  if (node === null || !isObject(node)) return node;
  if (Object.hasOwn(node, VALUE)) return node[VALUE];
  const out: Record<string, JsonValue> = {};
  for (const key of Object.keys(node)) if (key !== PRIORITY) out[key] = true;
  return out;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Chronologically ordered keys, as the SDK's push() makes them. */
export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = 0;
  let lastRandom: number[] = [];
  return () => {
    const time = now();
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i >= 0) lastRandom[i]++;
    } else {
      lastRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
    }
    lastTime = time;
    let t = time;
    let id = '';
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(t % 64) + id;
      t = Math.floor(t / 64);
    }
    return id + lastRandom.map((r) => PUSH_CHARS.charAt(r)).join('');
  };
}

// Transactions send the hash of the value they were computed from; these rules mirror the SDK's.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The SDK's key order: 32-bit integer keys numerically first, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Which children a query keeps, when the server can tell by key alone; null when the SDK must filter. */
export type KeyWindow = (key: string) => boolean;

/**
 * The window of a key-ordered query without a limit ("i": ".key", "sp"/"sin", "ep"/"ein"); null for
 * any other query, whose location goes out whole for the SDK to filter.
 */
export function keyWindow(query: unknown): KeyWindow | null {
  if (!isObject(query) || query['i'] !== '.key' || 'l' in query) return null;
  const start = query['sp'];
  const end = query['ep'];
  if ((start !== undefined && typeof start !== 'string') || (end !== undefined && typeof end !== 'string')) return null;
  const startIncluded = query['sin'] !== false;
  const endIncluded = query['ein'] !== false;
  return (key) => {
    if (start !== undefined) {
      const order = compareKeys(key, start);
      if (order < 0 || (order === 0 && !startIncluded)) return false;
    }
    if (end !== undefined) {
      const order = compareKeys(key, end);
      if (order > 0 || (order === 0 && !endIncluded)) return false;
    }
    return true;
  };
}

/**
 * The children of `node` inside the window; a leaf or an empty result is no value. With `limit`,
 * only that many of the first ("l") or last ("r") keys in key order.
 */
export function withinWindow(
  node: TreeNode | null,
  window: KeyWindow,
  limit?: { count: number; from: 'l' | 'r' },
): TreeNode | null {
  if (node === null || !isObject(node)) return null;
  let keys = Object.keys(node).filter((key) => key !== PRIORITY && window(key));
  if (limit !== undefined) {
    keys.sort(compareKeys);
    keys = limit.from === 'l' ? keys.slice(0, limit.count) : keys.slice(Math.max(0, keys.length - limit.count));
  }
  const kept: Record<string, TreeNode> = {};
  for (const key of keys) kept[key] = node[key];
  return isEmptyObject(kept) ? null : kept;
}

/** A read's key-ordered query, limit included (a listen with a limit goes out whole instead). */
export function readByKey(node: TreeNode | null, query: unknown): TreeNode | null {
  if (!isObject(query) || typeof query['l'] !== 'number') {
    const window = keyWindow(query);
    return window === null ? node : withinWindow(node, window);
  }
  const { l: count, vf, ...rest } = query;
  const window = keyWindow(rest);
  if (window === null) return node;
  return withinWindow(node, window, { count, from: vf === 'l' ? 'l' : 'r' });
}

function priorityOf(node: TreeNode): string | number | null {
  if (!isObject(node) || !Object.hasOwn(node, PRIORITY)) return null;
  const p = node[PRIORITY];
  return typeof p === 'string' || typeof p === 'number' ? p : null;
}

function comparePriorities(a: string | number | null, b: string | number | null): number {
  const rank = (p: string | number | null) => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (a === null || b === null || a === b) return 0;
  return a < b ? -1 : 1;
}

function doubleHex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

function priorityText(priority: string | number): string {
  return typeof priority === 'number' ? `number:${doubleHex(priority)}` : `string:${priority}`;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function leafHash(prefix: string, leaf: TreeNode): string {
  const value = typeof leaf === 'number' ? doubleHex(leaf) : String(leaf);
  return sha1Base64(`${prefix}${typeof leaf}:${value}`);
}

export function hashNode(node: TreeNode | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  const prefix = priority === null ? '' : `priority:${priorityText(priority)}:`;
  if (!isObject(node)) return leafHash(prefix, node);
  if (Object.hasOwn(node, VALUE)) return leafHash(prefix, node[VALUE]);
  const children = Object.entries(node).filter(([key]) => key !== PRIORITY);
  children.sort(([ak, an], [bk, bn]) => comparePriorities(priorityOf(an), priorityOf(bn)) || compareKeys(ak, bk));
  let text = prefix;
  for (const [key, child] of children) {
    const childHash = hashNode(child);
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1Base64(text);
}
