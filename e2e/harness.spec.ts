import http from 'node:http';
import { expect, shownPage, test } from './fixtures';
import { Outage } from './outage';

test.describe('the end-to-end harness', () => {
  test('aborts every request that is not to 127.0.0.1 or localhost', async ({ page, stack }) => {
    // Another loopback address: if the block failed, nothing would still leave the machine.
    const hits: string[] = [];
    const other = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('reached');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    const address = other.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const failures: string[] = [];
    page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
    try {
      // A page on loopback (Chromium keeps public pages off loopback); no-cors needs no CORS answer.
      await page.goto(stack.appUrl);
      const reach = (url: string) =>
        page.evaluate(
          (target) =>
            fetch(target, { mode: 'no-cors' }).then(
              () => 'reached',
              () => 'failed',
            ),
          url,
        );
      expect(await reach(`${stack.backend.url}api/settings`)).toBe('reached');
      expect(await reach(`http://127.0.0.2:${port}/probe`)).toBe('failed');
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.2:${port}/probe net::ERR_BLOCKED_BY_CLIENT`));
      expect(hits).toEqual([]);
    } finally {
      other.close();
    }
  });

  test("an outage cuts the services but not the app's own files and says offline; the stand-in stops and starts", async ({
    page,
    context,
    stack,
  }) => {
    const outage = await Outage.install(context, stack);
    await page.goto(stack.appUrl);
    const targets = [
      `${stack.backend.url}api/settings`,
      `${stack.rtdb.url}.json`,
      `http://${stack.authEmulatorHost}/`,
      `${stack.appUrl}index.html`,
    ];
    const reachEach = () =>
      page.evaluate(
        (urls) =>
          Promise.all(
            urls.map((url) =>
              fetch(url, { mode: 'no-cors' }).then(
                () => 'reached',
                () => 'failed',
              ),
            ),
          ),
        targets,
      );
    const seen = () => page.evaluate(() => [navigator.onLine, (window as { netEvents?: string[] }).netEvents ?? []]);
    const listen = () =>
      page.evaluate(() => {
        const events: string[] = [];
        (window as { netEvents?: string[] }).netEvents = events;
        for (const name of ['online', 'offline']) window.addEventListener(name, () => events.push(name));
      });
    await listen();
    expect(await reachEach()).toEqual(['reached', 'reached', 'reached', 'reached']);

    await outage.cutServices();
    expect(await seen()).toEqual([false, ['offline']]);
    expect(await reachEach()).toEqual(['failed', 'failed', 'failed', 'reached']);
    // A restart: the app's files load, the services still get no answer, and the browser still says offline.
    await page.reload();
    await listen();
    expect(await seen()).toEqual([false, []]);
    expect(await reachEach()).toEqual(['failed', 'failed', 'failed', 'reached']);

    await outage.restoreServices();
    expect(await seen()).toEqual([true, ['online']]);
    expect(await reachEach()).toEqual(['reached', 'reached', 'reached', 'reached']);

    await outage.stopStandIn();
    expect(await reachEach()).toEqual(['failed', 'reached', 'reached', 'reached']);
    await outage.startStandIn();
    expect(await reachEach()).toEqual(['reached', 'reached', 'reached', 'reached']);
  });

  test('clears the websocket-failure flag before any page script runs', async ({ page, context, stack }) => {
    await context.addInitScript(() => {
      sessionStorage.setItem('flagAtStart', String(localStorage.getItem('firebase:previous_websocket_failure')));
    });
    await page.goto(stack.backend.consoleUrl);
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    await page.reload();
    expect(await page.evaluate(() => sessionStorage.getItem('flagAtStart'))).toBe('null');
  });

  test('scopes locators to the Ionic page on top', async ({ page }) => {
    await page.setContent(`
      <div class="ion-page ion-page-hidden" id="sign-in"><button>Go</button></div>
      <div class="ion-page" id="home">
        <div class="ion-page ion-page-hidden" id="tab-a"><button>Go</button></div>
        <div class="ion-page" id="tab-b"><button>Go</button></div>
      </div>
      <div class="ion-page ion-page-hidden" id="profile"><button>Go</button></div>`);
    await expect(shownPage(page)).toHaveAttribute('id', 'tab-b');
    await expect(shownPage(page).getByRole('button', { name: 'Go' })).toHaveCount(1);
  });
});
