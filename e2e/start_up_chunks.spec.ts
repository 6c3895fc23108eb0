/** The signed-in screens arrive as a chunk of their own: a start whose chunk does not come is never stuck. */
import { expect, test } from './fixtures';
import { storeSignIn } from './shell_helpers';

const SCREENS_CHUNK = /\/assets\/signed_in_screens-[^/]*\.js$/;

test('a signed-in start whose screens do not load shows the network error, and the next launch the home screen', async ({
  page,
  stack,
}) => {
  await storeSignIn(page, stack);
  const refused: string[] = [];
  await page.route(SCREENS_CHUNK, async (route) => {
    refused.push(route.request().url());
    await route.abort('internetdisconnected');
  });
  await page.goto('/');
  await expect(page.getByTestId('network-error')).toBeVisible();
  await expect(page.getByText('Kindly check your network or contact admin.')).toBeVisible();
  await expect(page.getByTestId('secondary-splash')).toHaveCount(0);
  expect(refused.length).toBeGreaterThan(0);

  await page.unroute(SCREENS_CHUNK);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'In-Out' })).toBeVisible();
  await expect(page.getByTestId('network-error')).toHaveCount(0);
});
