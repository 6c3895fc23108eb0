import type { JsonMap } from '../../src/models/json_reader';

/** Wire forms of the records with every member set, for tests. Override any member. */

export function walletJson(overrides: JsonMap = {}): JsonMap {
  return { id: 3, user_id: 11, updated_at: '2024-03-01 09:05:00', balance: '12.50', ...overrides };
}

export function mediaImageJson(overrides: JsonMap = {}): JsonMap {
  return {
    default: 'https://cdn.example.test/u/11.jpg',
    thumb: 'https://cdn.example.test/u/11_t.jpg',
    small: 'https://cdn.example.test/u/11_s.jpg',
    medium: 'https://cdn.example.test/u/11_m.jpg',
    large: 'https://cdn.example.test/u/11_l.jpg',
    ...overrides,
  };
}

export function mediaUrlJson(overrides: JsonMap = {}): JsonMap {
  return { images: [mediaImageJson()], ...overrides };
}

export function userDataJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 11,
    name: 'Ravi Guard',
    email: 'ravi@example.test',
    language: 'en',
    mediaurls: mediaUrlJson(),
    active: 1,
    confirmed: 1,
    mobile_verified: 1,
    mobile_number: '+15550001111',
    wallet: walletJson(),
    referral_code: 'RAVI11',
    imageUrl: 'https://cdn.example.test/u/11.jpg',
    ...overrides,
  };
}

export function residentCityJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 2,
    parent_id: null,
    slug: 'springfield',
    title: 'Springfield',
    mediaurls: [],
    meta: { zone: 'north' },
    ...overrides,
  };
}

export function residentProjectJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 7,
    title: 'Palm Grove',
    address: '1 Grove Road',
    latitude: 12.9716,
    longitude: 77,
    meta: null,
    city_id: 2,
    city: residentCityJson(),
    ...overrides,
  };
}

export function guardProfileJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 5,
    project_id: 7,
    user_id: 11,
    user: userDataJson(),
    project: residentProjectJson(),
    meta: { shift: 'night' },
    ...overrides,
  };
}

export function settingJson(overrides: JsonMap = {}): JsonMap {
  return { id: 1, key: 'currency_icon', value: '$', type: 'string', ...overrides };
}

export function residentBuildingJson(overrides: JsonMap = {}): JsonMap {
  return { id: 12, title: 'Tower A', meta: null, project_id: 7, project: residentProjectJson(), ...overrides };
}

export function residentFlatJson(overrides: JsonMap = {}): JsonMap {
  return { id: 101, title: 'A-101', meta: null, building_id: 12, building: residentBuildingJson(), ...overrides };
}

export function categoryJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 4,
    parent_id: null,
    slug: 'security',
    title: 'Security',
    mediaurls: null,
    meta: null,
    image_url: 'https://cdn.example.test/c/4.png',
    ...overrides,
  };
}

export function visitorLogJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 301,
    pax: 2,
    type: 'guest',
    code: '482913',
    name: 'Anita Rao',
    contact: '+15550002222',
    company_name: 'Acme',
    vehicle_number: null,
    intime: null,
    outtime: null,
    status: 'waiting',
    meta: { image_url: 'https://cdn.example.test/v/301.jpg' },
    project_id: 7,
    building_id: 12,
    flat_id: 101,
    user_id: 21,
    flat: residentFlatJson(),
    project: residentProjectJson(),
    building: residentBuildingJson(),
    user: userDataJson({ id: 21, name: 'Meera Resident' }),
    created_at: '2024-03-01 09:05:00',
    ...overrides,
  };
}

export function complaintJson(overrides: JsonMap = {}): JsonMap {
  return {
    id: 41,
    type: 'message_guard',
    message: 'Please check the parking gate.',
    status: 'open',
    user_id: 21,
    flat_id: 101,
    flat: residentFlatJson(),
    project_id: 7,
    project: residentProjectJson(),
    category: categoryJson(),
    user: userDataJson({ id: 21, name: 'Meera Resident' }),
    meta: null,
    created_at: '2024-03-01 09:05:00',
    updated_at: '2024-03-01 09:06:00',
    created_at_formatted: null,
    ...overrides,
  };
}

export function metaListJson(overrides: JsonMap = {}): JsonMap {
  return {
    current_page: 1,
    from: 1,
    last_page: 3,
    path: 'https://api.example.test/api/velmora/visitorlogs',
    per_page: 15,
    to: 15,
    total: 40,
    ...overrides,
  };
}
