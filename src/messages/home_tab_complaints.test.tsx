import { IonApp } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BaseListResponse } from '../models/base_list_response';
import { Complaint } from '../models/complaint';
import { GuardProfile } from '../models/guard_profile';
import { MetaList } from '../models/meta_list';
import type { ChildListener, Unsubscribe } from '../network/realtime_tree';
import { FetcherComplaintsCubit } from './fetcher_complaints_cubit';
import { englishLanguage, renderApp } from '../../tests/support/render_app';
import { complaintJson, guardProfileJson } from '../../tests/support/test_fixtures';
import { HomeTabComplaints } from './home_tab_complaints';

/** The realtime tree as the feed sees it: the test fires the events. */
class FakeTree {
  readonly listeners = new Map<string, Set<ChildListener>>();

  private on(kind: string, path: string, listener: ChildListener): Unsubscribe {
    const key = `${kind} ${path}`;
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => set.delete(listener);
  }
  onChildAdded = (path: string, listener: ChildListener) => this.on('added', path, listener);
  onChildChanged = (path: string, listener: ChildListener) => this.on('changed', path, listener);
  get = async (): Promise<unknown> => null;
  lastNumberKey = async (): Promise<string | null> => null;

  fire(kind: 'added' | 'changed', value: Record<string, unknown>): void {
    for (const listener of this.listeners.get(`${kind} fire_app/project/7/complaint`) ?? []) {
      listener(String(value.id), value);
    }
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

const firstPage = [
  complaintJson({ id: 43, message: 'Parcel at the gate', created_at: '2024-03-01 10:00:00' }),
  complaintJson({ id: 42, message: 'Lift noise', created_at: '2024-03-01 09:00:00' }),
  complaintJson({ id: 41, message: 'Terrace door open', created_at: '2024-03-01 08:00:00' }),
];

function openTab() {
  const tree = new FakeTree();
  const feed = new FetcherComplaintsCubit({
    repository: {
      getComplaints: async () =>
        new BaseListResponse(
          Complaint,
          firstPage.map((json) => Complaint.fromJson(json)),
          new MetaList({ currentPage: 1, lastPage: 1 }),
        ),
    },
    localDataLayer: { getGuardProfileMe: async () => GuardProfile.fromJson(guardProfileJson()) },
    realtime: tree,
  });
  const view = renderApp(
    <IonApp>
      <HomeTabComplaints createFeed={() => feed} />
    </IonApp>,
    { providers: [englishLanguage()], shell: false },
  );
  return { tree, feed, view };
}

function shownRows(): HTMLElement[] {
  return screen.queryAllByRole('listitem');
}

/** Every DOM change under `root` until `act` has shown its effect. */
async function mutationsDuring(root: Node, act: () => void, shown: () => void): Promise<MutationRecord[]> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((batch) => records.push(...batch));
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  act();
  await waitFor(shown);
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records;
}

describe('the messages tab', () => {
  it('a live message adds one row at the top and a live change rewrites its own row, leaving the others untouched', async () => {
    const { tree } = openTab();
    await waitFor(() => expect(shownRows().map((row) => row.dataset.complaintId)).toEqual(['43', '42', '41']));
    await waitFor(() => expect(tree.listening).toBe(2));
    const list = shownRows()[0].parentElement!;
    const before = shownRows();

    const added = await mutationsDuring(
      list,
      () => tree.fire('added', complaintJson({ id: 44, message: 'Guests at 7', created_at: '2024-03-01 11:00:00' })),
      () => expect(shownRows()[0]).toHaveTextContent('Guests at 7'),
    );
    const top = shownRows()[0];
    expect(shownRows().slice(1)).toEqual(before);
    expect(added.filter((record) => record.target !== list && !top.contains(record.target))).toEqual([]);

    const changed = await mutationsDuring(
      list,
      () => tree.fire('changed', complaintJson({ id: 42, message: 'Lift fixed', created_at: '2024-03-01 09:00:00' })),
      () => expect(shownRows()[2]).toHaveTextContent('Lift fixed'),
    );
    const edited = shownRows()[2];
    expect(shownRows()).toEqual([top, ...before]);
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((record) => !edited.contains(record.target))).toEqual([]);
  });

  it('the feed ends with the tab: removing the tab closes it and stops its realtime listening', async () => {
    const { tree, feed, view } = openTab();
    await waitFor(() => expect(tree.listening).toBe(2));
    view.unmount();
    expect(feed.isClosed).toBe(true);
    expect(tree.listening).toBe(0);
  });
});
