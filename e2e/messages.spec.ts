/*
 * Drives the messages tab in a browser and checks it against what the backend holds, which the
 * tests read and change directly. Expected rows come from a query on the backend's database, then
 * are compared with the ids drawn in the rows and with the page numbers the app requested. New
 * messages reach the app along different paths: a direct insert that only a fetch can bring in, a
 * post on the resident console, or a write to the realtime tree. Request recorders, held or
 * failing routes and stored settings go in before the tab is opened, because they affect only what
 * happens afterwards.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { get, ref, set } from 'firebase/database';
import { DEMO } from '../devstack/backend/server';
import { formatUtc } from '../devstack/backend/db';
import { expect, test } from './fixtures';
import { appChrome, homeScreen, messagesTab } from './screens';
import { pullDown, storeSignIn } from './shell_helpers';
import type { E2eStack } from './stack';

/**
 * Each message sits under its id below this node, so one test rewrites a single child and another
 * empties the whole list by setting the node to null.
 */
const COMPLAINT_NODE = `fire_app/project/${DEMO.projectId}/complaint`;

/**
 * The field names match the column aliases of the query below. The name and flat come from left
 * joins, so they are null for a message without a user or a flat.
 */
interface SeededMessage {
  id: number;
  message: string;
  createdAt: string;
  name: string | null;
  flat: string | null;
}

/** The messages to security the backend holds, newest first, as it pages them. */
function messagesNewestFirst(stack: E2eStack): SeededMessage[] {
  // The id settles the order of messages created in the same second, without which the expected
  // order could vary. The left joins keep messages that have no resident or flat. The rows are a
  // snapshot, so a later insert does not appear in a list already read.
  return stack.backend.db
    .prepare<[number], SeededMessage>(
      `SELECT complaints.id, complaints.message, complaints.created_at AS createdAt, users.name, flats.title AS flat FROM complaints
       LEFT JOIN users ON users.id = complaints.user_id LEFT JOIN flats ON flats.id = complaints.flat_id
       WHERE complaints.project_id = ? AND complaints.type = 'message_guard'
       ORDER BY complaints.created_at DESC, complaints.id DESC`,
    )
    .all(DEMO.projectId);
}

/** A message written straight into the backend, as if it arrived while the realtime tree was not told. */
function insertMessage(stack: E2eStack, message: string, who: { userId: number; flatId: number } | null): number {
  // One reading of the clock fills both created_at and updated_at, so the two are equal.
  const now = formatUtc(new Date());
  const result = stack.backend.db
    .prepare(
      `INSERT INTO complaints (type, message, status, user_id, flat_id, project_id, category_id, meta, created_at, updated_at)
       VALUES ('message_guard', ?, 'new', ?, ?, ?, NULL, NULL, ?, ?)`,
    )
    .run(message, who?.userId ?? null, who?.flatId ?? null, DEMO.projectId, now, now);
  // The driver may type the row id as a number or a bigint; callers get a plain number to put into
  // a selector.
  return Number(result.lastInsertRowid);
}

/** The page numbers of the message pages the app asks for, in order. */
function complaintPages(page: Page): string[] {
  // The array is returned empty and filled by the listener, so callers keep the reference and
  // compare it later. Requests are recorded when they are issued, so those that a route holds or
  // aborts count too.
  const pages: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.endsWith('/api/velmora/complaints')) {
      // A request without a page number is kept as an empty string, so it still makes an exact
      // comparison fail instead of going unnoticed.
      pages.push(url.searchParams.get('page') ?? '');
    }
  });
  return pages;
}

function rows(page: Page): Locator {
  return messagesTab(page).rows;
}

/**
 * Reads the ids in drawing order at one moment and does not wait for rows, so callers poll it or
 * first wait for a row count. A row without the attribute would give 0.
 */
async function rowIds(page: Page): Promise<number[]> {
  return (await rows(page).evaluateAll((items) => items.map((item) => item.getAttribute('data-complaint-id')))).map(
    Number,
  );
}

/**
 * The page load happens here. The tab is found by its visible name, so a test in another language
 * has to pass that language's name.
 */
async function openMessages(page: Page, tabName = 'Messages'): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: tabName }).click();
  await expect(messagesTab(page).root).toBeVisible();
}

test.beforeEach(async ({ page, stack }) => {
  await storeSignIn(page, stack);
});

test.describe('the messages tab', () => {
  test('shows the first page newest first, pages at the end and asks for nothing after the last page', async ({
    page,
    stack,
  }) => {
    const expected = messagesNewestFirst(stack);
    const pages = complaintPages(page);
    await openMessages(page);

    // A page holds 15 rows, so the list grows to 15, then 30, then the full length.
    await expect.poll(() => rowIds(page)).toEqual(expected.slice(0, 15).map((m) => m.id));
    const first = rows(page).first();
    await expect(first.locator('.complaint-row__name')).toHaveText(expected[0].name ?? '');
    await expect(first.locator('.complaint-row__flat')).toHaveText(expected[0].flat ?? '');
    // Only the shape is checked, as in "3rd Mar, 09:05"; the suffix is not matched against the
    // day.
    await expect(first.locator('.complaint-row__date')).toHaveText(/^\d{1,2}(st|nd|rd|th) [A-Z][a-z]{2}, \d{2}:\d{2}$/);
    await expect(first.locator('.complaint-row__message')).toHaveText(expected[0].message);

    // The last row is looked up anew at each scroll. The poll between the scrolls makes sure the
    // second one goes to row 30 and not to row 15 again.
    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => rowIds(page)).toEqual(expected.slice(0, 30).map((m) => m.id));
    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => rowIds(page)).toEqual(expected.map((m) => m.id));

    // At the end of the last page: scrolling away and back again asks for nothing more.
    await rows(page).first().scrollIntoViewIfNeeded();
    await rows(page).last().scrollIntoViewIfNeeded();
    await homeScreen(page).homeTab.click();
    await homeScreen(page).messagesTab.click();
    await expect(rows(page)).toHaveCount(expected.length);
    expect(pages).toEqual(['1', '2', '3']);
  });

  test('a message posted on the resident console comes to the top by itself, also while the In-out tab is shown', async ({
    page,
    stack,
  }) => {
    const pages = complaintPages(page);
    await openMessages(page);
    await expect(rows(page)).toHaveCount(15);
    const firstBefore = await rowIds(page);

    // The recorder listens on the app's page alone, so requests made by this second page never
    // enter the list.
    const consolePage = await page.context().newPage();
    const post = async (text: string) => {
      await consolePage.getByTestId('message-resident').selectOption('36:121');
      await consolePage.getByTestId('message-text').fill(text);
      await consolePage.getByTestId('send-message').click();
      await expect(consolePage.getByTestId('console-status')).toHaveText('Message sent to security.');
    };
    await consolePage.goto(stack.backend.consoleUrl);

    await post('Two guests for C-101 at 7 pm, please let them in.');
    // This locator is resolved at every check, so it stands for the first posted message here and
    // for the second one further down.
    const top = rows(page).first();
    await expect(top.locator('.complaint-row__message')).toHaveText(
      'Two guests for C-101 at 7 pm, please let them in.',
    );
    await expect(top.locator('.complaint-row__name')).toHaveText('Farhan Ali');
    await expect(top.locator('.complaint-row__flat')).toHaveText('C-101');

    await homeScreen(page).inOutTab.click();
    await expect(messagesTab(page).root).toBeHidden();
    // Creation times have whole seconds, and a live message no later than the newest one shown is
    // taken for one already listed: the next one is posted in a later second.
    const newest = messagesNewestFirst(stack)[0].createdAt;
    // The times are compared as text, and the poll ends once the clock's second has passed that of
    // the newest message.
    await expect.poll(() => formatUtc(new Date()) > newest).toBe(true);
    await post('The cab for C-101 is at the service gate.');
    // Drawn in the hidden tab already, before the guard comes back to it.
    await expect(top.locator('.complaint-row__message')).toHaveText('The cab for C-101 is at the service gate.');
    await homeScreen(page).messagesTab.click();
    await expect(top.locator('.complaint-row__message')).toBeVisible();
    // The two posted messages are the first two rows; the 15 rows from before must follow them in
    // the same order.
    await expect.poll(async () => (await rowIds(page)).slice(2)).toEqual(firstBefore);
    // Kept while the tabs switched: nothing was fetched again.
    expect(pages).toEqual(['1']);
    await consolePage.close();
  });

  test('a message changed in the realtime tree is redrawn in its place', async ({ page, realtimeClient }) => {
    await openMessages(page);
    await expect(rows(page)).toHaveCount(15);
    const before = await rowIds(page);
    // Index 2 is the third row, matching the locator below. Being away from the top, it would show
    // a redraw that moved the message there.
    const target = before[2];
    const third = rows(page).nth(2);
    // Marks the other rows' elements, which a redraw in place must leave as they are.
    await rows(page).evaluateAll((items) => items.forEach((item) => item.setAttribute('data-seen', '1')));

    const db = realtimeClient();
    const node = ref(db, `${COMPLAINT_NODE}/${target}`);
    // Setting a node replaces everything under it, so the current value is read and spread first
    // to keep the other fields.
    const value: unknown = (await get(node)).val();
    if (typeof value !== 'object' || value === null) throw new Error(`message ${target} is not in the tree`);
    await set(node, { ...value, message: 'Correction: the lift noise is in Tower C.' });

    await expect(third.locator('.complaint-row__message')).toHaveText('Correction: the lift noise is in Tower C.');
    expect(await rowIds(page)).toEqual(before);
    // The count includes the changed row, so its element must have kept the mark as well: the text
    // changed inside it.
    await expect(messagesTab(page).root.locator('.complaint-row[data-seen]')).toHaveCount(15);
  });

  test('a message without a resident or flat shows the placeholder photo, an empty name and an empty flat', async ({
    page,
    stack,
  }) => {
    const id = insertMessage(stack, 'Please check the north fence.', null);
    await openMessages(page);
    const row = messagesTab(page).root.locator(`.complaint-row[data-complaint-id="${id}"]`);
    await expect(row.locator('.complaint-row__message')).toHaveText('Please check the north fence.');
    await expect(row.locator('.complaint-row__name')).toHaveText('');
    await expect(row.locator('.complaint-row__flat')).toHaveText('');
    await expect(row.locator('.complaint-row__date')).not.toHaveText('');
    await expect(row.locator('img')).toHaveCount(1);
    await expect(row.locator('img')).toHaveAttribute('src', '/assets/plc_profile.png');
  });

  test('with no messages: the loading placeholder, then the empty view; pulling down loads again', async ({
    page,
    stack,
    realtimeClient,
  }) => {
    // The table answers the page requests and the tree feeds live changes, so both are emptied
    // before the app opens.
    stack.backend.db.prepare("DELETE FROM complaints WHERE type = 'message_guard'").run();
    await set(ref(realtimeClient(), COMPLAINT_NODE), null);
    // The promise runs its callback at once, so the resolver has replaced this empty function
    // before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first request is held back; the one made by pulling down later passes straight
    // through.
    await page.route(
      `${stack.backend.url}api/velmora/complaints**`,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const pages = complaintPages(page);

    await openMessages(page);
    await expect(messagesTab(page).root.getByText('Loading')).toBeVisible();
    release();
    const empty = messagesTab(page).root.getByText('No complaints raised yet.');
    await expect(empty).toBeVisible();
    await expect(messagesTab(page).root.locator('img[src="/assets/empty_results.png"]')).toBeVisible();
    await expect(messagesTab(page).root.getByText('Loading')).toHaveCount(0);

    // The realtime tree is not told of this message, so its row shows that pulling down fetched
    // page 1 again.
    insertMessage(stack, 'Is the visitor parking open today?', { userId: 34, flatId: 111 });
    await pullDown(page, empty);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.complaint-row__message')).toHaveText(
      'Is the visitor parking open today?',
    );
    await expect(rows(page).first().locator('.complaint-row__flat')).toHaveText('B-101');
    expect(pages).toEqual(['1', '1']);
  });

  test('failures: a failed first load shows the empty view until pulled down; a failed page is asked for again at the end', async ({
    page,
    stack,
  }) => {
    const expected = messagesNewestFirst(stack).map((m) => m.id);
    const failing = new Set(['1', '2']);
    await page.route(`${stack.backend.url}api/velmora/complaints**`, (route) => {
      const requested = new URL(route.request().url()).searchParams.get('page') ?? '';
      // Deleting from the set succeeds once per page, so the first request for page 1 or 2 is
      // aborted and the next one for it goes through.
      if (!failing.delete(requested)) return route.fallback();
      return route.abort('connectionrefused');
    });
    const pages = complaintPages(page);
    await openMessages(page);
    const empty = messagesTab(page).root.getByText('No complaints raised yet.');
    await expect(empty).toBeVisible();
    await pullDown(page, empty);
    await expect.poll(() => rowIds(page)).toEqual(expected.slice(0, 15));

    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => pages).toEqual(['1', '1', '2']);
    // The rows stay; while the end stays in view the failed page is not asked for over and over.
    expect(await rowIds(page)).toEqual(expected.slice(0, 15));
    // Leaving the end and coming back is what makes the app ask for page 2 a second time.
    await rows(page).first().scrollIntoViewIfNeeded();
    await rows(page).last().scrollIntoViewIfNeeded();
    await expect.poll(() => rowIds(page)).toEqual(expected.slice(0, 30));
    expect(pages).toEqual(['1', '1', '2', '2']);
  });

  test('in Arabic: right to left, with the flat and the date as left-to-right runs', async ({ page, stack }) => {
    // The init script runs before the page's own scripts, so the language is already stored when
    // the app starts.
    await page.addInitScript(() => window.localStorage.setItem('CapacitorStorage.key_cur_lang', 'ar'));
    // A flat title of digits and a dash only: an Arabic line would turn it around ("3 - 12").
    stack.backend.db
      .prepare('INSERT INTO flats (id, title, meta, building_id) VALUES (?, ?, NULL, ?)')
      .run(199, '12 - 3', 11);
    stack.backend.db.prepare('INSERT INTO flat_residents (flat_id, user_id) VALUES (?, ?)').run(199, 31);
    insertMessage(stack, 'رجاءً أبلغوني عند وصول الطرد.', { userId: 31, flatId: 199 });
    await openMessages(page, 'رسائل');
    await expect(appChrome(page).html).toHaveAttribute('dir', 'rtl');
    const first = rows(page).first();
    await expect(first.locator('.complaint-row__flat')).toHaveText('12 - 3');

    const layout = await first.evaluate((row) => {
      const element = (selector: string): Element => {
        const found = row.querySelector(selector);
        if (found === null) throw new Error(`no ${selector}`);
        return found;
      };
      // Whether the first character of the element's text is drawn left of its last one.
      const readsLeftToRight = (selector: string): boolean => {
        // Measuring needs a text node as the first child, since the range offsets below count
        // characters.
        const text = element(selector).firstChild;
        if (text === null || text.textContent === null) throw new Error(`${selector} has no text`);
        const charBox = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect();
        };
        // For "12 - 3" this compares the "1" with the "3". Turned around to "3 - 12", the "1"
        // would lie to the right and the result would be false.
        return charBox(0).left < charBox(text.textContent.length - 1).left;
      };
      return {
        direction: getComputedStyle(element('.complaint-row__who')).direction,
        photo: element('.cached-image').getBoundingClientRect(),
        name: element('.complaint-row__name').getBoundingClientRect(),
        flat: element('.complaint-row__flat').getBoundingClientRect(),
        date: element('.complaint-row__date').getBoundingClientRect(),
        flatReadsLeftToRight: readsLeftToRight('.complaint-row__flat'),
        dateReadsLeftToRight: readsLeftToRight('.complaint-row__date'),
      };
    });
    expect(layout).toMatchObject({ direction: 'rtl', flatReadsLeftToRight: true, dateReadsLeftToRight: true });
    // The photo at the start edge (right), the flat before the date when read right to left.
    expect(layout.photo.left).toBeGreaterThan(layout.name.right);
    expect(layout.flat.left).toBeGreaterThan(layout.date.right);
  });
});
