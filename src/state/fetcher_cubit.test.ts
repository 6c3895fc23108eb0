import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuardProfile } from '../models/guard_profile';
import { ResidentFlat } from '../models/resident_flat';
import { UserData } from '../models/user_data';
import { deferred, type Deferred } from '../../tests/support/deferred';
import { residentFlatJson, visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { HttpError } from '../network/fetch_client';
import { FetcherCubit } from './fetcher_cubit';
import * as Fetcher from './fetcher_state';
import { DEMO, startStoreStack, type StoreStack } from '../../tests/support/store_test_stack';
import { recordStates } from '../../tests/support/state_recorder';

function label(state: Fetcher.FetcherState): string {
  if (state instanceof Fetcher.ResidentBuildingsLoaded)
    return `ResidentBuildingsLoaded(${state.residentBuildings.map((b) => b.id).join(',')})`;
  if (state instanceof Fetcher.ResidentFlatsLoaded)
    return `ResidentFlatsLoaded(${state.residentFlats.map((f) => f.id).join(',')})`;
  if (state instanceof Fetcher.KeptVisitorLogFound) {
    return `KeptVisitorLogFound(${state.lookupCode}: ${state.visitorLog.id} of ${state.listReadAt})`;
  }
  if (state instanceof Fetcher.KeptVisitorLogMissing) return `KeptVisitorLogMissing(${state.lookupCode})`;
  if (state instanceof Fetcher.VisitorLogsLoaded) {
    return `VisitorLogsLoaded(${state.lookupCode}: ${state.listResponse.data.map((log) => log.id).join(',')})`;
  }
  return state.constructor.name;
}

function userMeLoaded(state: Fetcher.FetcherState): Fetcher.UserMeLoaded {
  if (!(state instanceof Fetcher.UserMeLoaded)) throw new Error(`expected UserMeLoaded, got ${state.constructor.name}`);
  return state;
}

let stack: StoreStack;
let cubit: FetcherCubit;
let seen: string[];

beforeAll(async () => {
  stack = await startStoreStack();
});
afterAll(() => stack.close());

beforeEach(async () => {
  await stack.resetAndSignIn();
  cubit = new FetcherCubit({ repository: stack.repository, localDataLayer: stack.local });
  seen = recordStates(cubit, label);
});
afterEach(() => cubit.close());

describe('code lookup', () => {
  it('finds the logs of a code in the project, asking for nothing but project and code', async () => {
    await cubit.initFetchVisitorLogs(DEMO.codes.preapprovedGuest, DEMO.projectId);
    expect(seen).toEqual(['VisitorLogsLoading', `VisitorLogsLoaded(${DEMO.codes.preapprovedGuest}: 1001)`]);
    expect(stack.sent.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', '/api/velmora/visitorlogs', { project_id: String(DEMO.projectId), code: DEMO.codes.preapprovedGuest }],
    ]);
    expect(cubit.state).toBeInstanceOf(Fetcher.VisitorLogsLoaded);
  });

  it('delivers an empty answer, and the same answer twice in a row', async () => {
    await cubit.initFetchVisitorLogs('000000', DEMO.projectId);
    await cubit.initFetchVisitorLogs('000000', DEMO.projectId);
    expect(seen).toEqual([
      'VisitorLogsLoading',
      'VisitorLogsLoaded(000000: )',
      'VisitorLogsLoading',
      'VisitorLogsLoaded(000000: )',
    ]);
  });

  it('fails for a project the guard does not work for', async () => {
    await cubit.initFetchVisitorLogs(DEMO.codes.preapprovedGuest, DEMO.projectId + 1);
    expect(seen).toEqual(['VisitorLogsLoading', 'VisitorLogsFail']);
    expect(cubit.state).toMatchObject({ msg: 'Something went wrong', msgKey: 'something_wrong' });
  });
});

describe('code lookup without the backend', () => {
  const READ_AT = Date.UTC(2026, 11, 20, 14, 5);
  const keptLog = VisitorLog.fromJson(visitorLogJson({ id: 1001, code: '482913', status: 'preapproved' }));
  const asked: string[] = [];
  const keptCodes = {
    find: async (code: string, projectId: number) => {
      asked.push(`${code} in ${projectId}`);
      return code === keptLog.code ? { log: keptLog, readAt: READ_AT } : null;
    },
  };
  const request = { method: 'get', url: 'api/velmora/visitorlogs', headers: {} };
  const failing = (error: Error) => {
    const fail = () => Promise.reject(error);
    return { getVisitorLogs: fail, getResidentBuildings: fail, getResidentFlats: fail, updateUser: fail };
  };
  const noAnswer = new HttpError('timeout of 30000ms exceeded', HttpError.TIMED_OUT, request);
  const refused = new HttpError('Request failed with status code 500', HttpError.BAD_RESPONSE, request, {
    data: { message: 'Server Error' },
    status: 500,
    statusText: 'Internal Server Error',
    headers: {},
    config: request,
  });

  const lookups = [
    {
      when: 'offline, a kept code',
      online: false,
      repository: null,
      code: '482913',
      states: [`KeptVisitorLogFound(482913: 1001 of ${READ_AT})`],
    },
    {
      when: 'offline, a code not kept',
      online: false,
      repository: null,
      code: '555111',
      states: ['KeptVisitorLogMissing(555111)'],
    },
    {
      when: 'online, the backend gives no answer',
      online: true,
      repository: () => failing(noAnswer),
      code: '482913',
      states: [`KeptVisitorLogFound(482913: 1001 of ${READ_AT})`],
    },
    {
      when: 'online, no answer for a code not kept',
      online: true,
      repository: () => failing(noAnswer),
      code: '555111',
      states: ['KeptVisitorLogMissing(555111)'],
    },
    {
      when: 'online, the backend refuses',
      online: true,
      repository: () => failing(refused),
      code: '482913',
      states: ['VisitorLogsFail'],
    },
  ];

  it.each(lookups)('$when', async ({ online, repository, code, states }) => {
    asked.length = 0;
    const offline = new FetcherCubit({
      repository: repository === null ? stack.repository : repository(),
      localDataLayer: stack.local,
      keptCodes,
      online: () => online,
    });
    const delivered = recordStates(offline, label);
    await offline.initFetchVisitorLogs(code, DEMO.projectId);
    expect(delivered).toEqual(['VisitorLogsLoading', ...states]);
    expect(asked).toEqual(states[0] === 'VisitorLogsFail' ? [] : [`${code} in ${DEMO.projectId}`]);
    expect(stack.sent).toEqual([]);
    offline.close();
  });

  it('online, asks the backend as before and leaves the kept list alone', async () => {
    asked.length = 0;
    const online = new FetcherCubit({
      repository: stack.repository,
      localDataLayer: stack.local,
      keptCodes,
      online: () => true,
    });
    const delivered = recordStates(online, label);
    await online.initFetchVisitorLogs('000000', DEMO.projectId);
    expect(delivered).toEqual(['VisitorLogsLoading', 'VisitorLogsLoaded(000000: )']);
    expect(asked).toEqual([]);
    expect(stack.sent).toHaveLength(1);
    online.close();
  });
});

describe('directory', () => {
  it('loads the project buildings and a building flats in the backend order', async () => {
    await cubit.initFetchResidentBuildings(DEMO.projectId);
    await cubit.initFetchResidentFlats(12);
    expect(seen).toEqual([
      'ResidentBuildingsLoading',
      'ResidentBuildingsLoaded(11,12,13)',
      'ResidentFlatsLoading',
      'ResidentFlatsLoaded(111,112,113)',
    ]);
    expect(stack.sent.map((r) => [r.path, r.query])).toEqual([
      ['/api/velmora/buildings', { pagination: '0', project_id: String(DEMO.projectId) }],
      ['/api/velmora/flats', { pagination: '0', building_id: '12' }],
    ]);
  });

  it('fails for a project or building out of reach', async () => {
    await cubit.initFetchResidentBuildings(DEMO.projectId + 1);
    await cubit.initFetchResidentFlats(9999);
    expect(seen).toEqual([
      'ResidentBuildingsLoading',
      'ResidentBuildingsFail',
      'ResidentFlatsLoading',
      'ResidentFlatsFail',
    ]);
  });
});

describe('flats of the building picked last', () => {
  const notHere = (): Promise<never> => Promise.reject(new Error('not asked in these cases'));

  /** Flats answers held per building until the test lets them go. */
  function heldFlats() {
    const answers = new Map<number, Deferred<ResidentFlat[]>>();
    const held = new FetcherCubit({
      repository: {
        getResidentBuildings: notHere,
        getVisitorLogs: notHere,
        updateUser: notHere,
        getResidentFlats: (buildingId: number) => {
          const answer = deferred<ResidentFlat[]>();
          answers.set(buildingId, answer);
          return answer.promise;
        },
      },
      localDataLayer: stack.local,
    });
    return { held, answers, seen: recordStates(held, label) };
  }
  const flat = (id: number, buildingId: number) =>
    ResidentFlat.fromJson(residentFlatJson({ id, building_id: buildingId }));

  it.each([
    ['the first building answers last', [12, 11]],
    ['the first building answers first', [11, 12]],
  ])('%s: only the second building is shown, with its id', async (_case, order) => {
    const { held, answers, seen } = heldFlats();
    const picks = [held.initFetchResidentFlats(11), held.initFetchResidentFlats(12)];
    for (const buildingId of order) answers.get(buildingId)?.resolve([flat(buildingId * 10 + 1, buildingId)]);
    await Promise.all(picks);
    expect(seen).toEqual(['ResidentFlatsLoading', 'ResidentFlatsLoaded(121)']);
    expect(held.state).toMatchObject({ buildingId: 12 });
    held.close();
  });

  it('drops the failure of a building picked before', async () => {
    const { held, answers, seen } = heldFlats();
    const picks = [held.initFetchResidentFlats(11), held.initFetchResidentFlats(12)];
    answers.get(12)?.resolve([]);
    answers.get(11)?.reject(new Error('offline'));
    await Promise.all(picks);
    expect(seen).toEqual(['ResidentFlatsLoading', 'ResidentFlatsLoaded()']);
    expect(held.state).toMatchObject({ buildingId: 12 });
    held.close();
  });
});

describe('initUpdateUserMe', () => {
  it('sends only what changed and stores the user in the local store and in the guard profile', async () => {
    await cubit.initUpdateUserMe('Arjun M.', null);
    expect(seen).toEqual(['UserMeUpdating', 'UserMeLoaded']);
    expect(stack.sent.map((r) => [r.method, r.path, r.body])).toEqual([['PUT', '/api/user', { name: 'Arjun M.' }]]);
    const state = userMeLoaded(cubit.state);
    expect(state.userMe).toBeInstanceOf(UserData);
    expect(state.userMe.name).toBe('Arjun M.');
    expect(state.userMe.imageUrl).toBe('');
    expect(state.guardProfile).toMatchObject({
      id: DEMO.guard.profileId,
      projectId: DEMO.projectId,
      userId: DEMO.guard.userId,
    });
    expect(state.guardProfile?.user).toBe(state.userMe);
    expect(await stack.local.getUserMe()).toBe(state.userMe);
    expect((await stack.local.getGuardProfileMe())?.user?.name).toBe('Arjun M.');
    expect((await stack.repository.getGuardProfileMe()).user?.name).toBe('Arjun M.');
  });

  it('sets up the new photo of the user', async () => {
    await cubit.initUpdateUserMe(null, 'https://cdn.example.test/guard.jpg');
    expect(stack.sent.map((r) => r.body)).toEqual([{ image_url: 'https://cdn.example.test/guard.jpg' }]);
    expect(userMeLoaded(cubit.state).userMe.imageUrl).toBe('https://cdn.example.test/guard.jpg');
  });

  it('fails without a request when there is nothing to send or no sign-in', async () => {
    await cubit.initUpdateUserMe(null, null);
    await stack.local.clearPrefsUser();
    await cubit.initUpdateUserMe('Arjun', null);
    expect(seen).toEqual(['UserMeUpdating', 'UserMeError', 'UserMeUpdating', 'UserMeError']);
    expect(stack.sent).toEqual([]);
  });

  it('sends an empty name, which the backend refuses', async () => {
    await cubit.initUpdateUserMe('', null);
    expect(stack.sent.map((r) => r.body)).toEqual([{ name: '' }]);
    expect(seen).toEqual(['UserMeUpdating', 'UserMeError']);
  });

  it('stores the user and reports no profile when none is stored', async () => {
    const bare = new FetcherCubit({
      repository: stack.repository,
      localDataLayer: {
        setUserMe: (user) => stack.local.setUserMe(user),
        getGuardProfileMe: async () => null,
        setGuardProfileMe: async () => {
          throw new Error('no profile to store');
        },
      },
    });
    await bare.initUpdateUserMe('Arjun', null);
    expect(userMeLoaded(bare.state).guardProfile).toBeNull();
    expect((await stack.local.getUserMe())?.name).toBe('Arjun');
    bare.close();
  });
});

describe('FetcherState equality', () => {
  it('tells the loaded user apart by the very object and the profile by id', () => {
    const user = UserData.fromJson({ id: 1, name: 'A', mobile_number: '+1' });
    const profile = new GuardProfile({ id: 5 });
    const loaded = new Fetcher.UserMeLoaded(user, profile);
    expect(loaded.equals(new Fetcher.UserMeLoaded(user, new GuardProfile({ id: 5, projectId: 9 })))).toBe(true);
    expect(loaded.equals(new Fetcher.UserMeLoaded(user, new GuardProfile({ id: 6 })))).toBe(false);
    expect(loaded.equals(new Fetcher.UserMeLoaded(UserData.fromJson(user.toJson()), profile))).toBe(false);
    expect(new Fetcher.UserMeLoaded(user, null).equals(new Fetcher.UserMeLoaded(user, null))).toBe(true);
    expect(new Fetcher.UserMeError().equals(new Fetcher.UserMeError())).toBe(true);
    expect(new Fetcher.UserMeError().equals(new Fetcher.VisitorLogsFail())).toBe(false);
  });
});
