/**
 * The app's record readers, written down as data: which members exist, their JSON types and which
 * are required. Tests hold the stand-in's answers against these, members it should not send included.
 */
type Kind = 'int' | 'number' | 'text' | 'any' | Shape;
/**
 * Required refuses null as well as a missing member, because shapeErrors treats the two alike. An
 * optional member may therefore be null, but once it holds a value that value must still match its
 * kind.
 */
type Field = { kind: Kind; required: boolean };
/**
 * A kind can itself be a Shape, which is how nested records are described. The name becomes the
 * root of the paths in error messages.
 */
export type Shape = { name: string; fields: Record<string, Field> };

const req = (kind: Kind): Field => ({ kind, required: true });
const opt = (kind: Kind): Field => ({ kind, required: false });
const shape = (name: string, fields: Record<string, Field>): Shape => ({ name, fields });

/**
 * A member of kind any may hold whatever JSON it likes, but it still has to be listed here, or
 * shapeErrors reports it as not a member.
 */
export const WALLET = shape('Wallet', {
  id: req('int'),
  user_id: req('int'),
  updated_at: req('text'),
  balance: opt('any'),
});
export const USER_DATA = shape('UserData', {
  id: req('int'),
  name: req('text'),
  email: opt('text'),
  language: opt('text'),
  mediaurls: opt('any'),
  active: opt('int'),
  confirmed: opt('int'),
  mobile_verified: opt('int'),
  mobile_number: req('text'),
  wallet: opt(WALLET),
  referral_code: opt('text'),
  imageUrl: opt('text'),
});
export const RESIDENT_CITY = shape('ResidentCity', {
  id: req('int'),
  parent_id: opt('int'),
  slug: opt('text'),
  title: req('text'),
  mediaurls: opt('any'),
  meta: opt('any'),
});
/**
 * Nested shapes are taken by value when the module loads, so RESIDENT_CITY has to be declared
 * above this one. The same order holds for the shapes further down.
 */
export const RESIDENT_PROJECT = shape('ResidentProject', {
  id: req('int'),
  title: opt('text'),
  address: opt('text'),
  latitude: opt('number'),
  longitude: opt('number'),
  meta: opt('any'),
  city_id: opt('int'),
  city: opt(RESIDENT_CITY),
});
export const GUARD_PROFILE = shape('GuardProfile', {
  id: req('int'),
  project_id: opt('int'),
  user_id: opt('int'),
  user: opt(USER_DATA),
  project: opt(RESIDENT_PROJECT),
  meta: opt('any'),
});
export const SETTING = shape('Setting', { id: req('int'), key: req('text'), value: req('text'), type: req('text') });
export const RESIDENT_BUILDING = shape('ResidentBuilding', {
  id: req('int'),
  title: opt('text'),
  meta: opt('any'),
  project_id: opt('int'),
  project: opt(RESIDENT_PROJECT),
});
export const RESIDENT_FLAT = shape('ResidentFlat', {
  id: req('int'),
  title: opt('text'),
  meta: opt('any'),
  building_id: opt('int'),
  building: opt(RESIDENT_BUILDING),
});
export const VISITOR_LOG = shape('VisitorLog', {
  id: req('int'),
  pax: opt('int'),
  type: req('text'),
  code: req('text'),
  name: opt('text'),
  contact: opt('text'),
  company_name: opt('text'),
  vehicle_number: opt('text'),
  intime: opt('text'),
  outtime: opt('text'),
  status: req('text'),
  meta: opt('any'),
  project_id: opt('int'),
  building_id: opt('int'),
  flat_id: opt('int'),
  user_id: opt('int'),
  flat: opt(RESIDENT_FLAT),
  project: opt(RESIDENT_PROJECT),
  building: opt(RESIDENT_BUILDING),
  user: opt(USER_DATA),
  created_at: req('text'),
});
export const CATEGORY = shape('Category', {
  id: req('int'),
  parent_id: opt('int'),
  slug: opt('text'),
  title: req('text'),
  mediaurls: opt('any'),
  meta: opt('any'),
  image_url: opt('text'),
});
export const COMPLAINT = shape('Complaint', {
  id: req('int'),
  type: req('text'),
  message: req('text'),
  status: req('text'),
  user_id: opt('int'),
  flat_id: opt('int'),
  flat: opt(RESIDENT_FLAT),
  project_id: opt('int'),
  project: opt(RESIDENT_PROJECT),
  category: opt(CATEGORY),
  user: opt(USER_DATA),
  meta: opt('any'),
  created_at: req('text'),
  updated_at: req('text'),
  created_at_formatted: opt('text'),
});
export const META_LIST = shape('MetaList', {
  current_page: opt('int'),
  from: opt('int'),
  last_page: opt('int'),
  path: opt('text'),
  per_page: opt('int'),
  to: opt('int'),
  total: opt('int'),
});

/**
 * Nothing is converted: the string "7" is neither int nor number. A JSON 3.0 parses to 3 and
 * passes as int, while 3.5 passes just as number.
 */
function kindOk(kind: 'int' | 'number' | 'text', value: unknown): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === 'number' && Number.isInteger(value);
}

/** Every way `value` breaks `s`; empty when the app's reader would take it. */
export function shapeErrors(value: unknown, s: Shape, at = s.name): string[] {
  // Arrays and null also have typeof "object", so both need their own test. Nothing below can run
  // without members, hence the single error.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at}: not an object`];
  const errors: string[] = [];
  const members = new Map<string, unknown>(Object.entries(value));
  for (const key of members.keys()) if (!(key in s.fields)) errors.push(`${at}.${key}: not a member of ${s.name}`);
  for (const [key, field] of Object.entries(s.fields)) {
    const member = members.get(key);
    // This comes before the kind checks, so a null in an optional member passes whatever its kind,
    // and a null in a required one is reported once.
    if (member === undefined || member === null) {
      if (field.required) errors.push(`${at}.${key}: required`);
      continue;
    }
    if (field.kind === 'any') continue;
    // The path grows with the depth: a VisitorLog whose flat has the id "4" yields
    // "VisitorLog.flat.id: not int".
    if (typeof field.kind === 'object') errors.push(...shapeErrors(member, field.kind, `${at}.${key}`));
    else if (!kindOk(field.kind, member)) errors.push(`${at}.${key}: not ${field.kind}`);
  }
  return errors;
}

/** The envelope "data" + "meta" of a paged list, each row checked against `row`. */
export function pagedErrors(value: unknown, row: Shape): string[] {
  // Without both halves the checks below have nothing to read, so a broken envelope gives one
  // error and no row is looked at.
  if (typeof value !== 'object' || value === null || !('data' in value) || !('meta' in value)) {
    return ['envelope: needs "data" and "meta"'];
  }
  if (!Array.isArray(value.data)) return ['envelope.data: not an array'];
  // Row errors carry the index, as in "data[2].status: required". An empty list is valid, and so
  // is an empty meta object, since META_LIST requires nothing.
  return [
    ...shapeErrors(value.meta, META_LIST, 'meta'),
    ...value.data.flatMap((item: unknown, i: number) => shapeErrors(item, row, `data[${i}]`)),
  ];
}
