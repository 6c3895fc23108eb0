/*
 * Holds what the request handlers share: the server context, the lookup from bearer token to
 * viewer, and helpers for project scope and paging. A handler turns the request into a viewer,
 * narrows the viewer's projects to the one requested, and wraps a page of rows in the paginator
 * envelope. The database, clock and public address all come from the context.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { Records, type GuardProfileRow, type JsonObject, type UserRow } from './records';
import type { RealtimeWriter } from './realtime';
import { HttpError, unauthenticated } from './validate';

/**
 * paged derives from, to and last_page from this number, so a query that feeds it must use the
 * same page size.
 */
export const PER_PAGE = 15;

export interface Context {
  db: Db;
  records: Records;
  /** Firebase project whose ID tokens "api/login" accepts. */
  projectId: string;
  now: () => Date;
  /** Public origin of this server, ending in "/"; set once it listens. */
  baseUrl: () => string;
  /**
   * Null when no realtime database is configured; the console then refuses decisions and messages
   * with 503.
   */
  realtime: RealtimeWriter | null;
}

/** Who is calling, and which part of the community they may see. */
export interface Viewer {
  user: UserRow;
  guardProfile: GuardProfileRow | null;
  projectIds: number[];
  /** null: every flat of `projectIds`; a resident sees only their own flats. */
  flatIds: number[] | null;
}

/**
 * The access_tokens table stores this digest and not the token, so a lookup has to hash the
 * presented token first.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function authenticate(ctx: Context, request: FastifyRequest): Viewer {
  const header = request.headers.authorization;
  // The scheme matches in either case, and the token must be 20 to 200 letters or digits. Anything
  // else is refused without a query.
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9]{20,200})$/i.exec(header.trim()) : null;
  if (!match) throw unauthenticated();
  const user = ctx.db
    .prepare<[string], UserRow>(
      'SELECT users.* FROM access_tokens JOIN users ON users.id = access_tokens.user_id WHERE access_tokens.token_hash = ?',
    )
    .get(hashToken(match[1]));
  if (!user) throw unauthenticated();

  if (user.role === 'guard') {
    const guardProfile =
      ctx.db.prepare<[number], GuardProfileRow>('SELECT * FROM guard_profiles WHERE user_id = ?').get(user.id) ?? null;
    // A guard without a profile is still authenticated but gets an empty project list, so naming
    // any project ends in 403.
    return { user, guardProfile, projectIds: guardProfile ? [guardProfile.project_id] : [], flatIds: null };
  }
  const flats = ctx.db
    .prepare<[number], { flat_id: number; project_id: number }>(
      `SELECT flat_residents.flat_id, buildings.project_id FROM flat_residents
       JOIN flats ON flats.id = flat_residents.flat_id JOIN buildings ON buildings.id = flats.building_id
       WHERE flat_residents.user_id = ?`,
    )
    .all(user.id);
  // A resident of flats 101 and 102 in project 7 gets projectIds [7] and flatIds [101, 102]; the
  // Set removes the repeated project.
  return {
    user,
    guardProfile: null,
    projectIds: [...new Set(flats.map((f) => f.project_id))],
    flatIds: flats.map((f) => f.flat_id),
  };
}

/** The project a request names, checked against what the viewer may see; all of them when none is named. */
export function scopeProjects(viewer: Viewer, requested: number | null): number[] {
  if (requested === null) return viewer.projectIds;
  if (!viewer.projectIds.includes(requested)) throw new HttpError(403, 'This action is unauthorized.');
  return [requested];
}

export const placeholders = (values: unknown[]): string => values.map(() => '?').join(', ');

/** Laravel's paginator envelope. */
export function paged(
  ctx: Context,
  request: FastifyRequest,
  page: number,
  total: number,
  data: JsonObject[],
): JsonObject {
  const path = `${ctx.baseUrl()}${request.url.split('?')[0].replace(/^\//, '')}`;
  // There is at least one page even with no rows. A total of 31 gives three pages, and the third,
  // with one row, has from and to both 31.
  const lastPage = Math.max(1, Math.ceil(total / PER_PAGE));
  const from = data.length > 0 ? (page - 1) * PER_PAGE + 1 : null;
  const to = from === null ? null : from + data.length - 1;
  const link = (n: number): string => `${path}?page=${n}`;
  return {
    data,
    links: {
      first: link(1),
      last: link(lastPage),
      prev: page > 1 ? link(page - 1) : null,
      next: page < lastPage ? link(page + 1) : null,
    },
    meta: { current_page: page, from, last_page: lastPage, path, per_page: PER_PAGE, to, total },
  };
}
