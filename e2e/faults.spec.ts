/**
 * The app on a flaky network and a broken backend: every endpoint the screens call, through every
 * fault the backend stand-in can make, and malformed realtime values. The cases live in faults/, one
 * file per area; this file runs them. For each case: no uncaught error, nothing left blocking, the failure shown as designed, lists whole,
 * nothing typed lost, and the same action working once the fault is gone.
 */
import type { Page } from '@playwright/test';
import { FAULT_KINDS, pathPattern, type FaultKind } from '../devstack/backend/faults';
import { clearToasts, expectNoSpinner, expectNothingBlocking, watchPage, type PageWatch } from './fault_support';
import { NAMESPACE, expect, test } from './fixtures';
import type { E2eStack } from './stack';
import { type ActionCase, type Ctx, BODY_FAULTS } from './faults/common';
import { LIST_CASES } from './faults/lists';
import { MESSAGES_PROFILE_CASES } from './faults/messages_profile';
import {
  COMPLAINTS,
  REALTIME_CASES,
  VISITOR_LOGS,
  expectBadValueIgnored,
  expectLiveAgain,
  showBothLists,
} from './faults/realtime';
import { START_UP_SIGN_IN_CASES } from './faults/start_up_sign_in';
import { VISITOR_SCREEN_CASES } from './faults/visitor_screens';

test.describe.configure({ mode: 'parallel' });

function faultsOf(entry: ActionCase): readonly FaultKind[] {
  const kinds = entry.faults ?? FAULT_KINDS;
  // A body the app never reads has no members to break.
  return kinds.filter(
    (k) =>
      (k !== 'missing-member' || entry.missing !== undefined) && (k !== 'wrong-type' || entry.wrongType !== undefined),
  );
}

async function settle(page: Page, watch: PageWatch, stack: E2eStack): Promise<void> {
  await expectNothingBlocking(page);
  expect(stack.backend.faults.takeProblems(), 'corruptions the switch could not make').toEqual([]);
  expect(watch.problems, 'uncaught errors and unexpected console errors').toEqual([]);
}

const ACTION_CASES: readonly ActionCase[] = [
  ...START_UP_SIGN_IN_CASES,
  ...LIST_CASES,
  ...MESSAGES_PROFILE_CASES,
  ...VISITOR_SCREEN_CASES,
];

for (const entry of ACTION_CASES) {
  test.describe(`${entry.method} ${entry.path} — ${entry.action}`, () => {
    for (const kind of faultsOf(entry)) {
      test(
        kind,
        { annotation: { type: 'fault', description: `${entry.method} ${entry.path} ${kind}` } },
        async ({ page, stack }) => {
          const watch = await watchPage(page);
          const ctx: Ctx = { page, stack, memo: {}, kind };
          const faults = stack.backend.faults;
          await entry.arrange(ctx);
          await clearToasts(page);
          faults.set({
            method: entry.method,
            path: entry.path,
            kind,
            member: kind === 'missing-member' ? entry.missing : kind === 'wrong-type' ? entry.wrongType : undefined,
          });
          // The faulted request as the page saw it end, answered or not.
          const pattern = pathPattern(entry.path);
          let ended = 0;
          const onEnd = (request: { method(): string; url(): string }) => {
            const url = new URL(request.url());
            if (request.method() === entry.method && pattern.test(url.pathname.slice(1))) ended += 1;
          };
          page.on('requestfinished', onEnd);
          page.on('requestfailed', onEnd);
          await entry.act(ctx);
          // Generous: a photo is cropped and encoded before its upload leaves, slow on a busy machine.
          await expect
            .poll(() => faults.hits().length, { message: 'the fault was met', timeout: 20_000 })
            .toBeGreaterThan(0);
          if (kind !== 'stall') await expect.poll(() => ended, 'the page saw the answer').toBeGreaterThan(0);

          if (kind === 'stall') {
            await expect.poll(() => faults.stalled).toBeGreaterThan(0);
            await entry.busy(ctx);
            expect(watch.problems).toEqual([]);
            // The answer comes after all: the wait ends with the action done.
            faults.clear();
            await entry.succeeded(ctx);
            await settle(page, watch, stack);
            return;
          }
          if (entry.kept !== undefined && entry.keptSent !== undefined && kind === 'dropped-connection') {
            await entry.kept(ctx);
            await settle(page, watch, stack);
            faults.clear();
            await clearToasts(page);
            await entry.keptSent(ctx);
            await settle(page, watch, stack);
            return;
          }
          if ((entry.bodyIgnored || entry.lostAnswer) && BODY_FAULTS.includes(kind)) {
            await (entry.lostAnswer ?? entry.succeeded)(ctx);
            await settle(page, watch, stack);
            return;
          }
          await entry.failed(ctx);
          await settle(page, watch, stack);

          faults.clear();
          await clearToasts(page);
          await (entry.retry ?? entry.act)(ctx);
          await entry.succeeded(ctx);
          await settle(page, watch, stack);
        },
      );
    }
  });
}

test.describe('realtime values the app must not trust', () => {
  for (const entry of REALTIME_CASES) {
    test(
      `${entry.node}: ${entry.name}`,
      { annotation: { type: 'fault', description: `realtime ${entry.node}` } },
      async ({ page, stack }) => {
        const watch = await watchPage(page);
        const ctx: Ctx = { page, stack, memo: {} };
        const before = await showBothLists(ctx);
        const base = entry.node === 'complaint' ? COMPLAINTS : VISITOR_LOGS;
        expect(
          stack.rtdb.faults.push(NAMESPACE, `${base}/${entry.key(stack)}`, entry.value(stack, before.visitor)),
        ).toBeGreaterThan(0);
        await expectBadValueIgnored(ctx, before);
        await expectLiveAgain(ctx, before, { sameId: entry.sameId });
        await expectNoSpinner(page);
        expect(watch.problems).toEqual([]);
      },
    );
  }

  test(
    'every socket cut: the lists stay whole and live changes arrive again',
    { annotation: { type: 'fault', description: 'realtime sockets dropped' } },
    async ({ page, stack }) => {
      const watch = await watchPage(page);
      const ctx: Ctx = { page, stack, memo: {} };
      const before = await showBothLists(ctx);
      expect(stack.rtdb.faults.dropSockets()).toBeGreaterThan(0);
      // A message and a decision land while the app is cut off; it finds them once it is back.
      await expectLiveAgain(ctx, before, { listening: 0 });
      await expectNoSpinner(page);
      expect(watch.problems).toEqual([]);
    },
  );
});
