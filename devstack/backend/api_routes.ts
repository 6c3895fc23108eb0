import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatUtc } from './db';
import {
  authenticate,
  hashToken,
  paged,
  placeholders,
  PER_PAGE,
  scopeProjects,
  type Context,
  type Viewer,
} from './context';
import { IdTokenError, verifyEmulatorIdToken } from './id_token';
import type {
  BuildingRow,
  ComplaintRow,
  FlatRow,
  GuardProfileRow,
  JsonObject,
  SettingRow,
  UserRow,
  VisitorLogRow,
} from './records';
import { bodyObject, forbidden, HttpError, isPlainObject, notFound, Validator } from './validate';

const ROLES = ['guard', 'resident'] as const;
const STATUSES = ['waiting', 'preapproved', 'approved', 'rejected', 'inside', 'left'] as const;
const CREATE_TYPES = [
  'guest',
  'delivery',
  'service',
  'cab',
  'household_family',
  'household_dailyhelp',
  'household_vehicle',
] as const;
// A household visitor let in is recorded under its short kind ("family" for "household_family").
const UPDATE_TYPES = [...CREATE_TYPES, 'family', 'dailyhelp', 'vehicle'] as const;
// The gate records arrivals and departures; approving is the resident's decision.
const STATUSES_BY_ROLE: Record<string, readonly (typeof STATUSES)[number][]> = {
  guard: ['inside', 'left'],
  resident: ['approved', 'rejected', 'preapproved'],
};
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

function query(request: FastifyRequest): Record<string, unknown> {
  return isPlainObject(request.query) ? request.query : {};
}

function pageOf(v: Validator): number {
  return v.integer('page', { min: 1 }) ?? 1;
}

function routeId(request: FastifyRequest): number {
  const params = isPlainObject(request.params) ? request.params : {};
  const raw = params.id;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) throw notFound('Visitor log');
  return Number(raw);
}

export function newVisitorCode(ctx: Context, projectId: number): string {
  const taken = ctx.db.prepare<[number, string], { id: number }>(
    'SELECT id FROM visitor_logs WHERE project_id = ? AND code = ?',
  );
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const code = String(randomInt(100000, 1000000));
    if (!taken.get(projectId, code)) return code;
  }
  throw new HttpError(503, 'No free visitor code, try again.');
}

function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  const starts = (...sig: number[]): boolean => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', ext: 'png' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { mime: 'image/gif', ext: 'gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

export function registerApi(app: FastifyInstance, ctx: Context): void {
  const { db, records } = ctx;
  const nowText = (): string => formatUtc(ctx.now());
  // `table` and `clause` are fixed text of ours; every value from a request travels in `params`.
  const newestFirstPage = <Row>(
    table: 'visitor_logs' | 'complaints',
    clause: string,
    params: (string | number)[],
    page: number,
  ): { total: number; rows: Row[] } => ({
    total:
      db
        .prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${clause}`)
        .get(...params)?.n ?? 0,
    rows: db
      .prepare<(string | number)[], Row>(
        `SELECT * FROM ${table} WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ${PER_PAGE} OFFSET ?`,
      )
      .all(...params, (page - 1) * PER_PAGE),
  });

  app.get('/api/settings', async () =>
    db
      .prepare<[], SettingRow>('SELECT * FROM settings ORDER BY id')
      .all()
      .map((row) => records.setting(row)),
  );

  app.post('/api/check-user', async (request) => {
    const v = new Validator(bodyObject(request.body));
    const mobile = v.string('mobile_number', { required: true, max: 20, pattern: /^\s*\+?\d{6,15}\s*$/ });
    const role = v.oneOf('role', ROLES, { required: true });
    v.check();
    const user = db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE mobile_number = ?')
      .get((mobile ?? '').trim());
    if (!user) throw new HttpError(404, 'User does not exist');
    if (user.role !== role) throw new HttpError(422, 'User exists with different role');
    return { message: 'User exists' };
  });

  app.post('/api/login', async (request) => {
    const v = new Validator(bodyObject(request.body));
    const token = v.string('token', { required: true, max: 8192 });
    const role = v.oneOf('role', ROLES, { required: true });
    v.check();
    let phoneNumber: string;
    try {
      phoneNumber = verifyEmulatorIdToken(token ?? '', ctx.projectId, ctx.now().getTime()).phoneNumber;
    } catch (error) {
      if (error instanceof IdTokenError) throw new HttpError(401, 'Invalid Firebase ID token.');
      throw error;
    }
    const user = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile_number = ?').get(phoneNumber);
    if (!user) throw new HttpError(404, 'User does not exist');
    if (user.role !== role) throw new HttpError(422, 'User exists with different role');
    const accessToken = randomBytes(32).toString('hex');
    db.transaction(() => {
      db.prepare('INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
        user.id,
        hashToken(accessToken),
        nowText(),
      );
      db.prepare('UPDATE users SET mobile_verified = 1, updated_at = ? WHERE id = ?').run(nowText(), user.id);
    })();
    return { token: accessToken, user: records.user(user.id) };
  });

  app.put('/api/user', async (request) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(bodyObject(request.body));
    const name = v.string('name', { nonEmpty: true });
    const imageUrl = v.url('image_url');
    const notification = v.string('notification', { max: 2000 });
    const language = v.string('language', { nonEmpty: true, max: 10, pattern: /^[a-z]{2,3}([_-][A-Za-z]{2,4})?$/ });
    v.check();
    db.transaction(() => {
      const set = (column: string, value: string): void => {
        db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, viewer.user.id);
      };
      if (name !== null) set('name', name.trim());
      if (imageUrl !== null) {
        const sizes = { default: imageUrl, thumb: imageUrl, small: imageUrl, medium: imageUrl, large: imageUrl };
        set('mediaurls', JSON.stringify({ images: [sizes] }));
      }
      if (notification !== null) set('notification', notification);
      if (language !== null) set('language', language);
      set('updated_at', nowText());
    })();
    return records.user(viewer.user.id);
  });

  app.delete('/api/user', async (request) => {
    const viewer = authenticate(ctx, request);
    // Tokens, wallet, flats and guard profile go with the user (ON DELETE CASCADE); logs keep their history.
    db.transaction(() => {
      db.prepare('DELETE FROM users WHERE id = ?').run(viewer.user.id);
    })();
    return { message: 'User deleted' };
  });

  app.post('/api/file-upload', async (request) => {
    if (!request.isMultipart()) {
      throw new HttpError(422, 'The file field is required.', { file: ['The file field is required.'] });
    }
    let content: Buffer | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && content === null) content = bytes;
      }
    }
    if (content === null || content.length === 0) {
      throw new HttpError(422, 'The file field is required.', { file: ['The file field is required.'] });
    }
    const kind = sniffImage(content) ?? { mime: 'application/octet-stream', ext: 'bin' };
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const stored = content;
    db.transaction(() => {
      db.prepare('INSERT INTO uploads (name, mime, size, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        kind.mime,
        stored.length,
        stored,
        nowText(),
      );
    })();
    return { url: `${ctx.baseUrl()}uploads/${name}` };
  });

  app.get('/uploads/:name', async (request, reply) => {
    const params = isPlainObject(request.params) ? request.params : {};
    const name = typeof params.name === 'string' ? params.name : '';
    const row = /^[0-9a-f]{32}\.(jpg|png|gif|webp|bin)$/.test(name)
      ? db
          .prepare<[string], { mime: string; content: Buffer }>('SELECT mime, content FROM uploads WHERE name = ?')
          .get(name)
      : undefined;
    if (!row) throw notFound('File');
    reply.header('Content-Type', row.mime);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    if (row.mime === 'application/octet-stream') reply.header('Content-Disposition', 'attachment');
    return reply.send(row.content);
  });

  app.get('/api/velmora/guards/myprofile', async (request) => {
    const viewer = authenticate(ctx, request);
    const profile = db
      .prepare<[number], GuardProfileRow>('SELECT * FROM guard_profiles WHERE user_id = ?')
      .get(viewer.user.id);
    if (!profile) throw notFound('Guard profile');
    return records.guardProfile(profile);
  });

  app.get('/api/velmora/visitorlogs', async (request) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(query(request));
    const projectId = v.integer('project_id');
    const page = pageOf(v);
    const status = v.oneOf('status', STATUSES);
    const code = v.string('code', { max: 32 });
    const waiting = v.integer('waiting');
    const buildingId = v.integer('building_id');
    const type = v.string('type', { max: 32 });
    v.check();

    const projects = scopeProjects(viewer, projectId);
    const where: string[] = [projects.length > 0 ? `project_id IN (${placeholders(projects)})` : '0'];
    const params: (string | number)[] = [...projects];
    if (viewer.flatIds !== null) {
      where.push(viewer.flatIds.length > 0 ? `flat_id IN (${placeholders(viewer.flatIds)})` : '0');
      params.push(...viewer.flatIds);
    }
    const filter = (condition: string, value?: string | number): void => {
      where.push(condition);
      if (value !== undefined) params.push(value);
    };
    if (status !== null) filter('status = ?', status);
    if (code !== null) filter('code = ?', code.trim());
    if (waiting === 1) filter("status IN ('waiting', 'approved')");
    if (buildingId !== null) filter('building_id = ?', buildingId);
    if (type !== null) filter('type = ?', type);
    const clause = where.join(' AND ');

    const { total, rows } = newestFirstPage<VisitorLogRow>('visitor_logs', clause, params, page);
    return paged(
      ctx,
      request,
      page,
      total,
      rows.map((row) => records.visitorLog(row)),
    );
  });

  app.post('/api/velmora/visitorlogs', async (request, reply) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(bodyObject(request.body));
    const type = v.oneOf('type', CREATE_TYPES, { required: true });
    const flatId = v.integer('flat_id', { required: true });
    const name = v.string('name');
    const contact = v.string('contact', { max: 32 });
    const companyName = v.string('company_name');
    const vehicleNumber = v.string('vehicle_number', { max: 32 });
    const intime = v.dateTime('intime');
    const pax = v.integer('pax', { min: 1 });
    const meta = v.jsonObject('meta');
    if ((name ?? '').trim() === '' && (vehicleNumber ?? '').trim() === '') {
      v.fail('name', 'The name field is required when vehicle number is not present.');
    }
    const flat = flatId === null ? undefined : flatInScope(ctx, viewer, flatId);
    if (flatId !== null && !flat) v.fail('flat_id', 'The selected flat id is invalid.');
    v.check();
    if (!flat) throw new HttpError(422, 'The selected flat id is invalid.');

    // A walk-in belongs to the visited flat's resident, the one the gate calls about it.
    const owner =
      viewer.user.role === 'guard'
        ? (db
            .prepare<[number], { user_id: number }>(
              'SELECT user_id FROM flat_residents WHERE flat_id = ? ORDER BY user_id LIMIT 1',
            )
            .get(flat.id)?.user_id ?? viewer.user.id)
        : viewer.user.id;
    const id = db.transaction(() => {
      const created = nowText();
      const result = db
        .prepare(
          `INSERT INTO visitor_logs (pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
             status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          pax,
          type,
          newVisitorCode(ctx, flat.project_id),
          name === null ? null : name.trim(),
          contact,
          companyName,
          vehicleNumber,
          intime,
          viewer.user.role === 'guard' ? 'waiting' : 'preapproved',
          meta,
          flat.project_id,
          flat.building_id,
          flat.id,
          owner,
          created,
          created,
        );
      return Number(result.lastInsertRowid);
    })();
    reply.code(201);
    return records.visitorLogById(id);
  });

  app.put('/api/velmora/visitorlogs/:id', async (request) => {
    const viewer = authenticate(ctx, request);
    const id = routeId(request);
    const row = db.prepare<[number], VisitorLogRow>('SELECT * FROM visitor_logs WHERE id = ?').get(id);
    if (!row || !logInScope(viewer, row)) throw notFound('Visitor log');
    const v = new Validator(bodyObject(request.body));
    const status = v.oneOf('status', STATUSES_BY_ROLE[viewer.user.role] ?? [], { required: true });
    const type = v.oneOf('type', UPDATE_TYPES);
    const intime = v.dateTime('intime');
    const outtime = v.dateTime('outtime');
    const sentMeta = v.jsonObject('meta');
    v.check();
    const meta = sentMeta === null ? null : withOverrideBy(sentMeta, viewer.user.id);
    db.transaction(() => {
      db.prepare(
        `UPDATE visitor_logs SET status = ?, type = COALESCE(?, type), intime = COALESCE(?, intime),
           outtime = COALESCE(?, outtime), meta = COALESCE(?, meta), updated_at = ? WHERE id = ?`,
      ).run(status, type, intime, outtime, meta, nowText(), id);
    })();
    return records.visitorLogById(id);
  });

  app.get('/api/velmora/complaints', async (request) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(query(request));
    const projectId = v.integer('project_id');
    const type = v.string('type', { max: 32 });
    const page = pageOf(v);
    v.check();
    const projects = scopeProjects(viewer, projectId);
    const where: string[] = [projects.length > 0 ? `project_id IN (${placeholders(projects)})` : '0'];
    const params: (string | number)[] = [...projects];
    if (viewer.user.role === 'guard') {
      // Guards read the messages addressed to security, nothing else.
      if (type !== null && type !== 'message_guard') throw forbidden();
      where.push("type = 'message_guard'");
    } else {
      where.push('user_id = ?');
      params.push(viewer.user.id);
      if (type !== null) {
        where.push('type = ?');
        params.push(type);
      }
    }
    const clause = where.join(' AND ');
    const { total, rows } = newestFirstPage<ComplaintRow>('complaints', clause, params, page);
    return paged(
      ctx,
      request,
      page,
      total,
      rows.map((row) => records.complaint(row)),
    );
  });

  app.get('/api/velmora/buildings', async (request) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(query(request));
    const projectId = v.integer('project_id');
    const pagination = v.integer('pagination');
    const page = pageOf(v);
    v.check();
    const projects = scopeProjects(viewer, projectId);
    const clause = projects.length > 0 ? `project_id IN (${placeholders(projects)})` : '0';
    const rows = db
      .prepare<number[], BuildingRow>(`SELECT * FROM buildings WHERE ${clause} ORDER BY title, id`)
      .all(...projects);
    const list = rows.map((row) => records.building(row.id, true)).filter((b): b is JsonObject => b !== null);
    return pagination === 0
      ? list
      : paged(ctx, request, page, list.length, list.slice((page - 1) * PER_PAGE, page * PER_PAGE));
  });

  app.get('/api/velmora/flats', async (request) => {
    const viewer = authenticate(ctx, request);
    const v = new Validator(query(request));
    const buildingId = v.integer('building_id');
    const pagination = v.integer('pagination');
    const page = pageOf(v);
    v.check();
    const params: number[] = [];
    let clause: string;
    if (buildingId !== null) {
      const building = db.prepare<[number], BuildingRow>('SELECT * FROM buildings WHERE id = ?').get(buildingId);
      if (!building || !viewer.projectIds.includes(building.project_id)) throw forbidden();
      clause = 'flats.building_id = ?';
      params.push(buildingId);
    } else {
      clause = viewer.projectIds.length > 0 ? `buildings.project_id IN (${placeholders(viewer.projectIds)})` : '0';
      params.push(...viewer.projectIds);
    }
    const rows = db
      .prepare<number[], FlatRow>(
        `SELECT flats.* FROM flats JOIN buildings ON buildings.id = flats.building_id WHERE ${clause} ORDER BY flats.title, flats.id`,
      )
      .all(...params);
    const list = rows.map((row) => records.flat(row.id, true)).filter((f): f is JsonObject => f !== null);
    return pagination === 0
      ? list
      : paged(ctx, request, page, list.length, list.slice((page - 1) * PER_PAGE, page * PER_PAGE));
  });
}

function flatInScope(ctx: Context, viewer: Viewer, flatId: number): (FlatRow & { project_id: number }) | undefined {
  const flat = ctx.db
    .prepare<[number], FlatRow & { project_id: number }>(
      'SELECT flats.*, buildings.project_id FROM flats JOIN buildings ON buildings.id = flats.building_id WHERE flats.id = ?',
    )
    .get(flatId);
  if (!flat || !viewer.projectIds.includes(flat.project_id)) return undefined;
  if (viewer.flatIds !== null && !viewer.flatIds.includes(flat.id)) return undefined;
  return flat;
}

function logInScope(viewer: Viewer, row: VisitorLogRow): boolean {
  if (!viewer.projectIds.includes(row.project_id)) return false;
  return viewer.flatIds === null || (row.flat_id !== null && viewer.flatIds.includes(row.flat_id));
}

/**
 * A let-in on the guard's word names the guard who gave it: the one signed in, whatever the phone
 * wrote there.
 */
function withOverrideBy(metaText: string, userId: number): string {
  const meta = JSON.parse(metaText) as Record<string, unknown>;
  const override = meta['guard_override'];
  if (typeof override !== 'object' || override === null || Array.isArray(override)) return metaText;
  return JSON.stringify({ ...meta, guard_override: { ...override, guard_id: userId } });
}
