/** The stand-in's faults as a browser meets them, where its network layer may resend on its own. */
import { signIn } from '../devstack/backend/test_client';
import { expect, test } from './fixtures';

test('a lost answer is no answer to the page, and the browser does not resend it: one log', async ({ page, stack }) => {
  const backend = stack.backend;
  const token = await signIn(backend.url);
  // A page of the backend's origin, so a connection to it is open and reused by the next request.
  await page.goto(`${backend.url}api/settings`);
  backend.requests.clear();
  backend.faults.set({ method: 'POST', path: 'api/velmora/visitorlogs', kind: 'answer-lost', times: 1 });
  const seen = await page.evaluate(
    async ({ url, bearer }) => {
      await (await fetch(`${url}api/settings`)).text();
      try {
        const answer = await fetch(`${url}api/velmora/visitorlogs`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            authorization: `Bearer ${bearer}`,
          },
          body: JSON.stringify({ type: 'guest', flat_id: 113, name: 'Lost Answer Walk-in' }),
        });
        return `answered ${answer.status}`;
      } catch {
        return 'no answer';
      }
    },
    { url: backend.url, bearer: token },
  );
  expect(seen).toBe('no answer');
  expect(backend.requests.count('POST', 'api/velmora/visitorlogs')).toBe(1);
  expect(backend.visitorLogCount({ name: 'Lost Answer Walk-in', flatId: 113 })).toBe(1);
});
