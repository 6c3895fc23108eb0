/*
 * Checks how the records read, write, compare and describe themselves, and the helpers that move,
 * hold and merge them. A table of record classes drives one shared set of reader and writer tests,
 * so the rules for required, optional and wrongly typed members are stated once. The suites after
 * it cover what the table cannot express: nested fault paths, whole-list failures, equality rules,
 * derived display values and request bodies. Most inputs come from fixture builders that take
 * overrides, so a test names just the members it depends on.
 */
import { describe, expect, it } from 'vitest';
import { AuthRequestCheckExistence } from './auth_request_check_existence';
import { AuthRequestLogin } from './auth_request_login';
import { AuthResponse } from './auth_response';
import { BaseListResponse } from './base_list_response';
import { Category } from './category';
import { Complaint } from './complaint';
import { FileUploadResponse } from './file_upload_response';
import { GuardProfile } from './guard_profile';
import { readRecordList, withoutNulls, type JsonMap, type RecordType } from './json_reader';
import { MediaImage } from './media_image';
import { MediaUrl } from './media_url';
import { MetaList } from './meta_list';
import { RecordFormatError } from './record_format_error';
import { appendNew, appendNewByKey, valuesEqual } from './record_values';
import { RemoteResponseType } from './remote_response_type';
import { ResidentBuilding } from './resident_building';
import { ResidentCity } from './resident_city';
import { ResidentFlat } from './resident_flat';
import { ResidentProject } from './resident_project';
import { Setting } from './setting';
import { UpdateUserRequest } from './update_user_request';
import { UserData } from './user_data';
import { VisitorLog } from './visitor_log';
import { VisitorLogRequest } from './visitor_log_request';
import { VisitorLogUpdateRequest, visitorMoveRequest } from './visitor_log_update_request';
import { Wallet } from './wallet';
import {
  categoryJson,
  complaintJson,
  guardProfileJson,
  mediaImageJson,
  mediaUrlJson,
  metaListJson,
  residentBuildingJson,
  residentCityJson,
  residentFlatJson,
  residentProjectJson,
  settingJson,
  userDataJson,
  visitorLogJson,
  walletJson,
} from '../../tests/support/test_fixtures';

/**
 * The JSON type a member must have. 'any' marks a member that is taken raw, so no value can be of
 * the wrong type for it and the type test leaves it out.
 */
type Kind = 'int' | 'number' | 'text' | 'object' | 'array' | 'any';

// Values of the wrong JSON type for each kind; 7.5 and 2^53 are not (exact) integers.
const wrongValues: Record<Exclude<Kind, 'any'>, unknown[]> = {
  int: ['7', 7.5, true, 2 ** 53],
  number: ['12.5', false],
  text: [7, true, {}],
  object: ['x', 3, []],
  array: [{}, 'x'],
};

/**
 * One row of the table below. The type parameter asks for no more than `toJson`, since some of
 * these records have no `equals`.
 */
interface RecordCase {
  type: RecordType<{ toJson(): JsonMap }>;
  /**
   * Needs a value for each entry of `members`: the writer puts null where nothing was read, and
   * `toEqual` tells null from a missing key, so a gap here fails the write-back test.
   */
  full: JsonMap;
  /** Every member in writer order, with its kind and whether it is required. */
  members: [string, Kind, 'required' | 'optional'][];
}

/**
 * The member order is part of the expectation, because it is compared with the key order of the
 * written JSON. A member added to a record must be added here at the same position.
 */
const cases: RecordCase[] = [
  {
    type: UserData,
    full: userDataJson(),
    members: [
      ['id', 'int', 'required'],
      ['name', 'text', 'required'],
      ['email', 'text', 'optional'],
      ['language', 'text', 'optional'],
      ['mediaurls', 'any', 'optional'],
      ['active', 'int', 'optional'],
      ['confirmed', 'int', 'optional'],
      ['mobile_verified', 'int', 'optional'],
      ['mobile_number', 'text', 'required'],
      ['wallet', 'object', 'optional'],
      ['referral_code', 'text', 'optional'],
      ['imageUrl', 'text', 'optional'],
    ],
  },
  {
    type: Wallet,
    full: walletJson(),
    members: [
      ['id', 'int', 'required'],
      ['user_id', 'int', 'required'],
      ['updated_at', 'text', 'required'],
      ['balance', 'any', 'optional'],
    ],
  },
  { type: MediaUrl, full: mediaUrlJson(), members: [['images', 'array', 'optional']] },
  {
    type: MediaImage,
    full: mediaImageJson(),
    members: [
      ['default', 'text', 'optional'],
      ['thumb', 'text', 'optional'],
      ['small', 'text', 'optional'],
      ['medium', 'text', 'optional'],
      ['large', 'text', 'optional'],
    ],
  },
  {
    type: GuardProfile,
    full: guardProfileJson(),
    members: [
      ['id', 'int', 'required'],
      ['project_id', 'int', 'optional'],
      ['user_id', 'int', 'optional'],
      ['user', 'object', 'optional'],
      ['project', 'object', 'optional'],
      ['meta', 'any', 'optional'],
    ],
  },
  {
    type: ResidentProject,
    full: residentProjectJson(),
    members: [
      ['id', 'int', 'required'],
      ['title', 'text', 'optional'],
      ['address', 'text', 'optional'],
      ['latitude', 'number', 'optional'],
      ['longitude', 'number', 'optional'],
      ['meta', 'any', 'optional'],
      ['city_id', 'int', 'optional'],
      ['city', 'object', 'optional'],
    ],
  },
  {
    type: ResidentCity,
    full: residentCityJson(),
    members: [
      ['id', 'int', 'required'],
      ['parent_id', 'int', 'optional'],
      ['slug', 'text', 'optional'],
      ['title', 'text', 'required'],
      ['mediaurls', 'any', 'optional'],
      ['meta', 'any', 'optional'],
    ],
  },
  {
    type: Setting,
    full: settingJson(),
    members: [
      ['id', 'int', 'required'],
      ['key', 'text', 'required'],
      ['value', 'text', 'required'],
      ['type', 'text', 'required'],
    ],
  },
  {
    type: AuthResponse,
    full: { token: 'backend-token', user: userDataJson() },
    members: [
      ['token', 'text', 'required'],
      ['user', 'object', 'required'],
    ],
  },
  {
    type: AuthRequestLogin,
    full: { token: 'firebase-id-token', role: 'guard' },
    members: [
      ['token', 'text', 'required'],
      ['role', 'text', 'required'],
    ],
  },
  {
    type: AuthRequestCheckExistence,
    full: { mobile_number: '+15550001111', role: 'guard' },
    members: [
      ['mobile_number', 'text', 'required'],
      ['role', 'text', 'required'],
    ],
  },
  {
    type: UpdateUserRequest,
    full: { name: 'Ravi', image_url: 'https://cdn.example.test/u/new.jpg' },
    members: [
      ['name', 'text', 'optional'],
      ['image_url', 'text', 'optional'],
    ],
  },
  {
    type: FileUploadResponse,
    full: { url: 'https://cdn.example.test/f/1.jpg' },
    members: [['url', 'text', 'required']],
  },
  {
    type: VisitorLog,
    full: visitorLogJson(),
    members: [
      ['id', 'int', 'required'],
      ['pax', 'int', 'optional'],
      ['type', 'text', 'required'],
      ['code', 'text', 'required'],
      ['name', 'text', 'optional'],
      ['contact', 'text', 'optional'],
      ['company_name', 'text', 'optional'],
      ['vehicle_number', 'text', 'optional'],
      ['intime', 'text', 'optional'],
      ['outtime', 'text', 'optional'],
      ['status', 'text', 'required'],
      ['meta', 'any', 'optional'],
      ['project_id', 'int', 'optional'],
      ['building_id', 'int', 'optional'],
      ['flat_id', 'int', 'optional'],
      ['user_id', 'int', 'optional'],
      ['flat', 'object', 'optional'],
      ['project', 'object', 'optional'],
      ['building', 'object', 'optional'],
      ['user', 'object', 'optional'],
      ['created_at', 'text', 'required'],
    ],
  },
  {
    type: Complaint,
    full: complaintJson({ created_at_formatted: '1st Mar, 09:05' }),
    members: [
      ['id', 'int', 'required'],
      ['type', 'text', 'required'],
      ['message', 'text', 'required'],
      ['status', 'text', 'required'],
      ['user_id', 'int', 'optional'],
      ['flat_id', 'int', 'optional'],
      ['flat', 'object', 'optional'],
      ['project_id', 'int', 'optional'],
      ['project', 'object', 'optional'],
      ['category', 'object', 'optional'],
      ['user', 'object', 'optional'],
      ['meta', 'any', 'optional'],
      ['created_at', 'text', 'required'],
      ['updated_at', 'text', 'required'],
      ['created_at_formatted', 'text', 'optional'],
    ],
  },
  {
    type: Category,
    full: categoryJson(),
    members: [
      ['id', 'int', 'required'],
      ['parent_id', 'int', 'optional'],
      ['slug', 'text', 'optional'],
      ['title', 'text', 'required'],
      ['mediaurls', 'any', 'optional'],
      ['meta', 'any', 'optional'],
      ['image_url', 'text', 'optional'],
    ],
  },
  {
    type: ResidentBuilding,
    full: residentBuildingJson(),
    members: [
      ['id', 'int', 'required'],
      ['title', 'text', 'optional'],
      ['meta', 'any', 'optional'],
      ['project_id', 'int', 'optional'],
      ['project', 'object', 'optional'],
    ],
  },
  {
    type: ResidentFlat,
    full: residentFlatJson(),
    members: [
      ['id', 'int', 'required'],
      ['title', 'text', 'optional'],
      ['meta', 'any', 'optional'],
      ['building_id', 'int', 'optional'],
      ['building', 'object', 'optional'],
    ],
  },
  {
    type: MetaList,
    full: metaListJson(),
    members: [
      ['current_page', 'int', 'optional'],
      ['from', 'int', 'optional'],
      ['last_page', 'int', 'optional'],
      ['path', 'text', 'optional'],
      ['per_page', 'int', 'optional'],
      ['to', 'int', 'optional'],
      ['total', 'int', 'optional'],
    ],
  },
];

/**
 * Works on a shallow copy because `full` is shared by the tests of a table row; deleting from it
 * directly would break the ones that run later.
 */
function without(json: JsonMap, member: string): JsonMap {
  const copy = { ...json };
  delete copy[member];
  return copy;
}

/**
 * Expects the read to throw a RecordFormatError whose path is exactly `path`, where '' means the
 * value itself is wrong and not one of its members.
 */
function readFails(type: RecordType<unknown>, json: unknown, path: string): void {
  let error: unknown;
  try {
    type.fromJson(json);
  } catch (caught) {
    error = caught;
  }
  // Asserted after the try block, not in the catch: a read that wrongly succeeds leaves `error`
  // undefined and fails here instead of passing unnoticed.
  expect(error).toBeInstanceOf(RecordFormatError);
  expect((error as RecordFormatError).path).toBe(path);
}

// The callback runs while tests are being collected, so the filters below are ready in time to
// decide which tests are registered at all.
describe.each(cases)('$type.name reader and writer', ({ type, full, members }) => {
  const required = members.filter(([, , rule]) => rule === 'required');
  const optional = members.filter(([, , rule]) => rule === 'optional');
  const typed = members.filter(([, kind]) => kind !== 'any');

  it('writes back every member it read, in table order, nulls included', () => {
    const written = type.fromJson(full).toJson();
    // Key order needs its own check, since `toEqual` on objects ignores it.
    expect(Object.keys(written)).toEqual(members.map(([name]) => name));
    expect(written).toEqual(full);
  });

  it('reads its own writer output back to an equal record', () => {
    const first = type.fromJson(full);
    // Going through real JSON text leaves plain data only: undefined members vanish and no class
    // instance survives, so the second read cannot lean on anything kept from the first.
    const second = type.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(second.toJson()).toEqual(first.toJson());
    // Without this guard a record lacking `equals` would be compared by identity in `valuesEqual`,
    // and two separate reads would never match.
    if ('equals' in first) expect(valuesEqual(first, second)).toBe(true);
  });

  // MediaUrl and MetaList, for example, have no required member. Skipping the test avoids one that
  // passes with an empty loop.
  if (required.length > 0)
    it('fails when a required member is missing or null', () => {
      for (const [name] of required) {
        // A missing key and an explicit null must give the same fault with the same path.
        readFails(type, without(full, name), name);
        readFails(type, { ...full, [name]: null }, name);
      }
    });

  if (optional.length > 0)
    it('reads optional members as null when absent or null', () => {
      // The smallest JSON the record accepts: its required members and nothing else.
      const bare = Object.fromEntries(required.map(([name]) => [name, full[name]]));
      const written = type.fromJson(bare).toJson();
      for (const [name] of optional) expect(written[name]).toBeNull();
      const nulls = { ...bare, ...Object.fromEntries(optional.map(([name]) => [name, null])) };
      // Absent and null must end up the same, so the result is compared with what the bare JSON
      // gave.
      expect(type.fromJson(nulls).toJson()).toEqual(written);
    });

  if (typed.length > 0)
    it('fails on a member of the wrong JSON type', () => {
      // One member is spoiled at a time while the others stay good, so the reported path can only
      // be that member. For `pax` the values '7', 7.5, true and 2 ** 53 must each fail with path
      // "pax".
      for (const [name, kind] of typed) {
        for (const wrong of wrongValues[kind as Exclude<Kind, 'any'>])
          readFails(type, { ...full, [name]: wrong }, name);
      }
    });

  it('fails on a value that is not a JSON object', () => {
    // `[full]` is included because a JavaScript array is also of type "object"; a reader testing
    // only `typeof` would go on to look for members in it.
    for (const value of [null, 'x', 3, [full]]) readFails(type, value, '');
  });
});

describe('nested records', () => {
  it('name the path of a fault inside a nested record', () => {
    // The path grows from the inside out, as in `RecordFormatError.within`: "id" becomes
    // "building.id" and then "flat.building.id".
    readFails(
      VisitorLog,
      visitorLogJson({ flat: residentFlatJson({ building: residentBuildingJson({ id: 'x' }) }) }),
      'flat.building.id',
    );
    readFails(UserData, userDataJson({ wallet: walletJson({ user_id: null }) }), 'wallet.user_id');
    // An index joins without a dot: "[1]" inside `images` gives "images[1]". The good element
    // before it shows that the index counts from zero.
    readFails(MediaUrl, { images: [mediaImageJson(), 'x'] }, 'images[1]');
  });

  it('keep "any" members raw', () => {
    // The samples cover text, number, list, nested object with a null inside, and boolean, so any
    // conversion or rejection by type would show.
    for (const meta of ['text', 3, [1, 'a'], { deep: { list: [null] } }, true]) {
      expect(VisitorLog.fromJson(visitorLogJson({ meta })).meta).toEqual(meta);
    }
  });
});

describe('record lists', () => {
  it('read every element in order and fail as a whole on one bad element', () => {
    const list = [settingJson({ id: 1 }), settingJson({ id: 2, key: 'support_phone' })];
    // The first key is the fixture's own and the second is overridden, so a swapped order would be
    // noticed.
    expect(readRecordList(list, Setting).map((s) => s.key)).toEqual(['currency_icon', 'support_phone']);
    // A bad element must not be skipped quietly: the two good settings before it are not returned
    // either.
    expect(() => readRecordList([...list, without(settingJson({ id: 3 }), 'type')], Setting)).toThrow(
      RecordFormatError,
    );
    // The pattern is matched against the error message, which contains the path, so this checks
    // that the third element is the one named.
    expect(() => readRecordList([...list, 'x'], Setting)).toThrow(/\[2\]/);
    // A list wrapped in `data` is refused here; taking the rows out of such a page is what
    // BaseListResponse does.
    expect(() => readRecordList({ data: list }, Setting)).toThrow(RecordFormatError);
  });
});

describe('BaseListResponse', () => {
  // Shared by the tests below, which spread it into a new object to replace one part and leave the
  // original unchanged.
  const page = { data: [visitorLogJson({ id: 1 }), visitorLogJson({ id: 2 })], meta: metaListJson() };

  it('reads the rows in order with the element reader and the meta', () => {
    // The element class is passed in because nothing in the page JSON says which record its rows
    // are.
    const response = BaseListResponse.fromJson(page, VisitorLog);
    expect(response.data.map((log) => log.id)).toEqual([1, 2]);
    expect(response.data[0]).toBeInstanceOf(VisitorLog);
    expect(response.meta.lastPage).toBe(3);
  });

  // Each row holds a name, the JSON and the expected path. A fault in a row carries both index and
  // member: "status" in the second element is reported as "data[1].status".
  it.each([
    ['meta missing', { data: page.data }, 'meta'],
    ['meta null', { ...page, meta: null }, 'meta'],
    ['meta not an object', { ...page, meta: [] }, 'meta'],
    ['data missing', { meta: page.meta }, 'data'],
    ['data not a list', { ...page, data: {} }, 'data'],
    ['an element not an object', { ...page, data: [page.data[0], 7] }, 'data[1]'],
    ['a bad element', { ...page, data: [page.data[0], visitorLogJson({ status: 1 })] }, 'data[1].status'],
    ['a bad meta member', { ...page, meta: metaListJson({ total: '40' }) }, 'meta.total'],
  ])('fails as a whole with %s', (_name, json, path) => {
    // `readFails` calls `fromJson` with one argument, while this reader needs the element class
    // too. The small object binds VisitorLog so that the pair fits the RecordType form.
    readFails(
      { name: 'BaseListResponse', fromJson: (value) => BaseListResponse.fromJson(value, VisitorLog) },
      json,
      path,
    );
  });

  it('is equal by element type, rows and meta', () => {
    const a = BaseListResponse.fromJson(page, VisitorLog);
    expect(a.equals(BaseListResponse.fromJson(page, VisitorLog))).toBe(true);
    // Fewer rows under the same meta make the pages differ.
    expect(a.equals(BaseListResponse.fromJson({ ...page, data: [page.data[0]] }, VisitorLog))).toBe(false);
    // The rows are the same here, so only the changed total can make the pages differ.
    expect(a.equals(BaseListResponse.fromJson({ ...page, meta: metaListJson({ total: 41 }) }, VisitorLog))).toBe(false);
    const empty = { data: [], meta: metaListJson() };
    // With no rows and the same meta, the element class is all that is left to tell the two pages
    // apart.
    expect(BaseListResponse.fromJson(empty, VisitorLog).equals(BaseListResponse.fromJson(empty, Complaint))).toBe(
      false,
    );
  });

  it('has its text form', () => {
    // Only two paging members are given, so the text also shows that the others print as null and
    // are not dropped.
    const response = BaseListResponse.fromJson({ data: [], meta: { current_page: 2, path: 'p' } }, VisitorLog);
    expect(response.toString()).toBe(
      'BaseListResponse(data: [], meta: MetaList(current_page: 2, from: null, last_page: null, path: p, per_page: null, to: null, total: null))',
    );
  });
});

describe('equality', () => {
  // Each entry pairs a record with a second JSON that keeps the id and changes something else.
  // Mapping the tuples to objects lets the title use `$type.name`, and the cast reduces the
  // different classes to the two methods the test calls.
  it.each(
    [
      [VisitorLog, visitorLogJson({ status: 'waiting' }), visitorLogJson({ status: 'approved', name: 'Other' })],
      [Complaint, complaintJson(), complaintJson({ message: 'changed' })],
      [GuardProfile, guardProfileJson(), guardProfileJson({ project_id: 8 })],
      [ResidentProject, residentProjectJson(), residentProjectJson({ title: 'Other' })],
      [ResidentCity, residentCityJson(), residentCityJson({ title: 'Other' })],
      [ResidentBuilding, residentBuildingJson(), residentBuildingJson({ title: 'Other' })],
      [ResidentFlat, residentFlatJson(), residentFlatJson({ title: 'Other' })],
      [Category, categoryJson(), categoryJson({ title: 'Other' })],
    ].map(([type, json, sameIdJson]) => ({ type, json, sameIdJson })) as {
      type: RecordType<{ equals(other: unknown): boolean }>;
      json: JsonMap;
      sameIdJson: JsonMap;
    }[],
  )('$type.name is equal by class and id only', ({ type, json, sameIdJson }) => {
    const a = type.fromJson(json);
    expect(a.equals(type.fromJson(sameIdJson))).toBe(true);
    expect(a.equals(type.fromJson({ ...json, id: 999 }))).toBe(false);
    // The spread copies the fields but not the class, so an object with the same id must still be
    // unequal.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('tells records of different classes with the same id apart', () => {
    // Both ids are 7, so only the class can make the answer false.
    expect(
      ResidentBuilding.fromJson(residentBuildingJson({ id: 7 })).equals(
        ResidentProject.fromJson(residentProjectJson({ id: 7 })),
      ),
    ).toBe(false);
  });

  it('compares UserData by identity', () => {
    const user = UserData.fromJson(userDataJson());
    // UserData brings no `equals`, so `valuesEqual` falls back to `Object.is`. Helpers such as
    // `appendNew` would therefore take a user read a second time for a new row.
    expect(valuesEqual(user, UserData.fromJson(userDataJson()))).toBe(false);
    expect(valuesEqual(user, user)).toBe(true);
  });

  it('compares FileUploadResponse by url and MetaList by all seven members', () => {
    expect(new FileUploadResponse('u').equals(new FileUploadResponse('u'))).toBe(true);
    expect(new FileUploadResponse('u').equals(new FileUploadResponse('v'))).toBe(false);
    expect(MetaList.fromJson(metaListJson()).equals(MetaList.fromJson(metaListJson()))).toBe(true);
    // Setting one member to null at a time proves that each takes part in the comparison. This
    // needs a fixture without nulls, since a member that is null already would leave the two
    // records equal.
    for (const member of Object.keys(metaListJson())) {
      expect(MetaList.fromJson(metaListJson()).equals(MetaList.fromJson(metaListJson({ [member]: null })))).toBe(false);
    }
  });
});

describe('UserData', () => {
  // Only the first image counts: when its default is empty, the result is '' even though a second
  // image follows. Media of the wrong form also give '' and do not make `setup` throw.
  it.each([
    ['not an object', 'https://x/1.jpg', ''],
    ['a list', [mediaImageJson()], ''],
    ['without images', {}, ''],
    ['with no images', { images: [] }, ''],
    ['whose first image has an empty default', { images: [mediaImageJson({ default: '' }), mediaImageJson()] }, ''],
    ['whose first image has no default', { images: [mediaImageJson({ default: null })] }, ''],
    ['that does not read as MediaUrl', { images: 'x' }, ''],
    [
      'with several images',
      { images: [mediaImageJson({ default: 'first' }), mediaImageJson({ default: 'second' })] },
      'first',
    ],
  ])('setup with mediaurls %s gives imageUrl %j', (_name, mediaurls, imageUrl) => {
    // `imageUrl` starts as null so that the value seen after `setup` must have been derived from
    // `mediaurls`.
    const user = UserData.fromJson(userDataJson({ mediaurls, imageUrl: null }));
    // Reading alone derives nothing; the display value appears only once `setup` has run.
    expect(user.imageUrl).toBeNull();
    expect(user.setup().imageUrl).toBe(imageUrl);
  });

  it('has its text form', () => {
    // Covers a null member and a nested raw object in one text. Wallet, referral code and image
    // URL are not part of the expected form.
    const user = UserData.fromJson(userDataJson({ email: null, mediaurls: { images: [{ default: 'd' }] } }));
    expect(user.toString()).toBe(
      'UserData{id: 11, name: Ravi Guard, email: null, language: en, mediaurls: {images: [{default: d}]}, active: 1, confirmed: 1, mobile_verified: 1, mobile_number: +15550001111}',
    );
  });

  it('is set up through its guard profile', () => {
    // Setting up the profile must reach the nested user, whose image URL then comes from the
    // fixture's media.
    const profile = GuardProfile.fromJson(guardProfileJson({ user: userDataJson({ imageUrl: null }) })).setup();
    expect(profile.user?.imageUrl).toBe('https://cdn.example.test/u/11.jpg');
    // A profile without a user must get through `setup` and keep the null.
    expect(GuardProfile.fromJson(guardProfileJson({ user: null })).setup().user).toBeNull();
  });
});

describe('VisitorLog', () => {
  // An empty name still counts as a name: '' with vehicle KA01 shows '', while a null name with an
  // empty company falls through to the vehicle number.
  it.each([
    [{ name: 'Anita', company_name: 'Acme', vehicle_number: 'KA01' }, 'Anita, Acme'],
    [{ name: null, company_name: '', vehicle_number: 'KA01AB1234' }, 'KA01AB1234'],
    [{ name: null, company_name: null, vehicle_number: null }, ''],
    [{ name: null, company_name: 'Acme', vehicle_number: null }, ', Acme'],
    [{ name: '', company_name: null, vehicle_number: 'KA01' }, ''],
    [{ name: 'Anita', company_name: null, vehicle_number: null }, 'Anita'],
  ])('nameToShow of %j is %j', (members, shown) => {
    expect(VisitorLog.fromJson(visitorLogJson(members)).nameToShow).toBe(shown);
  });

  // The URL is taken only from a meta that is an object with a text `image_url`. A meta holding
  // the same object as JSON text is not parsed and gives null.
  it.each([
    [{ image_url: 'https://x/1.jpg' }, 'https://x/1.jpg'],
    [{ image_url: 3 }, null],
    [{ other: 'https://x/1.jpg' }, null],
    ['{"image_url":"https://x/1.jpg"}', null],
    [['https://x/1.jpg'], null],
    [null, null],
  ])('imageUrl of meta %j is %j', (meta, imageUrl) => {
    expect(VisitorLog.fromJson(visitorLogJson({ meta })).imageUrl).toBe(imageUrl);
  });

  it('leaves createdAtFormatted off the wire and fills it once in setup', () => {
    const log = VisitorLog.fromJson(visitorLogJson({ created_at: '2024-03-01 09:05:00' }));
    expect(log.createdAtFormatted).toBeNull();
    // Unlike Complaint, whose writer carries its display text, this record keeps the text to
    // itself.
    expect(log.toJson()).not.toHaveProperty('created_at_formatted');
    log.createdAtFormatted = 'kept';
    // `setup` fills the text only where there is none, so a second call or a value set by hand is
    // not overwritten.
    expect(log.setup().createdAtFormatted).toBe('kept');
    // The reader accepts any text as a date. The fault shows only when `setup` has to format it,
    // so callers must expect a throw there.
    const broken = VisitorLog.fromJson(visitorLogJson({ created_at: 'yesterday' }));
    expect(() => broken.setup()).toThrow();
  });
});

describe('Complaint.setup', () => {
  it('keeps a display text it already has and sets up its author', () => {
    const complaint = Complaint.fromJson(
      complaintJson({ created_at_formatted: 'kept', user: userDataJson({ imageUrl: null }) }),
    );
    // One call has two effects to check: the text it already has must stay, and the nested user
    // must still be set up.
    complaint.setup();
    expect(complaint.createdAtFormatted).toBe('kept');
    expect(complaint.user?.imageUrl).toBe('https://cdn.example.test/u/11.jpg');
  });

  it('fills a missing display text, which its writer then carries', () => {
    const complaint = Complaint.fromJson(complaintJson({ created_at_formatted: null, user: null })).setup();
    // 09:05 UTC on the phone's clock; the zones the suite runs in keep it on the 1st.
    const phone = new Date(Date.UTC(2024, 2, 1, 9, 5));
    const two = (n: number) => String(n).padStart(2, '0');
    // Hours and minutes come from the local getters, so the expectation follows the machine's
    // zone: at UTC+2 it is "1st Mar, 11:05".
    expect(complaint.createdAtFormatted).toBe(`1st Mar, ${two(phone.getHours())}:${two(phone.getMinutes())}`);
    // A filled text survives writing and reading, so a complaint read back needs no second
    // formatting.
    expect(Complaint.fromJson(complaint.toJson()).createdAtFormatted).toBe(complaint.createdAtFormatted);
  });
});

describe('request bodies', () => {
  it('write every member in order with nulls, and lose the nulls when sent', () => {
    const cab = new VisitorLogRequest({ type: 'cab', flatId: 101, vehicleNumber: 'KA01AB1234' });
    // Comparing arrays makes the order count. Members that were not given are listed too, since
    // `toJson` writes them as null.
    expect(Object.keys(cab.toJson())).toEqual([
      'type',
      'flat_id',
      'name',
      'contact',
      'company_name',
      'vehicle_number',
      'intime',
      'status',
      'pax',
      'meta',
    ]);
    // Of the ten keys just three hold a value here; the seven nulls are left out of the body.
    expect(withoutNulls(cab.toJson())).toEqual({ type: 'cab', flat_id: 101, vehicle_number: 'KA01AB1234' });

    const guest = new VisitorLogRequest({
      type: 'guest',
      flatId: 101,
      name: 'Anita',
      meta: VisitorLogRequest.photoMeta('https://x/1.jpg'),
    });
    // `photoMeta` yields the meta as JSON text, not as an object, so the body holds a string with
    // escaped content.
    expect(withoutNulls(guest.toJson())).toEqual({
      type: 'guest',
      flat_id: 101,
      name: 'Anita',
      meta: '{"image_url":"https://x/1.jpg"}',
    });

    const update = new VisitorLogUpdateRequest({ status: 'inside', type: 'family', intime: '2024-03-01 14:05:00' });
    expect(update.toJson()).toEqual({
      status: 'inside',
      type: 'family',
      intime: '2024-03-01 14:05:00',
      outtime: null,
      meta: null,
    });
    // The comparison above would accept any key order; this one fixes it.
    expect(Object.keys(update.toJson())).toEqual(['status', 'type', 'intime', 'outtime', 'meta']);
    expect(
      withoutNulls(new VisitorLogUpdateRequest({ status: 'left', outtime: '2024-03-01 18:00:00' }).toJson()),
    ).toEqual({
      status: 'left',
      outtime: '2024-03-01 18:00:00',
    });
    // A change of picture alone must leave `name` out of the body and not send it as null.
    expect(withoutNulls(new UpdateUserRequest(null, 'https://x/p.jpg').toJson())).toEqual({
      image_url: 'https://x/p.jpg',
    });
  });
});

describe('visitorMoveRequest', () => {
  // 9:05:07 on 1 March 2024, phone time: single digits are zero-padded, the hour is on the 24-hour clock.
  const morning = new Date(2024, 2, 1, 9, 5, 7);
  // An evening hour tells the 24-hour clock from the 12-hour one: 21, not 09. Both dates are built
  // from local parts, so the expected texts hold in any zone.
  const evening = new Date(2024, 2, 1, 21, 30, 0);

  // 'inside' fills `intime` and 'left' fills `outtime`, never both. A type goes into the body only
  // when the log's type contains "household_": `delivery_boy` has an underscore as well, yet sends
  // none. `as const` keeps the moves as literal types instead of widening them to string.
  it.each([
    { move: 'inside', type: 'guest', now: morning, body: { status: 'inside', intime: '2024-03-01 09:05:07' } },
    { move: 'left', type: 'cab', now: evening, body: { status: 'left', outtime: '2024-03-01 21:30:00' } },
    {
      move: 'inside',
      type: 'household_family',
      now: morning,
      body: { status: 'inside', type: 'family', intime: '2024-03-01 09:05:07' },
    },
    {
      move: 'left',
      type: 'household_dailyhelp',
      now: evening,
      body: { status: 'left', type: 'dailyhelp', outtime: '2024-03-01 21:30:00' },
    },
    {
      move: 'inside',
      type: 'household_vehicle',
      now: morning,
      body: { status: 'inside', type: 'vehicle', intime: '2024-03-01 09:05:07' },
    },
    // The kind is what follows the first underscore, wherever "household_" stands.
    {
      move: 'inside',
      type: 'staff_household_cook',
      now: morning,
      body: { status: 'inside', type: 'household_cook', intime: '2024-03-01 09:05:07' },
    },
    { move: 'left', type: 'delivery_boy', now: evening, body: { status: 'left', outtime: '2024-03-01 21:30:00' } },
  ] as const)('$move for a $type sends $body', ({ move, type, now, body }) => {
    // Nulls are removed first, so the comparison shows the body as sent and an unexpected extra
    // member would fail it.
    expect(withoutNulls(visitorMoveRequest(move, type, now).toJson())).toEqual(body);
  });
});

describe('RemoteResponseType', () => {
  it('starts empty on page 1 and reset keeps the rows', () => {
    const holder = new RemoteResponseType<VisitorLog>('waiting');
    expect([holder.isLoading, holder.allDone, holder.page, holder.data]).toEqual([false, false, 1, []]);
    // Keeps the reference to check afterwards that `reset` left the array itself in place; code
    // holding on to it goes on seeing the current rows.
    const rows = holder.data;
    holder.data.push(VisitorLog.fromJson(visitorLogJson()));
    // Moves all three paging members off their starting values, so a `reset` that forgot one would
    // be caught.
    Object.assign(holder, { isLoading: true, allDone: true, page: 4 });
    holder.reset();
    expect([holder.isLoading, holder.allDone, holder.page, holder.data.length]).toEqual([false, false, 1, 1]);
    expect(holder.data).toBe(rows);
  });

  it('is equal by type and rows element by element', () => {
    const a = new RemoteResponseType<VisitorLog>('waiting');
    const b = new RemoteResponseType<VisitorLog>('waiting');
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new RemoteResponseType<VisitorLog>('inside'))).toBe(false);
    a.data.push(VisitorLog.fromJson(visitorLogJson({ id: 1, status: 'waiting' })));
    expect(a.equals(b)).toBe(false);
    // Same id but another status: rows compare by their own `equals`, which for a visitor log
    // looks at class and id.
    b.data.push(VisitorLog.fromJson(visitorLogJson({ id: 1, status: 'approved' })));
    // The page differs on purpose, to show that paging progress has no part in equality.
    b.page = 3;
    expect(a.equals(b)).toBe(true);
  });
});

describe('appending a page by key', () => {
  // Builds new objects on each call, so lists made from the same ids hold equal but distinct rows.
  // The identity check below relies on that.
  const rows = (...ids: number[]) => ids.map((id) => VisitorLog.fromJson(visitorLogJson({ id, name: `v${id}` })));

  // Listed ids come first, then the page. [1, 2, 3] with [3, 2, 4] gives [1, 2, 3, 4], and [1, 1,
  // 2] with [1, 3] gives [1, 1, 2, 3]: a double that is already listed is left alone.
  it.each([
    ['a page of new rows', [1, 2, 3], [4, 5]],
    ['a shifted page repeating rows shown', [1, 2, 3], [3, 2, 4]],
    ['a page repeating a row of its own', [1, 2], [3, 3, 4]],
    ['a page of rows all shown', [1, 2], [2, 1]],
    ['an empty list', [], [1, 2]],
    ['a list holding a row twice', [1, 1, 2], [1, 3]],
  ])('%s: the rows appendNew leaves, the shown ones kept', (_case, listed, page) => {
    const byKey = rows(...listed);
    // Copied before the append, because `appendNewByKey` changes its first argument in place.
    const kept = [...byKey];
    const byEquality = rows(...listed);
    const offered = rows(...page);
    // The id is a valid key because visitor logs are equal exactly when their ids are. `appendNew`
    // on the second list then serves as the reference result.
    appendNewByKey(byKey, offered, (log) => log.id);
    appendNew(byEquality, offered);
    expect(byKey.map((log) => log.id)).toEqual(byEquality.map((log) => log.id));
    // A row shown stays the very object shown.
    expect(byKey.slice(0, kept.length)).toEqual(kept);
    // `toEqual` would also accept an equal copy taken from the page; `===` makes sure that the
    // object was not replaced.
    expect(byKey.slice(0, kept.length).every((log, i) => log === kept[i])).toBe(true);
  });

  it('looks at each listed row once, however long the page', () => {
    // Ids 0 to 1999 are listed and the page holds 1990 to 2004, so ten rows repeat and five are
    // new, which gives 2005.
    const listed = rows(...Array.from({ length: 2000 }, (_, i) => i));
    const page = rows(...Array.from({ length: 15 }, (_, i) => 1990 + i));
    let looks = 0;
    appendNewByKey(listed, page, (log) => {
      looks += 1;
      return log.id;
    });
    expect(listed).toHaveLength(2005);
    // The page is keyed twice, once to collect the offered keys and once to append, and each
    // listed row once: 2030 calls. Searching the list for each page row, as `appendNew` does,
    // would take 29965 comparisons on the same data.
    expect(looks).toBe(2000 + 2 * 15);
  });
});
