/*
 * Renders the shift summary screen with replaceable dependencies and checks what the guard sees
 * and what leaves through the share sheet. renderSummary wires an in-memory journal, two prepared
 * pages of messages and a visitor store holding one waiting visitor, and returns records of the
 * pages asked for and the texts shared. Most tests wait for the message count to reach 3 before
 * acting, since the messages arrive asynchronously and the shared text depends on them. Individual
 * tests replace the share or message call to exercise double taps, other outcomes and failures.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { englishLanguage, renderApp, shownToasts } from '../../../tests/support/render_app';
import { afterEach, describe, expect, it } from 'vitest';
import { complaintJson, guardProfileJson, metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { BaseListResponse } from '../../models/base_list_response';
import { Complaint } from '../../models/complaint';
import { GuardProfile } from '../../models/guard_profile';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import type { ShareOutcome } from '../../platform/share';
import { provide } from '../../state/cubit_react';
import { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import type { ShiftRecord } from '../../utility/shift_journal';
import { ShiftSummaryPage, type ShiftSummaryDeps } from './shift_summary_page';

const SHIFT_START = Date.parse('2024-03-01T06:00:00Z');
/**
 * Turns 2024-03-01T08:00:00Z into 2024-03-01 08:00:00, the form without a zone that the message
 * times are read from as UTC.
 */
const backendTime = (iso: string) => iso.slice(0, 19).replace('T', ' ');

/**
 * Times must be given newest first, because the last message of a page is taken as its oldest when
 * deciding whether to read on. Ids are built from page and position, such as 100, 101, 200 and
 * 201; ids repeated across pages would be dropped as duplicates and lower the count.
 */
function messagesPage(page: number, lastPage: number, times: string[]): BaseListResponse<Complaint> {
  return new BaseListResponse(
    Complaint,
    times.map((at, i) =>
      Complaint.fromJson(
        complaintJson({ id: page * 100 + i, message: `Note ${page}.${i}`, created_at: backendTime(at) }),
      ),
    ),
    MetaList.fromJson(metaListJson({ current_page: page, last_page: lastPage })),
  );
}

function renderSummary(overrides: Partial<ShiftSummaryDeps> = {}) {
  const pagesAsked: number[] = [];
  const shared: [string, string][] = [];
  // Reassigned by startNewShift below, so a later read of the journal returns the new, empty
  // shift.
  let shift: ShiftRecord = {
    shiftStart: SHIFT_START,
    entries: [{ logId: 7, action: 'in', at: SHIFT_START + 60_000, name: 'Kavya Nair', flat: 'A-201', type: 'guest' }],
  };
  // The overrides are spread last, so a test can swap one dependency and keep the other defaults.
  const deps: ShiftSummaryDeps = {
    journal: {
      shift: async () => shift,
      startNewShift: async () => {
        // The present moment is later than the fixture messages of 2024, so none of them belongs
        // to the new shift.
        shift = { shiftStart: Date.now(), entries: [] };
        return shift.shiftStart;
      },
    },
    readGuardProfile: async () => GuardProfile.fromJson(guardProfileJson()),
    // Page 1 lies wholly inside the shift, so reading goes on. Page 2 ends at 05:59, a minute
    // before the start, which stops it there although five pages are announced. Three of the four
    // messages count: 08:00, 07:00 and 06:30.
    getComplaints: async (_project, page) => {
      pagesAsked.push(page);
      if (page === 1) return messagesPage(1, 5, ['2024-03-01T08:00:00Z', '2024-03-01T07:00:00Z']);
      // The shift began during this page: nothing older is asked for.
      return messagesPage(page, 5, ['2024-03-01T06:30:00Z', '2024-03-01T05:59:00Z']);
    },
    share: async (title, text) => {
      shared.push([title, text]);
      return 'shared';
    },
    ...overrides,
  };
  // The store's repository calls reject, so the lists hold just what is put into them by hand
  // below.
  const store = new FetcherVisitorLogsCubit({
    repository: {
      getVisitorLogs: () => Promise.reject(new Error('not used here')),
      createVisitorLog: () => Promise.reject(new Error('not used here')),
      updateVisitorLog: () => Promise.reject(new Error('not used here')),
    },
    localDataLayer: { getGuardProfileMe: async () => null },
    realtime: { set: async () => undefined, onChildChanged: () => () => undefined, get: async () => null },
    journal: { record: async () => undefined },
  });
  // The visitor goes straight into the waiting list, without a fetch, and accounts for the waiting
  // count of 1.
  store
    .listHolder('waiting')
    ?.data.push(VisitorLog.fromJson(visitorLogJson({ id: 9, name: 'Suresh', company_name: null })));
  renderApp(<ShiftSummaryPage deps={deps} />, {
    providers: [englishLanguage(), provide(FetcherVisitorLogsCubit, () => store)],
  });
  return { pagesAsked, shared };
}

/**
 * Gives the text, not a number, so counts are compared with strings. It throws while the element
 * is absent, which waitFor takes as a reason to try again.
 */
const count = (id: string) => screen.getByTestId(`shift-${id}-count`).textContent;

function visibleToasts(): string[] {
  return shownToasts().map((toast) => String(toast.message));
}

// Takes leftover toast elements out of the document, so that one test's toasts do not carry over
// into the next.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

describe('the shift summary screen', () => {
  it('reads the messages page after page until one reaches back before the shift, and counts only the shift\u2019s', async () => {
    const { pagesAsked } = renderSummary();
    await waitFor(() => expect(count('messages')).toBe('3'));
    // The exact list proves both halves of the rule: page 2 was needed, and page 3 was not
    // requested.
    expect(pagesAsked).toEqual([1, 2]);
    expect([count('let-in'), count('let-out'), count('waiting-now'), count('inside-now')]).toEqual([
      '1',
      '0',
      '1',
      '0',
    ]);
  });

  it('"Start new shift" empties what the shift counted; the visitors waiting now stay', async () => {
    renderSummary();
    await waitFor(() => expect(count('messages')).toBe('3'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start new shift' })));
    await waitFor(() => expect(count('let-in')).toBe('0'));
    // Messages fall to 0 with the new start, while the waiting visitor stays because that count
    // describes the present and not the shift.
    expect([count('messages'), count('waiting-now')]).toEqual(['0', '1']);
  });

  it('Share hands the text to the share sheet under the screen\u2019s title', async () => {
    const { shared } = renderSummary();
    await waitFor(() => expect(count('messages')).toBe('3'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(shared).toHaveLength(1);
    expect(shared[0][0]).toBe('Shift summary');
    // The line break at the end pins the whole number: a count of 10 would not match.
    expect(shared[0][1]).toContain('Let in: 1\n');
    // The time is matched by its shape because the hour depends on the machine's zone. Two spaces
    // separate it from the flat, as in the entry lines of the shared text.
    expect(shared[0][1]).toMatch(/\n\d\d:\d\d {2}A-201\n/);
    expect(shared[0][1]).toContain('Messages in this shift: 3\n');
    // The screen names the visitor; the text that leaves the phone does not.
    expect(screen.getAllByText('Kavya Nair').length).toBeGreaterThan(0);
    expect(shared[0][1]).not.toContain('Kavya');
    // The three message texts are on the screen, so their absence from the shared text below is a
    // real difference between the two.
    expect(screen.getAllByText(/^Note \d\.\d$/)).toHaveLength(3);
    expect(shared[0][1]).not.toMatch(/Note/);
  });

  it('a second tap while the share sheet is open offers nothing more', async () => {
    // Replaced with the promise's resolver once the share opens, which lets the test decide when
    // the sheet closes.
    let close: () => void = () => undefined;
    let opened = 0;
    renderSummary({
      share: () => {
        opened += 1;
        return new Promise<ShareOutcome>((resolve) => (close = () => resolve('shared')));
      },
    });
    await waitFor(() => expect(count('messages')).toBe('3'));
    const button = screen.getByRole('button', { name: 'Share' });
    await act(async () => fireEvent.click(button));
    // The first share is still pending, so this tap must not open another and the counter stays at
    // 1.
    await act(async () => fireEvent.click(button));
    expect(opened).toBe(1);
    // Resolving inside act lets the page take in the end of the share before the next tap, which
    // may then open the sheet a second time.
    await act(async () => close());
    await act(async () => fireEvent.click(button));
    expect(opened).toBe(2);
  });

  // Each row gives a name, the share's outcome and the toasts expected. Cancelling expects none,
  // while a rejected share ends in the general error message.
  it.each<[string, () => Promise<ShareOutcome>, string[]]>([
    ['copied to the clipboard', async () => 'copied', ['Copied to the clipboard']],
    ['backed out of by the guard', async () => 'cancelled', []],
    ['refused by the platform', () => Promise.reject(new Error('no share target')), ['Something went wrong']],
  ])('a share %s tells the guard so', async (_case, share, toasts) => {
    renderSummary({ share });
    await waitFor(() => expect(count('messages')).toBe('3'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    await waitFor(() => expect(visibleToasts()).toEqual(toasts));
  });

  it('messages that cannot be read leave the counts of this phone standing', async () => {
    renderSummary({ getComplaints: () => Promise.reject(new Error('503')) });
    // The let-in count comes from the journal, so it reaches 1 even though the first page of
    // messages is rejected.
    await waitFor(() => expect(count('let-in')).toBe('1'));
    expect(count('messages')).toBe('0');
  });
});
