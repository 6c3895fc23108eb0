/** The security checks: where tokens live, which hosts the app reaches, a token revoked mid-shift, markup from outside. */
import type { Page } from '@playwright/test';
import { DEMO } from '../devstack/backend/server';
import {
  clearToasts,
  expectNoSpinner,
  expectNothingBlocking,
  expectToast,
  openVerification,
  pickPhoto,
  submitCode,
  typeNumber,
  watchPage,
} from './fault_support';
import { NAMESPACE, expect, test } from './fixtures';
import { appChrome, homeScreen, inOutTab, messagesTab, profileScreen } from './screens';
import { GUARD_NATIONAL, pullDown } from './shell_helpers';
import { type Ctx, startSignedIn, openProfile, APPROVED, FIRST_PAGE, NEW_NAME } from './faults/common';
import { COMPLAINTS, VISITOR_LOGS, WAITING_VISITOR, showBothLists, validComplaint } from './faults/realtime';

// Lets the tests of this file run at the same time in separate workers, so none may lean on what
// another one left behind.
test.describe.configure({ mode: 'parallel' });

/** Where the Firebase SDK keeps its persisted sign-in: the one place its tokens may be. */
const FIREBASE_STORE = 'indexedDB:firebaseLocalStorageDb/firebaseLocalStorage';

/**
 * Every entry of every storage the page has: both web storages, every store of every IndexedDB
 * database, every Cache Storage response. `area` names the storage (and database/store or cache).
 */
function everyStorage(page: Page): Promise<{ area: string; key: string; value: string }[]> {
  // The function runs inside the page, so it sees the storages of the page's own origin, and its
  // helpers must be declared within it. Keys and values go back as plain strings, ready to be
  // searched.
  return page.evaluate(async () => {
    const found: { area: string; key: string; value: string }[] = [];
    for (const [area, storage] of [
      ['local', window.localStorage],
      ['session', window.sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        found.push({ area, key, value: storage.getItem(key) ?? '' });
      }
    }
    const done = <T>(request: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    // Opened without a version, a database comes up at the one it has, so reading it starts no
    // upgrade.
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const database = await done(indexedDB.open(name));
      try {
        for (const storeName of Array.from(database.objectStoreNames)) {
          const store = database.transaction(storeName, 'readonly').objectStore(storeName);
          // Both requests are made in one read-only transaction, and both answer in key order, so
          // `keys[i]` belongs to `values[i]`.
          const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
          keys.forEach((key, i) =>
            found.push({
              area: `indexedDB:${name}/${storeName}`,
              key: JSON.stringify(key),
              value: JSON.stringify(values[i]),
            }),
          );
        }
      } finally {
        // Closed even when a read fails: a connection left open would hold up a later upgrade or
        // deletion of the database.
        database.close();
      }
    }
    // The request's URL serves as the key, so a token in a cached address is found as well as one
    // in a response body.
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        found.push({ area: `cache:${cacheName}`, key: request.url, value: response ? await response.text() : '' });
      }
    }
    return found;
  });
}

/** `text` holds `secret`, or a long enough piece of it to count as leaked. */
function leaks(text: string, secret: string): boolean {
  // The first and last 24 characters catch a token that was cut short, in a log line for example.
  // A secret of 24 characters or fewer gives the same piece three times. The start of a JWT is its
  // encoded header, so another token with the same header matches too.
  const pieces = [secret, secret.slice(0, 24), secret.slice(-24)];
  // A JWT leaks by any of its three parts as well.
  for (const part of secret.split('.')) if (part.length >= 24) pieces.push(part);
  return pieces.some((piece) => text.includes(piece));
}

test.describe('security', () => {
  test('a whole journey: the access token lives only in the secure store, and nothing goes to another host', async ({
    page,
    stack,
  }) => {
    const watch = await watchPage(page);
    // The listeners stand before `goto`, so the first load is recorded too. Sockets and frame
    // navigations are gathered beside the requests, because a token could also sit in a socket's
    // address or in the page's own.
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    page.on('websocket', (socket) => urls.push(socket.url()));
    page.on('framenavigated', (frame) => urls.push(frame.url()));
    let accessToken = '';
    let idToken = '';
    let refreshToken = '';
    page.on('request', (request) => {
      // The ID token is read from what the app sends to the login call; the access token comes
      // from that call's answer, and the refresh token from the phone sign-in's answer.
      if (request.url().endsWith('/api/login')) idToken = String((request.postDataJSON() as { token?: unknown }).token);
    });
    page.on('response', async (response) => {
      // Only a successful answer counts, so a failed login can't overwrite the token with the text
      // "undefined".
      if (response.url().endsWith('/api/login') && response.ok()) {
        accessToken = String(((await response.json()) as { token?: unknown }).token);
      }
      if (response.url().includes('accounts:signInWithPhoneNumber') && response.ok()) {
        refreshToken = String(((await response.json()) as { refreshToken?: unknown }).refreshToken);
      }
    });

    await page.goto('/');
    await typeNumber(page, GUARD_NATIONAL);
    await submitCode(page, await openVerification(page, stack.authEmulatorHost));
    await expect(homeScreen(page).homeTab).toBeVisible();
    await homeScreen(page).openInOut();
    await inOutTab(page).action('waiting', APPROVED).click();
    await expect(inOutTab(page).row('waiting', APPROVED)).toHaveCount(0);
    await homeScreen(page).openMessages();
    await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
    await openProfile(page);
    await pickPhoto(page);
    // The source changes to an uploaded file's address once the photo has gone up, so the name is
    // saved only after that.
    await expect(profileScreen(page).photo).toHaveAttribute('src', /\/uploads\//);
    await profileScreen(page).nameField.fill(NEW_NAME);
    await profileScreen(page).root.getByRole('button', { name: 'update' }).click();
    await expect(profileScreen(page).root).toHaveCount(0);

    // The three tokens were caught by listeners along the way; the searches below prove something
    // only if real ones were caught.
    expect(accessToken.length).toBeGreaterThan(20);
    expect(idToken.split('.')).toHaveLength(3);
    expect(refreshToken.length).toBeGreaterThan(20);
    const stored = await everyStorage(page);
    // Compared with the whole list, so it fails both when the token turns up in a second place and
    // when it is missing from the expected one. Key and value are searched together.
    expect(stored.filter((entry) => leaks(entry.key + entry.value, accessToken))).toEqual([
      { area: 'local', key: 'capacitor-storage_key_token', value: accessToken },
    ]);
    // The SDK's own store holds the Firebase sign-in (so the scan does read IndexedDB); nothing else may.
    expect(stored.some((entry) => entry.area === FIREBASE_STORE && leaks(entry.value, refreshToken))).toBe(true);
    const firebaseTokensElsewhere = stored.filter(
      (entry) =>
        entry.area !== FIREBASE_STORE &&
        (leaks(entry.key + entry.value, idToken) || leaks(entry.key + entry.value, refreshToken)),
    );
    // Reduced to area and key, so a failure tells where the token was found without printing the
    // entry's value.
    expect(firebaseTokensElsewhere.map((entry) => `${entry.area} ${entry.key}`)).toEqual([]);
    // The development build logs every request and state: none of it may carry either token.
    expect(watch.lines.some((line) => line.includes('*** Request ***'))).toBe(true);
    expect(watch.lines.filter((line) => leaks(line, accessToken) || leaks(line, idToken))).toEqual([]);
    expect(urls.filter((url) => leaks(url, accessToken) || leaks(url, idToken))).toEqual([]);

    const allowed = new Set([
      new URL(stack.appUrl).host,
      new URL(stack.backend.url).host,
      stack.rtdb.host,
      stack.authEmulatorHost,
    ]);
    const hosts = new Set(
      urls
        .map((url) => new URL(url))
        .filter((url) => url.protocol !== 'data:' && url.protocol !== 'blob:')
        .map((url) => url.host),
    );
    // The pattern takes the domain itself or a subdomain: "cdn.onesignal.com" passes, while
    // "notonesignal.com" does not, since a dot or the start must come before the name.
    const foreign = [...hosts].filter((host) => !allowed.has(host) && !/(^|\.)onesignal\.com$/.test(host));
    expect(foreign).toEqual([]);
    // Every service of the journey was reached, so the check above looked at real traffic.
    expect([...allowed].every((host) => hosts.has(host))).toBe(true);
    expect(watch.problems).toEqual([]);
  });

  test(
    'a token the backend stops accepting mid-shift: every action and the next start end in their failure states',
    { annotation: { type: 'fault', description: 'every authorized call 401' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      const ctx: Ctx = { page, stack, memo: {} };
      // The lists are loaded while the token still works, so there are rows that the failed
      // refresh has to leave standing.
      await showBothLists(ctx);
      // Only the backend forgets the tokens; the phone keeps its own and goes on sending it.
      stack.backend.db.prepare('DELETE FROM access_tokens').run();

      await pullDown(page, inOutTab(page).list('waiting'));
      await expect(appChrome(page).refreshing).toHaveCount(0);
      // A refused refresh must not empty the list: the three waiting rows stay.
      await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
      await inOutTab(page).action('waiting', APPROVED).click();
      await expectToast(page, 'Something went wrong', 'middle');
      await homeScreen(page).openMessages();
      await pullDown(page, messagesTab(page).root);
      await expect(appChrome(page).refreshing).toHaveCount(0);
      await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
      await openProfile(page);
      await profileScreen(page).nameField.fill(NEW_NAME);
      // The refused let-in showed the same words, so its toast must go first, or the check after
      // "update" could be met by the old one.
      await clearToasts(page);
      await profileScreen(page).root.getByRole('button', { name: 'update' }).click();
      await expectToast(page, 'Something went wrong', 'middle');
      // The form stays open with the typed name, so the guard needn't enter it again.
      await expect(profileScreen(page).nameField).toHaveValue(NEW_NAME);
      await expectNothingBlocking(page);

      // The next start: the stored profile lets the home screen come; the lists, refused, say they
      // could not be read (the copy kept for a dead spot is not shown on a refusal).
      await page.reload();
      await expect(homeScreen(page).homeTab).toBeVisible();
      await homeScreen(page).openMessages();
      await expect(messagesTab(page).root.getByText('No complaints raised yet.')).toBeVisible();
      await homeScreen(page).openInOut();
      // Both In-Out lists must show this line, not pass for empty ones.
      const unread = 'This list could not be read — pull down to try again';
      await expect(inOutTab(page).list('waiting').getByText(unread)).toBeVisible();
      await inOutTab(page).openInside();
      await expect(inOutTab(page).list('inside').getByText(unread)).toBeVisible();
      await expect(page.getByTestId('kept-list-line')).toHaveCount(0);
      await expectNoSpinner(page);
      await clearToasts(page);
      await homeScreen(page).more.click();
      await homeScreen(page).menuItem('Delete Account').click();
      await appChrome(page).alert.getByRole('button', { name: 'Yes' }).click();
      await expectToast(page, 'Something went wrong', 'middle');
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );

  test(
    'every call refused with 401, the settings too: the start ends on the network error, not a spinner',
    { annotation: { type: 'fault', description: 'every call 401' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      await startSignedIn({ page, stack, memo: {} });
      // Wider than emptying the token table, which touches only calls that need a token: here the
      // settings fail as well. Set after the sign-in, which has to succeed first.
      stack.backend.faults.set({ method: '*', path: 'api/**', kind: 'unauthenticated' });
      await page.reload();
      await expect(appChrome(page).networkError.getByText('Kindly check your network or contact admin.')).toBeVisible();
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );

  test('names, messages, addresses and photo URLs from the backend and the realtime tree show as text, never as markup', async ({
    page,
    stack,
  }) => {
    const watch = await watchPage(page);
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer closes dialogs by itself, and an open one
    // would block the page, so each is noted and dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Three traces for each field: an image whose error handler runs script, a script element, and
    // a bold element that shows markup was built even if nothing ran. With the tag "flat", the
    // handler would set `__xss` to "flat", which names the field at fault.
    const markup = (tag: string) =>
      `<img src=x onerror="window.__xss='${tag}'"><script>window.__xss='${tag}-script'</script><b>${tag}</b>`;
    const db = stack.backend.db;
    // Written straight to the database and before the lists are opened, so the texts arrive with
    // the first load.
    db.prepare('UPDATE projects SET address = ? WHERE id = ?').run(markup('address'), DEMO.projectId);
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(markup('guard'), DEMO.guard.userId);
    // The newest message is sure to be near the top of the list; its user and flat ids let the
    // sender's name and flat be changed for that same row. The id settles equal times.
    const newest = db
      .prepare<[number], { id: number; user_id: number; flat_id: number }>(
        "SELECT id, user_id, flat_id FROM complaints WHERE project_id = ? AND type = 'message_guard' ORDER BY created_at DESC, id DESC",
      )
      .get(DEMO.projectId);
    if (newest === undefined) throw new Error('no seeded message');
    db.prepare('UPDATE complaints SET message = ? WHERE id = ?').run(markup('message'), newest.id);
    // The quote in the photo's address would end the attribute if the address were pasted into
    // HTML, and the rest would become a handler.
    db.prepare('UPDATE users SET name = ?, mediaurls = ? WHERE id = ?').run(
      markup('resident'),
      JSON.stringify({ images: [{ default: `x" onerror="window.__xss='photo-attribute'` }] }),
      newest.user_id,
    );
    db.prepare('UPDATE flats SET title = ? WHERE id = ?').run(markup('flat'), newest.flat_id);
    db.prepare('UPDATE visitor_logs SET name = ?, meta = ? WHERE id = ?').run(
      markup('visitor'),
      JSON.stringify({ image_url: "javascript:window.__xss='photo-url'" }),
      WAITING_VISITOR,
    );

    const ctx: Ctx = { page, stack, memo: {} };
    const before = await showBothLists(ctx);
    stack.rtdb.faults.push(NAMESPACE, `${COMPLAINTS}/9200`, validComplaint(9200, markup('live-message')));
    // The rest of the record is kept as it was, so just status and name change. The new name
    // differs from the one in the database, so seeing it proves that the live update arrived.
    stack.rtdb.faults.push(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`, {
      ...before.visitor,
      status: 'approved',
      name: markup('live-visitor'),
    });

    await expect(homeScreen(page).title).toContainText(markup('address'));
    const visitor = inOutTab(page).row('waiting', WAITING_VISITOR);
    await expect(visitor).toContainText(markup('live-visitor'));
    await homeScreen(page).openMessages();
    await expect(messagesTab(page).rows.first().locator('.complaint-row__message')).toHaveText(markup('live-message'));
    // Found by its id, because the live message now stands first.
    const shown = messagesTab(page).root.locator(`.complaint-row[data-complaint-id="${newest.id}"]`);
    await expect(shown.locator('.complaint-row__message')).toHaveText(markup('message'));
    await expect(shown.locator('.complaint-row__name')).toHaveText(markup('resident'));
    await expect(shown.locator('.complaint-row__flat')).toHaveText(markup('flat'));
    await openProfile(page, markup('guard'));

    // Read last, after the texts have been on screen: null means that none of the scripts ran.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss ?? null)).toBeNull();
    expect(dialogs).toEqual([]);
    // No element was made from the texts: the only images are the app's own.
    expect(await page.locator('img[src="x"], script:not([src]):not([type])').count()).toBe(0);
    // The pattern must match the whole text, so bold words of the app's own that merely contain a
    // tag don't count.
    expect(
      await page
        .locator('b', { hasText: /^(address|guard|message|resident|flat|visitor|live-message|live-visitor)$/ })
        .count(),
    ).toBe(0);
    expect(watch.problems).toEqual([]);
  });
});
