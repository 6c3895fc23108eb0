/** What the fault cases of every area share: the case's shape, the sign-in they start from, the seeded values. */
import type { Page } from '@playwright/test';
import { DEMO } from '../../devstack/backend/server';
import { type FaultKind } from '../../devstack/backend/faults';
import { expect } from '../fixtures';
import { storeSignIn } from '../shell_helpers';
import type { E2eStack } from '../stack';
import { homeScreen, profileScreen } from '../screens';

export interface Ctx {
  page: Page;
  stack: E2eStack;
  /** What a case notes in `arrange` to compare with later (the rows shown, the code sent). */
  memo: Record<string, unknown>;
  /** The fault the case is run with. */
  kind?: FaultKind;
}

/** One screen action and the endpoint it calls. */
export interface ActionCase {
  action: string;
  method: string;
  path: string;
  /** A required member of the answer, for missing-member; and one for wrong-type. Not for an answer the app never reads. */
  missing?: string;
  wrongType?: string;
  /** The app never reads this answer: a broken body on a success status is a success. */
  bodyIgnored?: boolean;
  /** Fewer faults than all, where the others add nothing this action does not already show. */
  faults?: readonly FaultKind[];
  /** Brings the app to where the guard is about to act. */
  arrange(ctx: Ctx): Promise<void>;
  /** The guard's action, which calls the endpoint. */
  act(ctx: Ctx): Promise<void>;
  /** The failure as the guard sees it, and what must have survived it. */
  failed(ctx: Ctx): Promise<void>;
  /**
   * A success status whose answer cannot be read: the backend did the work, so the guard is not
   * sent to do it twice; instead of `failed` and the retry.
   */
  lostAnswer?(ctx: Ctx): Promise<void>;
  /** While the answer stalls: what shows and what the guard can still do. */
  busy(ctx: Ctx): Promise<void>;
  /** The same action again, the fault cleared; default: `act`. */
  retry?(ctx: Ctx): Promise<void>;
  /** The action's success as the guard sees it. */
  succeeded(ctx: Ctx): Promise<void>;
  /** No answer at all: the guard's write is kept on the phone, shown as not sent yet; instead of `failed`. */
  kept?(ctx: Ctx): Promise<void>;
  /** The fault gone and the network back: the kept write sent once, and what the guard then sees. */
  keptSent?(ctx: Ctx): Promise<void>;
}

/** What a kept write says as it is kept. */
export const KEPT_TOAST = 'Kept on this phone — it is sent when the network returns';

/** The phone's network drops and returns: the app sends what it kept without waiting for its timer. */
export async function networkBack(ctx: Ctx): Promise<void> {
  await ctx.page.context().setOffline(true);
  await ctx.page.context().setOffline(false);
}

export const BODY_FAULTS: readonly FaultKind[] = ['truncated-json', 'empty-body', 'missing-member', 'wrong-type'];

export function expectNoDuplicates(values: string[]): void {
  expect(values).toEqual([...new Set(values)]);
}

export async function startSignedIn({ page, stack }: Ctx): Promise<void> {
  await storeSignIn(page, stack);
  await page.goto('/');
  await expect(homeScreen(page).homeTab).toBeVisible();
}

export async function openProfile(page: Page, storedName: string = DEMO.guard.name): Promise<void> {
  await homeScreen(page).openMenu('My Profile');
  await expect(profileScreen(page).root).toBeVisible();
  await expect(profileScreen(page).nameField).toHaveValue(storedName);
}

export function storedToken(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [
    window.localStorage.getItem('capacitor-storage_key_token'),
    window.localStorage.getItem('CapacitorStorage.key_user'),
  ]);
}

/** The app's stored preferences by key ("key_user", "key_settings"...), as the web build keeps them. */
export function storedPreferences(page: Page, keys: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate(
    (names) => names.map((name) => window.localStorage.getItem(`CapacitorStorage.${name}`)),
    [...keys],
  );
}

export const APPROVED = 1004;
// The development build's push stand-in reports this player id (.env.development).
export const DEV_PLAYER_ID = 'dev-player-0001';
export const PLAYER_ID_NODE = `fire_app/user_fcm_ids/${DEMO.guard.userId}guard`;
export const FIRST_PAGE = 15;
export const NEW_NAME = 'Arjun Mehta (night shift)';

export function guardName(stack: E2eStack): string | undefined {
  return stack.backend.db
    .prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?')
    .get(DEMO.guard.userId)?.name;
}
