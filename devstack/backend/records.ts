/*
 * Turns database rows into the nested JSON objects that the backend sends. Row types mirror the
 * stored columns, with JSON columns still as text; the record methods parse those columns and
 * follow foreign keys to embed related records. Nesting always runs from a record towards its
 * parents and never back, so it ends without a depth limit. Nothing is cached: each embedded
 * record costs its own query, and a missing one appears as null rather than failing the whole
 * record.
 */
import { jsonColumn, type Db } from './db';

// Rows as stored, and their wire forms as the app's readers expect them.

export interface CityRow {
  id: number;
  parent_id: number | null;
  slug: string | null;
  title: string;
  /**
   * JSON kept as text, like "meta"; both are parsed by jsonOf on the way out.
   */
  mediaurls: string | null;
  meta: string | null;
}
export interface ProjectRow {
  id: number;
  title: string | null;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  meta: string | null;
  city_id: number | null;
}
export interface BuildingRow {
  id: number;
  title: string | null;
  meta: string | null;
  project_id: number;
}
export interface FlatRow {
  id: number;
  title: string | null;
  meta: string | null;
  building_id: number;
}
export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  language: string | null;
  mediaurls: string | null;
  active: number;
  confirmed: number;
  mobile_verified: number;
  mobile_number: string;
  role: string;
  referral_code: string | null;
  notification: string | null;
  created_at: string;
  updated_at: string;
}
export interface WalletRow {
  id: number;
  user_id: number;
  balance: number;
  updated_at: string;
}
export interface GuardProfileRow {
  id: number;
  user_id: number;
  project_id: number;
  meta: string | null;
}
export interface VisitorLogRow {
  id: number;
  pax: number | null;
  type: string;
  code: string;
  name: string | null;
  contact: string | null;
  company_name: string | null;
  vehicle_number: string | null;
  intime: string | null;
  outtime: string | null;
  status: string;
  meta: string | null;
  project_id: number;
  building_id: number | null;
  flat_id: number | null;
  user_id: number | null;
  created_at: string;
  updated_at: string;
}
/**
 * Extends the city row so that both can go through the same taxon method.
 */
export interface CategoryRow extends CityRow {
  image_url: string | null;
}
export interface ComplaintRow {
  id: number;
  type: string;
  message: string;
  status: string;
  user_id: number | null;
  flat_id: number | null;
  project_id: number | null;
  category_id: number | null;
  meta: string | null;
  created_at: string;
  updated_at: string;
}
export interface SettingRow {
  id: number;
  key: string;
  value: string;
  type: string;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Passes the parsed column through toJson, which gives it the Json type by checking it rather than
 * by a cast.
 */
function jsonOf(text: string | null): Json {
  return toJson(jsonColumn(text));
}

/** Narrows a parsed value to plain JSON (it always is: it came from JSON.parse). */
export function toJson(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON.parse can yield Infinity, for example from 1e999, and JSON has no form for it, so it
  // becomes null.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(toJson);
  if (typeof value === 'object') {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) out[key] = toJson(member);
    return out;
  }
  // Reached by undefined, functions, symbols and bigints, which have no JSON form.
  return null;
}

/** Reads whole records by id, with their relations nested as the app's readers take them. */
export class Records {
  constructor(private readonly db: Db) {}

  /**
   * The table name goes into the SQL text because a placeholder can bind only values; callers must
   * pass a fixed name, never input. R is not checked against the table, so the two have to be kept
   * in step by hand.
   */
  private byId<R>(table: string, id: number | null): R | undefined {
    // Lets callers hand over a nullable foreign key as it is: no query runs, and the relation
    // comes out as null.
    if (id === null) return undefined;
    return this.db.prepare<[number], R>(`SELECT * FROM ${table} WHERE id = ?`).get(id);
  }

  /**
   * The parent stays a bare parent_id and is not embedded, so a chain of parents is not followed.
   */
  city(id: number | null): JsonObject | null {
    const row = this.byId<CityRow>('cities', id);
    return row ? this.taxon(row) : null;
  }

  // Cities and categories share one record form; a category adds its image.
  private taxon(row: CityRow): JsonObject {
    return {
      id: row.id,
      parent_id: row.parent_id,
      slug: row.slug,
      title: row.title,
      mediaurls: jsonOf(row.mediaurls),
      meta: jsonOf(row.meta),
    };
  }

  project(id: number | null): JsonObject | null {
    const row = this.byId<ProjectRow>('projects', id);
    if (!row) return null;
    return {
      id: row.id,
      title: row.title,
      address: row.address,
      latitude: row.latitude,
      longitude: row.longitude,
      meta: jsonOf(row.meta),
      city_id: row.city_id,
      city: this.city(row.city_id),
    };
  }

  /**
   * withProject decides whether the project, and with it the city, is nested. Records that already
   * carry the project at their top level pass false, so it is not sent twice.
   */
  building(id: number | null, withProject: boolean): JsonObject | null {
    const row = this.byId<BuildingRow>('buildings', id);
    if (!row) return null;
    const out: JsonObject = { id: row.id, title: row.title, meta: jsonOf(row.meta), project_id: row.project_id };
    if (withProject) out.project = this.project(row.project_id);
    return out;
  }

  /**
   * With withBuilding the building is nested without its project; otherwise only building_id tells
   * which one it is.
   */
  flat(id: number | null, withBuilding: boolean): JsonObject | null {
    const row = this.byId<FlatRow>('flats', id);
    if (!row) return null;
    const out: JsonObject = { id: row.id, title: row.title, meta: jsonOf(row.meta), building_id: row.building_id };
    if (withBuilding) out.building = this.building(row.building_id, false);
    return out;
  }

  /**
   * Looked up by the owner's id, not by the wallet's own id.
   */
  wallet(userId: number): JsonObject | null {
    const row = this.db.prepare<[number], WalletRow>('SELECT * FROM wallets WHERE user_id = ?').get(userId);
    if (!row) return null;
    return { id: row.id, user_id: row.user_id, updated_at: row.updated_at, balance: row.balance };
  }

  /**
   * Role, notification and the two timestamps are left out of the answer, so a reader that needs
   * one of them must have it added here.
   */
  user(id: number | null): JsonObject | null {
    const row = this.byId<UserRow>('users', id);
    if (!row) return null;
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      language: row.language,
      mediaurls: jsonOf(row.mediaurls),
      active: row.active,
      confirmed: row.confirmed,
      mobile_verified: row.mobile_verified,
      mobile_number: row.mobile_number,
      wallet: this.wallet(row.id),
      referral_code: row.referral_code,
    };
  }

  /**
   * Takes a row already read, so the caller chooses how to find it; only the user and the project
   * are queried here.
   */
  guardProfile(row: GuardProfileRow): JsonObject {
    return {
      id: row.id,
      project_id: row.project_id,
      user_id: row.user_id,
      user: this.user(row.user_id),
      project: this.project(row.project_id),
      meta: jsonOf(row.meta),
    };
  }

  /**
   * Building and project sit beside the flat, so the flat is nested without its building. With
   * every relation present, one log costs six queries: flat, project, city, building, user and
   * wallet. That adds up when a list is mapped through this method. The row's updated_at is not
   * sent.
   */
  visitorLog(row: VisitorLogRow): JsonObject {
    return {
      id: row.id,
      pax: row.pax,
      type: row.type,
      code: row.code,
      name: row.name,
      contact: row.contact,
      company_name: row.company_name,
      vehicle_number: row.vehicle_number,
      intime: row.intime,
      outtime: row.outtime,
      status: row.status,
      meta: jsonOf(row.meta),
      project_id: row.project_id,
      building_id: row.building_id,
      flat_id: row.flat_id,
      user_id: row.user_id,
      flat: this.flat(row.flat_id, false),
      project: this.project(row.project_id),
      building: this.building(row.building_id, false),
      user: this.user(row.user_id),
      created_at: row.created_at,
    };
  }

  /**
   * Reads the row afresh, so after a write it gives the record as now stored; null if the id is
   * unknown.
   */
  visitorLogById(id: number): JsonObject | null {
    const row = this.byId<VisitorLogRow>('visitor_logs', id);
    return row ? this.visitorLog(row) : null;
  }

  category(id: number | null): JsonObject | null {
    const row = this.byId<CategoryRow>('categories', id);
    return row ? { ...this.taxon(row), image_url: row.image_url } : null;
  }

  /**
   * Unlike a visitor log, a complaint row has no building_id, so the building is reached through
   * the flat, and updated_at is sent as well. A complaint without a flat therefore has no building
   * either.
   */
  complaint(row: ComplaintRow): JsonObject {
    return {
      id: row.id,
      type: row.type,
      message: row.message,
      status: row.status,
      user_id: row.user_id,
      flat_id: row.flat_id,
      flat: this.flat(row.flat_id, true),
      project_id: row.project_id,
      project: this.project(row.project_id),
      category: this.category(row.category_id),
      user: this.user(row.user_id),
      meta: jsonOf(row.meta),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }

  complaintById(id: number): JsonObject | null {
    const row = this.byId<ComplaintRow>('complaints', id);
    return row ? this.complaint(row) : null;
  }

  /**
   * The value goes out as the stored text, whatever "type" says; no conversion happens here.
   */
  setting(row: SettingRow): JsonObject {
    return { id: row.id, key: row.key, value: row.value, type: row.type };
  }
}
