import http from 'node:http';
import { expect, shownPage, test } from './fixtures';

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
