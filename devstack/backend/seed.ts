/*
 * Fills an empty database with two demo communities and exports the ids, phones and codes used in
 * them, so that callers need not repeat the literals. The module's tables hold the first
 * community's flats, residents, messages and settings; seed() writes them in one transaction,
 * parents before the rows that refer to them. Small closures inside it turn "minutes ago" into
 * time text, in UTC for the backend's columns and in the phone's zone for entry and exit. The
 * second community is written last and reuses the statements prepared for the first. Tests rely on
 * the exact ids, ages and counts, so a change to a row here can change what they expect.
 */
import { formatInZone, formatUtc, machineTimeZone, type Db } from './db';

/** The demo community every fresh database starts with. */
export const DEMO = {
  cityId: 3,
  projectId: 7,
  buildingIds: [11, 12, 13],
  guard: { userId: 21, profileId: 61, name: 'Arjun Mehta', phone: '+919876543210' },
  /** A resident: signing in with this number as a guard is refused with "role" in the message. */
  resident: { userId: 31, name: 'Priya Sharma', phone: '+919876501234' },
  codes: {
    preapprovedGuest: '482913',
    preapprovedFamily: '731205',
    preapprovedVehicle: '128846',
    waitingDelivery: '260418',
    waitingGuest: '915372',
    approvedService: '604281',
    insideCab: '357960',
  },
  messageGuardCount: 45,
} as const;

/**
 * A second community with its own guard, for the shift change on one phone: the night guard of
 * another project signs in where the day guard signed out, and must see only these visitors.
 */
export const NIGHT = {
  projectId: 9,
  address: '4 Lakeview Lane, Aundh, Pune 411007',
  buildingIds: [31, 32],
  guard: { userId: 51, profileId: 62, name: 'Sunil Pawar', phone: '+919876500011' },
  resident: { userId: 52, name: 'Nisha Joshi', phone: '+919876500022' },
  /** Waiting visitors, newest first. */
  waitingLogIds: [2002, 2001],
  insideLogIds: [2003],
} as const;

/** A second guard at the demo community's gate, with a phone of their own: both follow one set of visitors. */
export const SECOND_GUARD = {
  userId: 23,
  profileId: 63,
  name: 'Imtiaz Khan',
  phone: '+919876543299',
  projectId: DEMO.projectId,
} as const;

/**
 * The building is kept with the flat so that a visitor log needs to name just its flat; the log's
 * building id is taken from here and the two cannot disagree.
 */
interface FlatSeed {
  id: number;
  title: string;
  buildingId: number;
}

/**
 * Each buildingId must be one of DEMO.buildingIds, since those are the buildings inserted before
 * the flats. The order within a building is by id.
 */
const FLATS: FlatSeed[] = [
  { id: 101, title: 'A-101', buildingId: 11 },
  { id: 102, title: 'A-102', buildingId: 11 },
  { id: 103, title: 'A-201', buildingId: 11 },
  { id: 104, title: 'A-202', buildingId: 11 },
  { id: 111, title: 'B-101', buildingId: 12 },
  { id: 112, title: 'B-102', buildingId: 12 },
  { id: 113, title: 'B-201', buildingId: 12 },
  { id: 121, title: 'C-101', buildingId: 13 },
  { id: 122, title: 'C-102', buildingId: 13 },
  { id: 123, title: 'C-201', buildingId: 13 },
];

/**
 * At most one resident per flat; 104 and 112 have none. The first row repeats the id, name and
 * phone of DEMO.resident, so change both together. The list's length also sets how the messages to
 * the guard are shared out in seed().
 */
const RESIDENTS: { id: number; name: string; phone: string; flatId: number; language: string }[] = [
  { id: 31, name: 'Priya Sharma', phone: '+919876501234', flatId: 101, language: 'en' },
  { id: 32, name: 'Rohan Gupta', phone: '+919812345678', flatId: 102, language: 'hi' },
  { id: 33, name: 'Ananya Rao', phone: '+919845012345', flatId: 103, language: 'en' },
  { id: 34, name: 'Vikram Singh', phone: '+919820098765', flatId: 111, language: 'en' },
  { id: 35, name: 'Sneha Kulkarni', phone: '+919822012345', flatId: 113, language: 'en' },
  { id: 36, name: 'Farhan Ali', phone: '+919833012345', flatId: 121, language: 'en' },
  { id: 37, name: 'Deepa Menon', phone: '+919847012345', flatId: 122, language: 'en' },
  { id: 38, name: 'Karan Malhotra', phone: '+919811012345', flatId: 123, language: 'en' },
];

/**
 * The 45 messages to the guard go round this list three times. With 15 texts and 8 residents a
 * pair of text and sender would first repeat after 120 messages, so no two of the 45 are alike.
 */
const MESSAGES = [
  'A delivery for me will arrive around 6 pm, please keep it at the gate.',
  'Please do not allow any salesmen into Tower A today.',
  'My car is parked in the visitor area, I will move it by evening.',
  'Expecting guests for dinner, four people, please let them in.',
  'The lift in our tower is making a strange noise.',
  'Someone left the terrace door open last night.',
  'Please call me before letting the electrician in.',
  'I lost my access card, please note it.',
  'A stray dog is near the children\u2019s park.',
  'My driver will pick up a parcel at 9 am.',
  'Loud music from the clubhouse after 11 pm, please check.',
  'Please inform me when the courier from the bank arrives.',
  'The basement light near pillar 14 is off.',
  'My parents are visiting this week, they may not have the code.',
  'Water is leaking near the main gate.',
];

/**
 * Each row is key, value and type. The value is text whatever the type says, so a switched-on
 * boolean is '1'.
 */
const SETTINGS: [string, string, string][] = [
  ['currency_icon', '\u20b9', 'string'],
  ['support_phone', '+918000000000', 'string'],
  ['support_email', 'support@velmora.example', 'string'],
  ['privacy_policy', 'The community keeps visitor records for security purposes only.', 'text'],
  ['terms', 'Residents and staff follow the community rules.', 'text'],
  ['fire_alert', '1', 'boolean'],
  ['lift_alert', '1', 'boolean'],
  ['animal_alert', '1', 'boolean'],
  ['visitor_alert', '1', 'boolean'],
];

/**
 * Fills an empty database; times are relative to `now` so the demo always looks current. The
 * backend's own times are UTC; "intime" and "outtime" are what the guard's phone wrote, its local
 * time in `phoneTimeZone`.
 */
export function seed(db: Db, now: Date, phoneTimeZone: string = machineTimeZone()): void {
  // Gives the UTC text of a moment before `now`. With `now` at 2026-03-01 02:10:00 UTC, at(25) is
  // the moment 01:45:00 of that day.
  const at = (minutesAgo: number): string => formatUtc(new Date(now.getTime() - minutesAgo * 60_000));
  // Takes the same instant as at() but writes it on the phone's clock. With `now` at 02:10 UTC and
  // the phone in Asia/Kolkata (330 minutes ahead), phoneAt(45) stands for 01:25 UTC and reads
  // 06:55.
  const phoneAt = (minutesAgo: number): string =>
    formatInZone(new Date(now.getTime() - minutesAgo * 60_000), phoneTimeZone);
  // Thirty days back, which is earlier than the oldest visitor log (20 days), so no user is
  // younger than a log that refers to them.
  const stamp = at(60 * 24 * 30);
  const json = (value: unknown): string => JSON.stringify(value);
  // An empty picture list rather than null, so a reader of a user's mediaurls finds an "images"
  // array even before a picture is set.
  const noImages = json({ images: [] });

  // All rows go in together: if any insert or lookup throws, the transaction rolls back and the
  // database is left as empty as before. db.transaction() only wraps the function; the call at the
  // very end runs it.
  db.transaction(() => {
    // From here on rows are inserted parent first (city, project, building, flat, user, log), so
    // an id is already present when another row refers to it.
    db.prepare('INSERT INTO cities (id, parent_id, slug, title, mediaurls, meta) VALUES (?, ?, ?, ?, ?, ?)').run(
      DEMO.cityId,
      null,
      'pune',
      'Pune',
      null,
      json({ state: 'Maharashtra' }),
    );
    db.prepare(
      'INSERT INTO projects (id, title, address, latitude, longitude, meta, city_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      DEMO.projectId,
      'Velmora Heights',
      '12 Riverside Road, Baner, Pune 411045',
      18.559,
      73.7868,
      json({ gates: ['Main gate', 'Service gate'] }),
      DEMO.cityId,
    );
    const building = db.prepare('INSERT INTO buildings (id, title, meta, project_id) VALUES (?, ?, ?, ?)');
    // Titles and ids are paired by position, so Tower A gets 11, Tower B 12 and Tower C 13. Both
    // lists must keep the same length and order.
    ['Tower A', 'Tower B', 'Tower C'].forEach((title, i) =>
      building.run(DEMO.buildingIds[i], title, json({ floors: 12 }), DEMO.projectId),
    );
    const flat = db.prepare('INSERT INTO flats (id, title, meta, building_id) VALUES (?, ?, ?, ?)');
    for (const f of FLATS) flat.run(f.id, f.title, null, f.buildingId);

    // Ten values are bound by position. The three flags are fixed at 1, so seeded accounts count
    // as active, confirmed and verified, and the notification column starts out NULL.
    const user = db.prepare(
      `INSERT INTO users (id, name, email, language, mediaurls, active, confirmed, mobile_verified,
         mobile_number, role, referral_code, notification, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, 1, 1, ?, ?, ?, NULL, ?, ?)`,
    );
    const wallet = db.prepare('INSERT INTO wallets (user_id, balance, updated_at) VALUES (?, ?, ?)');
    const guardProfile = db.prepare('INSERT INTO guard_profiles (id, user_id, project_id, meta) VALUES (?, ?, ?, ?)');
    /** A guard's user, empty wallet and profile at a project's gate. */
    const addGuard = (
      g: { userId: number; profileId: number; name: string; phone: string },
      projectId: number,
      login: { email: string; referralCode: string },
      meta: { shift: string; gate: string },
    ) => {
      // The user goes in first because the wallet and the profile both carry its id. Note the two
      // ids: userId identifies the account, profileId the guard's post at a project.
      user.run(g.userId, g.name, login.email, 'en', noImages, g.phone, 'guard', login.referralCode, stamp, stamp);
      wallet.run(g.userId, 0, stamp);
      guardProfile.run(g.profileId, g.userId, projectId, json(meta));
    };
    addGuard(
      DEMO.guard,
      DEMO.projectId,
      { email: 'arjun.mehta@velmora.example', referralCode: 'ARJUN21' },
      { shift: 'day', gate: 'Main gate' },
    );
    const resident = db.prepare('INSERT INTO flat_residents (flat_id, user_id) VALUES (?, ?)');
    for (const r of RESIDENTS) {
      // The address is built from the first word of the name, in lower case, and the referral code
      // from the id, so user 31 gets RES31. Two residents with the same first name would get the
      // same address.
      const email = `${r.name.split(' ')[0].toLowerCase()}@mail.example`;
      user.run(r.id, r.name, email, r.language, noImages, r.phone, 'resident', `RES${r.id}`, stamp, stamp);
      wallet.run(r.id, 250.5, stamp);
      resident.run(r.flatId, r.id);
    }

    const setting = db.prepare('INSERT INTO settings (key, value, type) VALUES (?, ?, ?)');
    for (const [key, value, type] of SETTINGS) setting.run(key, value, type);

    // The ids are set by hand because the messages to the administration further down refer to
    // categories 1 and 2.
    const category = db.prepare(
      'INSERT INTO categories (id, parent_id, slug, title, mediaurls, meta, image_url) VALUES (?, NULL, ?, ?, NULL, NULL, NULL)',
    );
    category.run(1, 'maintenance', 'Maintenance');
    category.run(2, 'housekeeping', 'Housekeeping');

    // Finds a flat of the first community and throws on an unknown id, which undoes the whole seed
    // instead of storing a log without a building. The second community's flats are not in FLATS,
    // so its logs hold their flat objects directly.
    const flatOf = (flatId: number): FlatSeed => {
      const found = FLATS.find((f) => f.id === flatId);
      if (!found) throw new Error(`seed: no flat ${flatId}`);
      return found;
    };
    const log = db.prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (@id, @pax, @type, @code, @name, @contact, @company_name, @vehicle_number, @intime, @outtime,
         @status, @meta, @project_id, @building_id, @flat_id, @user_id, @created_at, @created_at)`,
    );
    const logs: {
      id: number;
      type: string;
      code: string;
      status: string;
      flatId: number;
      userId: number;
      /**
       * Age of the log when `now` is the seeding time. The newest-first lists follow from these
       * numbers: 1006 (4 minutes) comes before 1005 (12) and 1004 (25).
       */
      minutesAgo: number;
      name?: string;
      company?: string;
      vehicle?: string;
      contact?: string;
      /**
       * Entry and exit also count back from `now`, so they must shrink in order: created, in, out.
       * Log 1009 is created 1560 minutes ago, entered at 1555 and left at 1440, a stay of 115
       * minutes.
       */
      inMinutesAgo?: number;
      outMinutesAgo?: number;
      pax?: number;
    }[] = [
      {
        id: 1001,
        type: 'guest',
        code: DEMO.codes.preapprovedGuest,
        status: 'preapproved',
        flatId: 101,
        userId: 31,
        minutesAgo: 180,
        name: 'Rahul Verma',
        contact: '+919900112233',
        pax: 2,
      },
      {
        id: 1002,
        type: 'household_family',
        code: DEMO.codes.preapprovedFamily,
        status: 'preapproved',
        flatId: 113,
        userId: 35,
        minutesAgo: 60 * 24 * 10,
        name: 'Meera Kulkarni',
      },
      {
        id: 1003,
        type: 'household_vehicle',
        code: DEMO.codes.preapprovedVehicle,
        status: 'preapproved',
        flatId: 121,
        userId: 36,
        minutesAgo: 60 * 24 * 12,
        vehicle: 'MH 12 AB 4321',
      },
      {
        id: 1004,
        type: 'service',
        code: DEMO.codes.approvedService,
        status: 'approved',
        flatId: 102,
        userId: 21,
        minutesAgo: 25,
        name: 'Ramesh Pawar',
        company: 'UrbanFix',
      },
      {
        id: 1005,
        type: 'delivery',
        code: DEMO.codes.waitingDelivery,
        status: 'waiting',
        flatId: 111,
        userId: 21,
        minutesAgo: 12,
        name: 'Suresh Yadav',
        company: 'QuickCart',
      },
      {
        id: 1006,
        type: 'guest',
        code: DEMO.codes.waitingGuest,
        status: 'waiting',
        flatId: 103,
        userId: 21,
        minutesAgo: 4,
        name: 'Kavya Nair',
      },
      {
        id: 1007,
        type: 'cab',
        code: DEMO.codes.insideCab,
        status: 'inside',
        flatId: 122,
        userId: 21,
        minutesAgo: 50,
        vehicle: 'MH 14 CD 5678',
        company: 'CityCabs',
        inMinutesAgo: 45,
      },
      {
        id: 1008,
        type: 'dailyhelp',
        code: '640277',
        status: 'inside',
        flatId: 104,
        userId: 33,
        minutesAgo: 60 * 24 * 20,
        name: 'Lakshmi Bai',
        inMinutesAgo: 90,
      },
      {
        id: 1009,
        type: 'guest',
        code: '509164',
        status: 'left',
        flatId: 123,
        userId: 21,
        minutesAgo: 60 * 26,
        name: 'Anil Kapoor',
        inMinutesAgo: 60 * 26 - 5,
        outMinutesAgo: 60 * 24,
      },
      {
        id: 1010,
        type: 'delivery',
        code: '873350',
        status: 'rejected',
        flatId: 112,
        userId: 21,
        minutesAgo: 60 * 5,
        name: 'Manoj Kumar',
        company: 'FreshBasket',
      },
    ];
    for (const l of logs) {
      const f = flatOf(l.flatId);
      // Details a log doesn't have are stored as null. The time members are compared with
      // undefined rather than tested for truth, so an entry 0 minutes ago would still be written
      // as a time.
      log.run({
        id: l.id,
        pax: l.pax ?? null,
        type: l.type,
        code: l.code,
        name: l.name ?? null,
        contact: l.contact ?? null,
        company_name: l.company ?? null,
        vehicle_number: l.vehicle ?? null,
        intime: l.inMinutesAgo === undefined ? null : phoneAt(l.inMinutesAgo),
        outtime: l.outMinutesAgo === undefined ? null : phoneAt(l.outMinutesAgo),
        status: l.status,
        meta: null,
        project_id: DEMO.projectId,
        building_id: f.buildingId,
        flat_id: f.id,
        user_id: l.userId,
        created_at: at(l.minutesAgo),
      });
    }

    const complaint = db.prepare(
      `INSERT INTO complaints (type, message, status, user_id, flat_id, project_id, category_id, meta, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    // Oldest first, so ids grow with time as they would in production.
    for (let i = DEMO.messageGuardCount - 1; i >= 0; i -= 1) {
      // Residents and texts rotate at their own pace. For i = 44, the oldest message, 44 % 8 picks
      // the fifth resident and 44 % 15 the last text.
      const r = RESIDENTS[i % RESIDENTS.length];
      // Messages lie 53 minutes apart, from 7 minutes ago (i = 0) to 2339 minutes ago (i = 44), so
      // no two share a time and sorting by it gives one definite order.
      const created = at(7 + i * 53);
      // The sender's own flat goes with the message. The five newest (i from 0 to 4) are "new" and
      // the other 40 "resolved".
      complaint.run(
        'message_guard',
        MESSAGES[i % MESSAGES.length],
        i < 5 ? 'new' : 'resolved',
        r.id,
        r.flatId,
        DEMO.projectId,
        null,
        created,
        created,
      );
    }
    // These two have another type, so they don't add to the 45 messages to the guard. Unlike
    // those, they carry a category.
    complaint.run('message_admin', 'The gym treadmill is broken.', 'new', 32, 102, DEMO.projectId, 1, at(30), at(30));
    complaint.run(
      'message_admin',
      'Corridor on floor 2 needs cleaning.',
      'new',
      34,
      111,
      DEMO.projectId,
      2,
      at(300),
      at(300),
    );

    // The night guard's community (appended: nothing above depends on it).
    const n = NIGHT;
    // The second project lies in the same city as the first, so no new city row is needed.
    db.prepare(
      'INSERT INTO projects (id, title, address, latitude, longitude, meta, city_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(n.projectId, 'Velmora Lakeside', n.address, 18.5602, 73.8077, json({ gates: ['Lake gate'] }), DEMO.cityId);
    ['Lake Tower 1', 'Lake Tower 2'].forEach((title, i) =>
      building.run(n.buildingIds[i], title, json({ floors: 8 }), n.projectId),
    );
    // Kept apart from FLATS and spread over the buildings of NIGHT.buildingIds. Those ids, 31 and
    // 32, also occur as user ids of two residents, but in another table.
    const nightFlats: FlatSeed[] = [
      { id: 301, title: 'L1-101', buildingId: 31 },
      { id: 302, title: 'L1-102', buildingId: 31 },
      { id: 311, title: 'L2-101', buildingId: 32 },
    ];
    for (const f of nightFlats) flat.run(f.id, f.title, null, f.buildingId);
    addGuard(
      n.guard,
      n.projectId,
      { email: 'sunil.pawar@velmora.example', referralCode: 'SUNIL51' },
      { shift: 'night', gate: 'Lake gate' },
    );
    // Inserted on its own rather than through RESIDENTS: a ninth entry there would change the
    // rotation of the first community's messages and put this resident among their senders.
    user.run(
      n.resident.userId,
      n.resident.name,
      'nisha@mail.example',
      'en',
      noImages,
      n.resident.phone,
      'resident',
      'RES52',
      stamp,
      stamp,
    );
    wallet.run(n.resident.userId, 100, stamp);
    resident.run(301, n.resident.userId);
    // The ages must agree with NIGHT: 2002 (3 minutes) is newer than 2001 (9 minutes), as
    // waitingLogIds lists them, and 2003 is the one inside.
    const nightLogs = [
      {
        id: 2001,
        type: 'guest',
        code: '318204',
        status: 'waiting',
        flat: nightFlats[0],
        minutesAgo: 9,
        name: 'Tara Iyer',
      },
      {
        id: 2002,
        type: 'delivery',
        code: '552019',
        status: 'waiting',
        flat: nightFlats[0],
        minutesAgo: 3,
        name: 'Imran Shaikh',
        company: 'DailyDrop',
      },
      {
        id: 2003,
        type: 'cab',
        code: '640913',
        status: 'inside',
        flat: nightFlats[2],
        minutesAgo: 40,
        vehicle: 'MH 12 XY 9090',
        company: 'CityCabs',
        inMinutesAgo: 35,
      },
    ];
    // Project, building and flat come from this community, which is what keeps these logs out of
    // the first one's lists. None has an exit time, as no visitor here has left.
    for (const l of nightLogs) {
      log.run({
        id: l.id,
        pax: null,
        type: l.type,
        code: l.code,
        name: l.name ?? null,
        contact: null,
        company_name: l.company ?? null,
        vehicle_number: l.vehicle ?? null,
        intime: l.inMinutesAgo === undefined ? null : phoneAt(l.inMinutesAgo),
        outtime: null,
        status: l.status,
        meta: null,
        project_id: n.projectId,
        building_id: l.flat.buildingId,
        flat_id: l.flat.id,
        user_id: n.resident.userId,
        created_at: at(l.minutesAgo),
      });
    }
    // Computed once so that the created and updated columns get the same text.
    const nightMessage = at(15);
    complaint.run(
      'message_guard',
      'Please switch on the lake path lights.',
      'new',
      n.resident.userId,
      301,
      n.projectId,
      null,
      nightMessage,
      nightMessage,
    );

    // The demo gate's second guard (appended: nothing above depends on it).
    addGuard(
      SECOND_GUARD,
      SECOND_GUARD.projectId,
      { email: 'imtiaz.khan@velmora.example', referralCode: 'IMTIAZ23' },
      { shift: 'day', gate: 'Service gate' },
    );
  })();
}
