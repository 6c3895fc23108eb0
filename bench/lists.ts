/**
 * Long visitor lists for the list figures, written straight into the stand-in's database (paging
 * them in through the API would take minutes) and mirrored into the realtime tree as the residents'
 * side keeps it, so a resident's decision is a change of a known child there.
 */
import type { Page } from '@playwright/test';
import { DEMO, type Backend } from '../devstack/backend/server';
import { publisher } from '../devstack/backend/console_routes';
import { formatUtc } from '../devstack/backend/db';
import { realtimeWriter } from '../devstack/backend/realtime';
import { Records, type VisitorLogRow } from '../devstack/backend/records';
import { makeEmulatorIdToken } from '../devstack/backend/id_token';
import { NAMESPACE, PROJECT_ID } from '../e2e/stack';
import type { RtdbEmulator } from '../devstack/rtdb/server';
import type { BenchContext } from './figure';

/** Ids of the logs written here start above every seeded one. */
const FIRST_ID = 100_000;
/** Seeded logs copied for their flat, resident and kind: a waiting delivery, a cab inside. */
const TEMPLATE = { waiting: 1005, inside: 1007 } as const;

export type ListKey = 'waiting' | 'inside';

/**
 * Back to the demo community, then each list named in `counts` holds exactly that many logs of the
 * demo project, newest first one second apart (a list not named keeps its seeded rows). Returns
 * the ids of each list, newest first.
 */
export async function seedLists(
  backend: Backend,
  databaseUrl: string,
  counts: Partial<Record<ListKey, number>>,
): Promise<Record<ListKey, number[]>> {
  await backend.reset();
  const db = backend.db;
  const ids: Record<ListKey, number[]> = { waiting: [], inside: [] };
  let nextId = FIRST_ID;
  const now = Date.now();
  for (const key of ['waiting', 'inside'] as const) {
    const count = counts[key];
    if (count === undefined) continue;
    const template = db.prepare<[number], VisitorLogRow>('SELECT * FROM visitor_logs WHERE id = ?').get(TEMPLATE[key]);
    if (template === undefined) throw new Error(`the seeded log ${TEMPLATE[key]} is gone`);
    const statuses = key === 'waiting' ? "('waiting', 'approved')" : "('inside')";
    db.transaction(() => {
      db.prepare(`DELETE FROM visitor_logs WHERE project_id = ? AND status IN ${statuses}`).run(DEMO.projectId);
      const insert = db.prepare(
        `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
           status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Ids grow with time, as they would in production: the newest row has the highest.
      const first = nextId;
      nextId += count;
      for (let i = 0; i < count; i++) {
        const id = first + count - 1 - i;
        const at = formatUtc(new Date(now - (i + 1) * 1000));
        insert.run(
          id,
          template.pax,
          template.type,
          `B${id}`,
          `${template.name ?? 'Visitor'} ${i + 1}`,
          template.contact,
          template.company_name,
          template.vehicle_number,
          key === 'inside' ? at : template.intime,
          null,
          key,
          template.meta,
          template.project_id,
          template.building_id,
          template.flat_id,
          template.user_id,
          at,
          at,
        );
        ids[key].push(id);
      }
    })();
  }
  await publishEverything(backend, databaseUrl);
  return ids;
}

/** The realtime tree as the residents' side would hold it: every log under its project and flat, every message. */
async function publishEverything(backend: Backend, databaseUrl: string): Promise<void> {
  const ctx = {
    db: backend.db,
    records: new Records(backend.db),
    projectId: PROJECT_ID,
    now: () => new Date(),
    baseUrl: () => backend.url,
    realtime: realtimeWriter(databaseUrl, NAMESPACE),
  };
  await publisher(ctx).everything();
}

/** The community's logs and messages of today move up here, above every id of the history below them. */
const TODAY_FROM = 1_000_000;
const YEAR_MS = 365 * 24 * 3600 * 1000;

/**
 * A year of history in the realtime tree of the demo project, as the residents' side leaves it:
 * `logs` visitors long gone and `messages` old messages, each a copy of one of today's (with its
 * flat, building, project and user), their ids below every id the lists and the feed hold. The
 * backend itself keeps its lists as they are (its pages never reach that far back). Run after
 * `seedLists`; with no history, it leaves the same ids, so a run without it differs by the history alone.
 */
export async function seedHistory(
  backend: Backend,
  rtdb: RtdbEmulator,
  databaseUrl: string,
  counts: { logs: number; messages: number },
): Promise<void> {
  const db = backend.db;
  db.prepare('UPDATE visitor_logs SET id = id + ? WHERE id < ?').run(TODAY_FROM, FIRST_ID);
  db.prepare('UPDATE complaints SET id = id + ?').run(TODAY_FROM);
  await publishEverything(backend, databaseUrl);
  const lastYear = formatUtc(new Date(Date.now() - YEAR_MS));
  const past = (node: string, count: number, patch: (id: number) => Record<string, unknown>) => {
    const today = rtdb.get(NAMESPACE, node);
    if (today === null || typeof today !== 'object' || Array.isArray(today)) throw new Error(`nothing at ${node}`);
    const template = Object.values(today)[0];
    if (template === null || typeof template !== 'object' || Array.isArray(template))
      throw new Error(`no child at ${node}`);
    const history: Record<string, unknown> = {};
    for (let id = 1; id <= count; id++) history[String(id)] = { ...template, id, ...patch(id) };
    rtdb.set(NAMESPACE, node, { ...history, ...today });
  };
  if (counts.logs > 0) {
    past(`fire_app/project/${DEMO.projectId}/visitor_log`, counts.logs, (id) => ({
      status: 'left',
      code: `H${id}`,
      intime: lastYear,
      outtime: lastYear,
      created_at: lastYear,
      updated_at: lastYear,
    }));
  }
  if (counts.messages > 0) {
    past(`fire_app/project/${DEMO.projectId}/complaint`, counts.messages, (id) => ({
      message: `An old message ${id}`,
      created_at: lastYear,
      updated_at: lastYear,
    }));
  }
}

/** A resident decides on a waiting visitor through the console: the backend and the realtime tree change. */
export async function decide(backend: Backend, id: number, decision: 'approved' | 'rejected'): Promise<void> {
  const response = await fetch(`${backend.url}console/api/visitorlogs/${id}/decision`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ decision }),
  });
  if (!response.ok) throw new Error(`decision on ${id}: ${response.status} ${await response.text()}`);
}

/** A resident of the demo community writes to security through the console. */
export async function sendMessage(backend: Backend, text: string): Promise<void> {
  const resident = backend.db
    .prepare<[number], { user_id: number; flat_id: number }>(
      `SELECT flat_residents.user_id, flat_residents.flat_id FROM flat_residents
       JOIN flats ON flats.id = flat_residents.flat_id JOIN buildings ON buildings.id = flats.building_id
       WHERE buildings.project_id = ? ORDER BY flat_residents.user_id LIMIT 1`,
    )
    .get(DEMO.projectId);
  if (resident === undefined) throw new Error('no resident in the demo community');
  const response = await fetch(`${backend.url}console/api/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: resident.user_id, flat_id: resident.flat_id, message: text }),
  });
  if (!response.ok) throw new Error(`message: ${response.status} ${await response.text()}`);
}

/** Opens the home screen's in-out tab and in it the page of `key`. */
export async function openInOutPage(page: Page, key: ListKey): Promise<void> {
  await page.locator('.home-page__tabs [role="tab"]').nth(1).click();
  await page
    .locator('.visitor-logs__tabs [role="tab"]')
    .nth(key === 'waiting' ? 0 : 1)
    .click();
  await page.locator(`[data-testid="visitor-logs-${key}"] .visitor-row`).first().waitFor();
}

/** Rows the page of `key` holds (a long list builds only those near the visible part). */
export function rowCount(page: Page, key: ListKey): Promise<number> {
  return page.evaluate((k) => {
    const list = document.querySelector<HTMLElement>(`[data-testid="visitor-logs-${k}"] .visitor-logs__list`);
    return Number(list?.dataset.rows ?? 0);
  }, key);
}

/** Scrolls the page of `key` so its row at `index` is built and in view. */
export async function showRow(page: Page, key: ListKey, index: number, id: number): Promise<void> {
  await page.evaluate(
    async ({ k, i }) => {
      const content = document.querySelector<HTMLIonContentElement>(`[data-testid="visitor-logs-${k}"] ion-content`);
      const scroller = await content?.getScrollElement();
      if (scroller !== undefined) scroller.scrollTop = Math.max(0, i * 73 - 200);
    },
    { k: key, i: index },
  );
  const row = page.getByTestId(`visitor-row-${id}`);
  await row.waitFor();
  await row.scrollIntoViewIfNeeded();
}

export interface PageApplied {
  /** Rows on the page once the page was drawn. */
  rows: number;
  /** From the last byte of the page's answer to the first frame that showed its rows. */
  applyMs: number;
}

/**
 * Scrolls the page of `key` to its end, so the list asks for its next page, and waits for the frame
 * that shows it. Null when no page came (the list is complete).
 */
export function nextPage(page: Page, key: ListKey, timeoutMs = 15_000): Promise<PageApplied | null> {
  return page.evaluate(
    async ({ k, timeout }) => {
      const panel = document.querySelector(`[data-testid="visitor-logs-${k}"]`);
      const content = panel?.querySelector('ion-content');
      if (panel === null || panel === undefined || content === null || content === undefined)
        throw new Error(`no page "${k}"`);
      const count = () => Number(panel.querySelector<HTMLElement>('.visitor-logs__list')?.dataset.rows ?? 0);
      const before = count();
      performance.clearResourceTimings();
      await content.scrollToBottom(0);
      const drawnAt = await new Promise<number | null>((resolve) => {
        const deadline = performance.now() + timeout;
        const poll = () => {
          if (count() > before) resolve(performance.now());
          else if (performance.now() > deadline) resolve(null);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
      if (drawnAt === null) return null;
      const answers = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/velmora/visitorlogs?'));
      const answer = answers[answers.length - 1] as PerformanceResourceTiming | undefined;
      return { rows: count(), applyMs: answer === undefined ? Number.NaN : drawnAt - answer.responseEnd };
    },
    { k: key, timeout: timeoutMs },
  );
}

/** Pages the list of `key` in until it holds `target` rows or is complete; returns each page's figures. */
export async function growList(page: Page, key: ListKey, target: number): Promise<PageApplied[]> {
  const pages: PageApplied[] = [];
  while ((await rowCount(page, key)) < target) {
    const applied = await nextPage(page, key);
    if (applied === null) break;
    pages.push(applied);
  }
  return pages;
}

/** A guard signed in at the backend through an Auth-Emulator-style ID token, as the app would have it. */
export async function signInGuard(backend: Backend): Promise<BenchContext['signIn']> {
  const response = await fetch(`${backend.url}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: makeEmulatorIdToken({ phoneNumber: DEMO.guard.phone }), role: 'guard' }),
  });
  const body = (await response.json()) as { token?: unknown; user?: unknown };
  if (!response.ok || typeof body.token !== 'string')
    throw new Error(`sign-in at the backend failed: ${response.status}`);
  return { token: body.token, userText: JSON.stringify(body.user) };
}

/** What a simulated shift has done so far. */
export interface ShiftEvents {
  approvals: number;
  letIns: number;
  messages: number;
}

/**
 * A shift under Playwright's clock (installed by the caller) on the in-out tab's waiting page:
 * every `everyS` seconds, in turn, a resident approves the next of `waitingIds`, the guard lets the
 * oldest approved one in, a resident writes a message. `run` goes on for that many minutes.
 */
export function simulatedShift(
  page: Page,
  backend: Backend,
  waitingIds: number[],
  everyS: number,
): { events: ShiftEvents; run(minutes: number): Promise<void> } {
  const events: ShiftEvents = { approvals: 0, letIns: 0, messages: 0 };
  const approved: number[] = [];
  let step = 0;
  return {
    events,
    async run(minutes) {
      const until = step + (minutes * 60) / everyS;
      for (; step < until; step++) {
        await page.clock.runFor(everyS * 1000);
        const turn = step % 3;
        if (turn === 0) {
          const id = waitingIds.shift();
          if (id === undefined) continue;
          await decide(backend, id, 'approved');
          await page
            .getByTestId(`visitor-row-${id}`)
            .and(page.locator('[data-status="approved"]'))
            .waitFor({ state: 'attached' });
          approved.push(id);
          events.approvals += 1;
        } else if (turn === 1) {
          const id = approved.shift();
          if (id === undefined) continue;
          await page.getByTestId(`visitor-action-${id}`).click();
          await page
            .getByTestId(`visitor-row-${id}`)
            .and(page.locator('[data-status="inside"]'))
            .waitFor({ state: 'attached' });
          events.letIns += 1;
        } else {
          await sendMessage(backend, `Shift message ${step}`);
          events.messages += 1;
        }
      }
      await page.clock.runFor(everyS * 1000);
    },
  };
}
