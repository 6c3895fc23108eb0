/** Shared steps of the visitor journeys: the home tab, the pad, the in-out lists, toasts, and what the stack holds. */
import type { Locator, Page } from '@playwright/test';
import { formatInZone, formatUtc } from '../devstack/backend/db';
import { DEMO } from '../devstack/backend/server';
import { PHONE_TIME_ZONE } from './chromium_options';
import { expect, NAMESPACE } from './fixtures';
import { type ListKey, allowVisitorTab, appChrome, homeScreen, inOutTab } from './screens';
import { PROJECT_ADDRESS } from './shell_helpers';
import type { E2eStack } from './stack';

export async function openAllowVisitorTab(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homeScreen(page).homeTab).toBeVisible();
  await expect(homeScreen(page).title).toHaveText(PROJECT_ADDRESS);
}

/** Presses the pad's keys, one per digit. */
export const typeOnPad = (page: Page, digits: string): Promise<void> => allowVisitorTab(page).typeOnPad(digits);

/** The visitor log screen's four values for the seeded pre-approved guest. */
export const PREAPPROVED_GUEST_VALUES = ['Rahul Verma', 'Tower A', 'A-101', 'Pre Approved, Guest'];

/** The codes the app looks visitor logs up by, in order. */
export function codeLookups(page: Page): string[] {
  const codes: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/velmora/visitorlogs') && url.searchParams.has('code')) {
      codes.push(url.searchParams.get('code') ?? '');
    }
  });
  return codes;
}

/** The in-out row button's colours: waiting (grey), approved (green), inside (red). */
export const GREY = 'rgb(88, 107, 120)';
export const GREEN = 'rgb(30, 122, 20)';
export const RED = 'rgb(198, 40, 57)';
/** "intime" and "outtime" as the phone writes them. */
export const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The browser's clock now, in the form and zone a phone stamps "intime" and "outtime" in. */
export async function phoneClock(page: Page): Promise<string> {
  return formatInZone(new Date(await page.evaluate(() => Date.now())), PHONE_TIME_ZONE);
}

/** One page of the in-out tab. */
export function listPage(page: Page, key: ListKey): Locator {
  return inOutTab(page).list(key);
}

export function rows(list: Locator): Locator {
  return list.locator('[data-testid^="visitor-row-"]');
}

/** The button of a log's row. */
export function action(list: Locator, id: number): Locator {
  return list.getByTestId(`visitor-action-${id}`);
}

export function newestToast(page: Page) {
  return appChrome(page).newestToast;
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

/** In the page, before the app starts: the vibrations the app asks for and the tones' notes it starts, recorded. */
export async function stubAlertApis(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard = { vibrations: [] as unknown[], notes: 0 };
    Object.assign(window, { heard });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        heard.vibrations.push(pattern);
        return true;
      },
    });
    class StubAudioContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      resume = async () => undefined;
      createGain() {
        return {
          gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
          connect: (target: unknown) => target,
        };
      }
      createOscillator() {
        return {
          type: 'sine',
          frequency: { value: 0 },
          connect: (target: unknown) => target,
          start: () => {
            heard.notes += 1;
          },
          stop: () => undefined,
        };
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: StubAudioContext });
  });
}

/** What `stubAlertApis` recorded so far. */
export function heardAlerts(page: Page): Promise<{ vibrations: unknown[]; notes: number }> {
  return page.evaluate(() => (window as unknown as { heard: { vibrations: unknown[]; notes: number } }).heard);
}

/** A guest who has just come to the gate for A-101 (before any step of the ladder is due). */
export function addFreshWaiting(stack: E2eStack, id: number, name: string): void {
  const at = formatUtc(new Date());
  stack.backend.db
    .prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, NULL, 'guest', ?, ?, NULL, NULL, NULL, NULL, NULL, 'waiting', NULL, ?, 11, 104, ?, ?, ?)`,
    )
    .run(id, String(700000 + id), name, DEMO.projectId, DEMO.guard.userId, at, at);
}
