import { beforeEach, describe, expect, it } from 'vitest';
import { BaseListResponse } from '../models/base_list_response';
import { Complaint } from '../models/complaint';
import { GuardProfile } from '../models/guard_profile';
import type { JsonMap } from '../models/json_reader';
import { RealtimePaths } from '../network/realtime_tree';
import { deferred, type Deferred } from '../../tests/support/deferred';
import { FakeRealtimeTree } from '../../tests/support/fake_realtime';
import { recordStates } from '../../tests/support/state_recorder';
import { complaintJson, metaListJson } from '../../tests/support/test_fixtures';
import { FetcherComplaintsCubit, type FetcherComplaintsDeps } from './fetcher_complaints_cubit';
import {
  ComplaintsLoaded,
  ComplaintsLoading,
  FetcherComplaintsInitial,
  type FetcherComplaintsState,
} from './fetcher_complaints_state';

type FeedBackend = FetcherComplaintsDeps['repository'];

/** A backend whose pages are held until the test hands them over. */
class HeldBackend implements FeedBackend {
  readonly pages: { page: number; answer: Deferred<BaseListResponse<Complaint>> }[] = [];

  getComplaints(_projectId: number | null, page: number): Promise<BaseListResponse<Complaint>> {
    const answer = deferred<BaseListResponse<Complaint>>();
    this.pages.push({ page, answer });
    return answer.promise;
  }
}

const PROJECT = 7;
const node = RealtimePaths.projectComplaints(PROJECT);

/** A message of the project; a higher id was written later. */
function messageJson(id: number, overrides: JsonMap = {}): JsonMap {
  const minute = String(id % 60).padStart(2, '0');
  return complaintJson({ id, project_id: PROJECT, created_at: `2024-03-01 09:${minute}:00`, ...overrides });
}

function pageOf(rows: JsonMap[], currentPage = 1, lastPage = 3): BaseListResponse<Complaint> {
  return BaseListResponse.fromJson(
    { data: rows, meta: metaListJson({ current_page: currentPage, last_page: lastPage }) },
    Complaint,
  );
}

function label(state: FetcherComplaintsState): string {
  if (state instanceof ComplaintsLoading) return 'ComplaintsLoading';
  if (state instanceof ComplaintsLoaded) return `ComplaintsLoaded(${state.complaints.data.map((c) => c.id).join(',')})`;
  return state.constructor.name;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let backend: HeldBackend;
let tree: FakeRealtimeTree;
let cubit: FetcherComplaintsCubit;

const ids = (): number[] => cubit.complaints.data.map((complaint) => complaint.id);

async function asking(options: { paginate?: boolean; refresh?: boolean } = {}) {
  const before = backend.pages.length;
  const done = cubit.initFetchComplaints(options);
  await settle();
  expect(backend.pages).toHaveLength(before + 1);
  return { asked: backend.pages[before], done };
}

async function load(page: BaseListResponse<Complaint>, options = {}): Promise<void> {
  const { asked, done } = await asking(options);
  asked.answer.resolve(page);
  await done;
  await settle();
}

beforeEach(() => {
  backend = new HeldBackend();
  tree = new FakeRealtimeTree();
  cubit = new FetcherComplaintsCubit({
    repository: backend,
    localDataLayer: { getGuardProfileMe: async () => new GuardProfile({ id: 1, projectId: PROJECT }) },
    realtime: tree,
  });
});

describe('the message feed under live messages', () => {
  it('skips a message a shifted next page repeats', async () => {
    await load(pageOf([messageJson(3), messageJson(2)]));
    tree.send('added', node, '4', messageJson(4));
    await load(pageOf([messageJson(2), messageJson(1)], 2), { paginate: true });
    expect(ids()).toEqual([4, 3, 2, 1]);
  });

  it('asks for a page once while it is in flight, whatever arrives live meanwhile', async () => {
    await load(pageOf([messageJson(3), messageJson(2)]));
    const next = await asking({ paginate: true });
    tree.send('added', node, '4', messageJson(4));
    tree.send('changed', node, '3', messageJson(3, { message: 'Edited' }));
    expect(cubit.complaints.isLoading).toBe(true);
    await cubit.initFetchComplaints({ paginate: true });
    expect(backend.pages).toHaveLength(2);
    next.asked.answer.resolve(pageOf([messageJson(1)], 2));
    await next.done;
    expect(ids()).toEqual([4, 3, 2, 1]);
    expect(cubit.complaints.isLoading).toBe(false);
  });

  it('keeps a new and an edited message that arrived during a refresh, and a repeat of it stays out', async () => {
    await load(pageOf([messageJson(3), messageJson(2)]));
    const refresh = await asking({ refresh: true });
    tree.send('added', node, '5', messageJson(5));
    tree.send('changed', node, '2', messageJson(2, { message: 'Edited' }));
    const seen = recordStates(cubit, label);
    refresh.asked.answer.resolve(pageOf([messageJson(3), messageJson(2)]));
    await refresh.done;
    expect(ids()).toEqual([5, 3, 2]);
    expect(cubit.complaints.data[2].message).toBe('Edited');
    expect(seen).toEqual(['ComplaintsLoading', 'ComplaintsLoaded(5,3,2)']);
    tree.send('added', node, '5', messageJson(5));
    expect(ids()).toEqual([5, 3, 2]);
  });

  it('forgets the guard on reset: empty feed, no listeners, a late answer dropped', async () => {
    await load(pageOf([messageJson(3)]));
    expect(tree.listening).toEqual([`added ${node} from 3`, `changed ${node} from 3`]);
    const refresh = await asking({ refresh: true });
    cubit.reset();
    expect(cubit.state).toBe(FetcherComplaintsInitial.instance);
    refresh.asked.answer.resolve(pageOf([messageJson(3)]));
    await refresh.done;
    tree.send('added', node, '9', messageJson(9));
    expect(ids()).toEqual([]);
    expect(tree.listening).toEqual([]);
    expect(cubit.complaints).toMatchObject({ page: 1, allDone: false, isLoading: false });
  });
});

describe('the feed’s listeners bounded to what it shows', () => {
  it('move back with a page appended and forward with a refresh; a message or an edit during a move comes once', async () => {
    await load(pageOf([messageJson(30), messageJson(29)]));
    expect(tree.listening).toEqual([`added ${node} from 29`, `changed ${node} from 29`]);
    tree.send('changed', node, '20', messageJson(20, { message: 'Not shown: not heard' }));

    tree.holdReads = true;
    await load(pageOf([messageJson(28), messageJson(20)], 2), { paginate: true });
    expect(tree.listening).toEqual([
      `added ${node} from 29`,
      `changed ${node} from 29`,
      `added ${node} from 20`,
      `changed ${node} from 20`,
    ]);
    const seen = recordStates(cubit, label);
    tree.send('added', node, '31', messageJson(31));
    tree.send('changed', node, '29', messageJson(29, { message: 'Edited' }));
    tree.send('changed', node, '20', messageJson(20, { message: 'Edited too' }));
    tree.heldReads[0].release();
    await settle();
    expect(tree.listening).toEqual([`added ${node} from 20`, `changed ${node} from 20`]);
    expect(ids()).toEqual([31, 30, 29, 28, 20]);
    expect(cubit.complaints.data.map((complaint) => complaint.message).slice(2)).toEqual([
      'Edited',
      expect.any(String),
      'Edited too',
    ]);
    expect(seen.filter((state) => state !== 'ComplaintsLoading')).toEqual([
      'ComplaintsLoaded(31,30,29,28,20)',
      'ComplaintsLoaded(31,30,29,28,20)',
      'ComplaintsLoaded(31,30,29,28,20)',
    ]);

    tree.holdReads = false;
    await load(pageOf([messageJson(31), messageJson(30)]), { refresh: true });
    await settle();
    expect(ids()).toEqual([31, 30]);
    expect(tree.listening).toEqual([`added ${node} from 30`, `changed ${node} from 30`]);
  });
});
