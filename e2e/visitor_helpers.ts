/** Shared steps of the visitor journeys: the home tab, the pad, toasts, and what the stack holds. */
import type { Page } from '@playwright/test';
import { expect, NAMESPACE, shownPage } from './fixtures';
import { PROJECT_ADDRESS } from './shell_helpers';
import type { E2eStack } from './stack';

export async function openAllowVisitorTab(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await expect(page.locator('.home-page__title')).toHaveText(PROJECT_ADDRESS);
}

/** Presses the pad's keys, one per digit. */
export async function typeOnPad(page: Page, digits: string): Promise<void> {
  const pad = shownPage(page).locator('.allow-visitor__pad');
  for (const digit of digits) await pad.getByRole('button', { name: digit, exact: true }).click();
}

export function newestToast(page: Page) {
  return page.locator('ion-toast.app-toast').last();
}

export interface StoredLog {
  id: number;
  type: string;
  status: string;
  name: string | null;
  company_name: string | null;
  vehicle_number: string | null;
  intime: string | null;
  outtime: string | null;
  meta: string | null;
  flat_id: number;
  project_id: number;
}

/** The row of the backend stand-in's database. */
export function storedLog(stack: E2eStack, id: number): StoredLog | undefined {
  return stack.backend.db.prepare<[number], StoredLog>('SELECT * FROM visitor_logs WHERE id = ?').get(id);
}

export function newestStoredLog(stack: E2eStack): StoredLog | undefined {
  return stack.backend.db.prepare<[], StoredLog>('SELECT * FROM visitor_logs ORDER BY id DESC LIMIT 1').get();
}

/** The log's value under its flat and under its project in the realtime tree. */
export function realtimeCopies(stack: E2eStack, log: { id: number; flat_id: number; project_id: number }): unknown[] {
  return [
    stack.rtdb.get(NAMESPACE, `fire_app/flat/${log.flat_id}/visitor_log/${log.id}`),
    stack.rtdb.get(NAMESPACE, `fire_app/project/${log.project_id}/visitor_log/${log.id}`),
  ];
}
