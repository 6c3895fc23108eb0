/**
 * Figure 7: the outbox replayed. 100 entries (let-ins of approved visitors, let-outs of visitors
 * inside, walk-ins registered on the add-visitor screen, mixed) are made while the phone is offline;
 * then the network returns, and the clock runs until every entry is confirmed: no entry left waiting
 * (the banner gone, no row marked "Not sent yet"), the stand-in's database holding each entry's work,
 * and both lists showing what the database holds. Duplicates and lost entries are counted at the stand-in.
 */
import type { Page } from '@playwright/test';
import { DEMO, type Backend } from '../../devstack/backend/server';
import { publisher } from '../../devstack/backend/console_routes';
import { formatInZone, formatUtc } from '../../devstack/backend/db';
import { realtimeWriter } from '../../devstack/backend/realtime';
import { Records, type VisitorLogRow } from '../../devstack/backend/records';
import { PHONE_TIME_ZONE } from '../../e2e/chromium_options';
import { NAMESPACE, PROJECT_ID } from '../../e2e/stack';
import { openSignedIn, type AppPage } from '../app_page';
import type { BenchContext, Figure, FigureReport, Journey, Row } from '../figure';
import { growList, openInOutPage, signInGuard, type ListKey } from '../lists';

/** In blocks of five: two let-ins, two let-outs, a walk-in. */
const BLOCKS = 20;
const ENTRIES = BLOCKS * 5;
/** Beyond it the entries not confirmed count as lost. */
const CONFIRM_TIMEOUT_MS = 180_000;
/** The replay near the network's own time: its requests take about a second at 4× CPU. */
const CONFIRM_GOAL_MS = 2_000;
const FIRST_ID = 300_000;
/** Seeded logs copied for their flat, resident and kind: a waiting delivery, a cab inside. */
const TEMPLATE = { letIn: 1005, letOut: 1007 } as const;
const WALK_IN_FLAT = { building: 'Tower A', flat: 'A-102', id: 102 } as const;

type Entry =
  | { kind: 'let-in'; id: number; name: string }
  | { kind: 'let-out'; id: number; name: string }
  | { kind: 'walk-in'; name: string };

interface Plan {
  entries: Entry[];
  letIns: number[];
  letOuts: number[];
}

/**
 * The demo community with its waiting and inside lists replaced: the visitors to let in (approved)
 * and to let out (inside), newest first, mirrored into the realtime tree.
 */
async function seedEntries(backend: Backend, databaseUrl: string): Promise<Plan> {
  await backend.reset();
  const db = backend.db;
  const now = Date.now();
  const letIns: number[] = [];
  const letOuts: number[] = [];
  const templateOf = (id: number): VisitorLogRow => {
    const template = db.prepare<[number], VisitorLogRow>('SELECT * FROM visitor_logs WHERE id = ?').get(id);
    if (template === undefined) throw new Error(`the seeded log ${id} is gone`);
    return template;
  };
  const templates = { letIn: templateOf(TEMPLATE.letIn), letOut: templateOf(TEMPLATE.letOut) };
  db.transaction(() => {
    db.prepare("DELETE FROM visitor_logs WHERE project_id = ? AND status IN ('waiting', 'approved', 'inside')").run(
      DEMO.projectId,
    );
    const insert = db.prepare(
      `INSERT INTO visitor_logs (id, pax, type, code, name, contact, company_name, vehicle_number, intime, outtime,
         status, meta, project_id, building_id, flat_id, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [key, status, ids, label] of [
      ['letIn', 'approved', letIns, 'Replay in'],
      ['letOut', 'inside', letOuts, 'Replay out'],
    ] as const) {
      const template = templates[key];
      const count = BLOCKS * 2;
      const first = FIRST_ID + (key === 'letIn' ? 0 : 10_000);
      for (let i = 0; i < count; i++) {
        // Newest first: the highest id is the newest, as in production.
        const id = first + count - 1 - i;
        const at = new Date(now - (i + 1) * 1000);
        insert.run(
          id,
          template.pax,
          template.type,
          `R${id}`,
          `${label} ${i + 1}`,
          template.contact,
          template.company_name,
          template.vehicle_number,
          status === 'inside' ? formatInZone(at, PHONE_TIME_ZONE) : null,
          null,
          status,
          template.meta,
          template.project_id,
          template.building_id,
          template.flat_id,
          template.user_id,
          formatUtc(at),
          formatUtc(at),
        );
        ids.push(id);
      }
    }
  })();
  await publisher({
    db,
    records: new Records(db),
    projectId: PROJECT_ID,
    now: () => new Date(),
    baseUrl: () => backend.url,
    realtime: realtimeWriter(databaseUrl, NAMESPACE),
  }).everything();
  const entries: Entry[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    for (const i of [block * 2, block * 2 + 1])
      entries.push({ kind: 'let-in', id: letIns[i], name: `Replay in ${i + 1}` });
    for (const i of [block * 2, block * 2 + 1])
      entries.push({ kind: 'let-out', id: letOuts[i], name: `Replay out ${i + 1}` });
    entries.push({ kind: 'walk-in', name: `Replay walk-in ${block + 1}` });
  }
  return { entries, letIns, letOuts };
}

const listSelector = (key: ListKey): string => `[data-testid="visitor-logs-${key}"]`;

async function showTab(page: Page, tab: 'home' | ListKey): Promise<void> {
  await page
    .locator('.home-page__tabs [role="tab"]')
    .nth(tab === 'home' ? 0 : 1)
    .click();
  if (tab === 'home') {
    await page.locator('.allow-visitor__tile').first().waitFor();
    return;
  }
  await page
    .locator('.visitor-logs__tabs [role="tab"]')
    .nth(tab === 'waiting' ? 0 : 1)
    .click();
  await page.locator(listSelector(tab)).waitFor();
}

/** The guard's tap for one entry, and what answers it at once (the row gone from where it was, the screen closed). */
async function makeEntry(page: Page, entry: Entry): Promise<void> {
  if (entry.kind === 'walk-in') {
    await showTab(page, 'home');
    await page.locator('.allow-visitor__tile', { hasText: 'Guest' }).click();
    const screen = page.locator('[data-route="add_visitor_log_page"]');
    await screen.getByPlaceholder('Enter Name').fill(entry.name);
    const building = screen.getByLabel('Building');
    await building.locator('option', { hasText: WALK_IN_FLAT.building }).waitFor({ state: 'attached' });
    await building.selectOption({ label: WALK_IN_FLAT.building });
    const flat = screen.getByLabel('Flat Number');
    await flat.locator('option', { hasText: WALK_IN_FLAT.flat }).waitFor({ state: 'attached' });
    await flat.selectOption({ label: WALK_IN_FLAT.flat });
    await screen.getByRole('button', { name: 'Continue' }).click();
    await screen.waitFor({ state: 'detached' });
    return;
  }
  const key: ListKey = entry.kind === 'let-in' ? 'waiting' : 'inside';
  await showTab(page, key);
  const list = page.locator(listSelector(key));
  const row = list.getByTestId(`visitor-row-${entry.id}`);
  await list.getByTestId(`visitor-action-${entry.id}`).click();
  await row.waitFor({ state: 'detached' });
}

/**
 * The app reads the buildings and flats from the backend each time the add-visitor screen opens, so
 * offline it could not register a walk-in. Their answers are kept as the phone last read them and
 * given back while offline; every other request to the backend fails as it would without a network.
 */
async function keepFlatChoice(page: Page, backendUrl: string): Promise<{ offline: boolean }> {
  const state = { offline: false };
  const answers = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  const pattern = new RegExp(`^${backendUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}api/velmora/(buildings|flats)\\?`);
  await page.route(pattern, async (route) => {
    const url = route.request().url();
    if (!state.offline) {
      const response = await route.fetch();
      answers.set(url, { status: response.status(), headers: response.headers(), body: await response.body() });
      await route.fulfill({ response });
      return;
    }
    const answer = answers.get(url);
    if (answer === undefined) await route.abort('internetdisconnected');
    else await route.fulfill(answer);
  });
  return state;
}

interface Outcome {
  /** Entries whose work the database does not hold. */
  lost: string[];
  /** Let-ins and let-outs stamped later than the network's return: the replay's time, not the tap's. */
  lateTimes: string[];
  /** Work done more than once: a log created twice, a PUT applied twice for one entry. */
  duplicates: string[];
}

/** What the stand-in holds for the entries. */
function outcome(backend: Backend, plan: Plan, backAt: string): Outcome {
  const lost: string[] = [];
  const lateTimes: string[] = [];
  const duplicates: string[] = [];
  const status = backend.db.prepare<[number], { status: string; intime: string | null; outtime: string | null }>(
    'SELECT status, intime, outtime FROM visitor_logs WHERE id = ?',
  );
  const applied = (id: number, target: string): number =>
    backend.requests
      .matching('PUT', `api/velmora/visitorlogs/${id}`)
      .filter(
        (request) =>
          request.status !== undefined &&
          request.status >= 200 &&
          request.status <= 299 &&
          typeof request.body === 'object' &&
          request.body !== null &&
          (request.body as { status?: unknown }).status === target,
      ).length;
  for (const entry of plan.entries) {
    if (entry.kind === 'walk-in') {
      const logs = backend.visitorLogCount({ name: entry.name, flatId: WALK_IN_FLAT.id });
      if (logs === 0) lost.push(entry.name);
      if (logs > 1) duplicates.push(`${entry.name}: ${logs} logs`);
      continue;
    }
    const target = entry.kind === 'let-in' ? 'inside' : 'left';
    const row = status.get(entry.id);
    const done =
      row !== undefined &&
      (entry.kind === 'let-in' ? row.status === 'inside' && row.intime !== null : row.status === 'left');
    if (!done) lost.push(`${entry.kind} ${entry.name}`);
    const stamped = entry.kind === 'let-in' ? row?.intime : row?.outtime;
    if (done && stamped != null && stamped > backAt) lateTimes.push(`${entry.kind} ${entry.name}: ${stamped}`);
    const times = applied(entry.id, target);
    if (times > 1) duplicates.push(`${entry.kind} ${entry.name}: applied ${times} times`);
  }
  return { lost, lateTimes, duplicates };
}

/** Realtime writes that lag their entry's confirmation (the app does not wait for them) get this long. */
const REALTIME_SETTLE_MS = 30_000;

/**
 * How often each entry's log was written under its flat in the realtime tree (the app writes it
 * after the backend took the entry): once each, after the writes have had time to land.
 */
async function residentWrites(
  ctx: BenchContext,
  plan: Plan,
): Promise<{ twice: string[]; missing: string[]; all: number }> {
  const logOf = ctx.backend.db.prepare<[string], { id: number; flat_id: number | null }>(
    'SELECT id, flat_id FROM visitor_logs WHERE name = ? ORDER BY id',
  );
  const paths = plan.entries.map((entry) => {
    const log = logOf.get(entry.name);
    const label = `${entry.kind} ${entry.name}`;
    return { label, path: log?.flat_id == null ? null : `fire_app/flat/${log.flat_id}/visitor_log/${log.id}` };
  });
  const writes = () => paths.map(({ path }) => (path === null ? 0 : ctx.rtdb.writes.count(NAMESPACE, path)));
  const start = performance.now();
  while (writes().some((n) => n === 0) && performance.now() - start < REALTIME_SETTLE_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const counts = writes();
  return {
    twice: paths.flatMap(({ label }, i) => (counts[i] > 1 ? [`${label}: ${counts[i]} writes`] : [])),
    missing: paths.flatMap(({ label }, i) => (counts[i] === 0 ? [label] : [])),
    all: ctx.rtdb.writes.count(NAMESPACE, 'fire_app'),
  };
}

/** Writes under fire_app once a second has passed with none new (at most 10 s). */
async function settledWrites(ctx: BenchContext): Promise<number> {
  let last = -1;
  for (let i = 0; i < 10; i++) {
    const now = ctx.rtdb.writes.count(NAMESPACE, 'fire_app');
    if (now === last && now > 0) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return last;
}

interface ListView {
  ids: number[];
  pending: number;
}

/** The rows a list holds, read by scrolling it from top to bottom (it builds only the rows near its view). */
async function readList(page: Page, key: ListKey): Promise<ListView> {
  return page.evaluate(async (selector) => {
    const panel = document.querySelector(selector);
    const content = panel?.querySelector('ion-content');
    if (panel === null || panel === undefined || content === null || content === undefined)
      return { ids: [], pending: 0 };
    const scroller = await content.getScrollElement();
    const seen = new Set<number>();
    let pending = 0;
    const pendingIds = new Set<number>();
    const collect = () => {
      for (const row of panel.querySelectorAll<HTMLElement>('[data-testid^="visitor-row-"]')) {
        const id = Number(row.dataset.testid?.slice('visitor-row-'.length));
        seen.add(id);
        if (row.closest('[data-pending="true"]') !== null || row.querySelector('[data-pending="true"]') !== null) {
          if (!pendingIds.has(id)) pending += 1;
          pendingIds.add(id);
        }
      }
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    scroller.scrollTop = 0;
    await frame();
    collect();
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += Math.max(1, scroller.clientHeight / 2);
      await frame();
      await frame();
      collect();
    }
    scroller.scrollTop = 0;
    return { ids: [...seen], pending };
  }, listSelector(key));
}

/** Where the database puts each log of the demo project: the waiting list, the inside list, or neither. */
function databaseLists(backend: Backend): Record<ListKey, Set<number>> {
  const rows = backend.db
    .prepare<[number], { id: number; status: string }>('SELECT id, status FROM visitor_logs WHERE project_id = ?')
    .all(DEMO.projectId);
  const lists: Record<ListKey, Set<number>> = { waiting: new Set(), inside: new Set() };
  for (const row of rows) {
    if (row.status === 'waiting' || row.status === 'approved') lists.waiting.add(row.id);
    if (row.status === 'inside') lists.inside.add(row.id);
  }
  return lists;
}

/**
 * Differences between the lists as shown and as the database holds them: a row shown in a list its
 * log is not in, a row still marked not sent, or a list showing fewer rows than it could.
 */
async function listDifferences(page: Page, backend: Backend): Promise<{ problems: string[]; shown: string[] }> {
  const expected = databaseLists(backend);
  const problems: string[] = [];
  const shownLines: string[] = [];
  for (const key of ['waiting', 'inside'] as const) {
    await showTab(page, key);
    const shown = await readList(page, key);
    shownLines.push(`${key}: ${shown.ids.length} rows shown, ${expected[key].size} in the database`);
    const stray = shown.ids.filter((id) => !expected[key].has(id));
    if (stray.length > 0)
      problems.push(`${key}: ${stray.length} rows the database has elsewhere (${stray.slice(0, 5).join(', ')})`);
    if (shown.pending > 0) problems.push(`${key}: ${shown.pending} rows still marked not sent`);
    // Paged lists may hold fewer rows than the database, but never none of a list that has some.
    if (shown.ids.length === 0 && expected[key].size > 0)
      problems.push(`${key}: empty, the database holds ${expected[key].size}`);
  }
  return { problems, shown: shownLines };
}

/** Nothing left waiting on the phone: no banner, no row marked not sent (in the rows built now). */
function nothingWaiting(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.querySelector('[data-testid="offline-banner"]') === null &&
      document.querySelector('[data-pending="true"]') === null,
  );
}

async function untilConfirmed(
  app: AppPage,
  backend: Backend,
  plan: Plan,
  backAt: string,
): Promise<{ ms: number | null; outcome: Outcome; lists: { problems: string[]; shown: string[] } }> {
  const start = performance.now();
  for (;;) {
    const held = outcome(backend, plan, backAt);
    if (held.lost.length === 0 && (await nothingWaiting(app.page))) {
      const ms = performance.now() - start;
      return { ms, outcome: held, lists: await listDifferences(app.page, backend) };
    }
    if (performance.now() - start > CONFIRM_TIMEOUT_MS) {
      return { ms: null, outcome: held, lists: await listDifferences(app.page, backend) };
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A socket that cannot connect while offline leaves a flag that turns the SDK to long polling, which
 * the local realtime database does not speak (the real one does): the flag is not kept, so the SDK
 * connects again by WebSocket when the network returns.
 */
const KEEP_WEBSOCKET = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'firebase:previous_websocket_failure') return;
    return setItem.call(this, key, value);
  };
})();`;

export const outboxReplay: Journey = {
  name: 'outbox replay',
  once: true,
  async run(ctx: BenchContext) {
    const plan = await seedEntries(ctx.backend, ctx.databaseUrl);
    const app = await openSignedIn(ctx, await signInGuard(ctx.backend), [KEEP_WEBSOCKET]);
    try {
      // Both lists paged in whole and the add-visitor screen's code loaded, at full speed: not timed.
      for (const key of ['waiting', 'inside'] as const) {
        await openInOutPage(app.page, key);
        await growList(app.page, key, BLOCKS * 2);
        await app.page.evaluate(
          (selector) => document.querySelector<HTMLIonContentElement>(`${selector} ion-content`)?.scrollToTop(0),
          listSelector(key),
        );
      }
      // One walk-in online first: the add-visitor screen's buildings and flats are then kept for the
      // walk-ins made offline.
      const kept = await keepFlatChoice(app.page, ctx.backend.url);
      ctx.rtdb.writes.reset();
      await makeEntry(app.page, { kind: 'walk-in', name: 'Replay warm-up walk-in' });
      ctx.backend.requests.clear();
      // The online walk-in's own writes land a moment after its answer.
      const warmUpWrites = await settledWrites(ctx);
      ctx.rtdb.writes.reset();
      kept.offline = true;
      await app.context.setOffline(true);
      await app.page.locator('[data-testid="offline-banner"]').waitFor();
      const queueStart = performance.now();
      for (const entry of plan.entries) await makeEntry(app.page, entry);
      const queueMs = performance.now() - queueStart;
      const counted = await app.page
        .locator('[data-testid="offline-banner-waiting"]')
        .getAttribute('data-count', { timeout: 5000 })
        .catch(() => null);
      const waitingBefore = counted === null ? null : Number(counted);
      await app.setCpuSlowdown(ctx.cpuSlowdown);
      // The phone's clock as it stamps "intime" and "outtime": no tap's time is later than this.
      const backAt = formatInZone(new Date(), PHONE_TIME_ZONE);
      await app.context.setOffline(false);
      const confirmed = await untilConfirmed(app, ctx.backend, plan, backAt);
      const sent = (method: string, path: string) => ctx.backend.requests.count(method, path);
      const realtime = await residentWrites(ctx, plan);
      // Whether the page's realtime connection is back: one log's value written again as it is.
      const probe = `fire_app/project/${DEMO.projectId}/visitor_log/${plan.letIns[0]}`;
      const listening = ctx.rtdb.faults.push(NAMESPACE, probe, ctx.rtdb.get(NAMESPACE, probe));
      return {
        ms: confirmed.ms ?? Number.NaN,
        data: {
          entries: plan.entries.length,
          queueMs,
          waitingBefore,
          confirmMs: confirmed.ms,
          lost: confirmed.outcome.lost,
          duplicates: confirmed.outcome.duplicates,
          lateTimes: confirmed.outcome.lateTimes,
          realtime: { ...realtime, warmUp: warmUpWrites, listening },
          requests: {
            put: sent('PUT', 'api/velmora/visitorlogs/*'),
            post: sent('POST', 'api/velmora/visitorlogs'),
            upload: sent('POST', 'api/file-upload'),
          },
          listDifferences: confirmed.lists.problems,
          listsShown: confirmed.lists.shown,
        },
      };
    } finally {
      await app.close();
    }
  },
};

interface ReplayRun {
  entries: number;
  queueMs: number;
  waitingBefore: number | null;
  confirmMs: number | null;
  lost: string[];
  duplicates: string[];
  lateTimes: string[];
  realtime: { twice: string[]; missing: string[]; all: number; warmUp: number; listening: number };
  requests: { put: number; post: number; upload: number };
  listDifferences: string[];
  listsShown: string[];
}

export const outboxReplayFigure: Figure = {
  id: 7,
  title: `Outbox replay: ${ENTRIES} entries made offline (let-ins, let-outs, walk-ins mixed) → all confirmed once online`,
  journeys: [outboxReplay],
  report(samples): FigureReport {
    const run = samples.get(outboxReplay.name)?.[0]?.data as ReplayRun | undefined;
    if (run === undefined) throw new Error('no run of the outbox replay');
    const rows: Row[] = [
      {
        label: `${run.entries} entries made offline (the guard's taps, full speed)`,
        value: `${(run.queueMs / 1000).toFixed(1)} s`,
      },
      {
        label: 'waiting on the phone before the network returned (the banner)',
        value: run.waitingBefore === null ? 'no count shown' : String(run.waitingBefore),
        goal: String(run.entries),
        met: run.waitingBefore === run.entries,
      },
      {
        label: 'network back → all confirmed (outbox empty, the stand-in holds every entry, once)',
        value: run.confirmMs === null ? `not within ${CONFIRM_TIMEOUT_MS / 1000} s` : `${run.confirmMs.toFixed(0)} ms`,
        goal: `≤ ${CONFIRM_GOAL_MS} ms`,
        met: run.confirmMs !== null && run.confirmMs <= CONFIRM_GOAL_MS,
      },
      {
        label: 'duplicates at the stand-in (a log created twice, a PUT applied twice)',
        value: String(run.duplicates.length),
        goal: '0',
        met: run.duplicates.length === 0,
      },
      { label: 'entries lost', value: String(run.lost.length), goal: '0', met: run.lost.length === 0 },
      {
        label: "let-ins and let-outs stamped with the replay's time instead of the tap's",
        value: String(run.lateTimes.length),
        goal: '0',
        met: run.lateTimes.length === 0,
      },
      {
        label: "entries whose resident's realtime path was written more than once",
        value: String(run.realtime.twice.length),
        goal: '0',
        met: run.realtime.twice.length === 0,
      },
      {
        label: "entries whose resident's realtime path was never written",
        value: String(run.realtime.missing.length),
        goal: '0',
        met: run.realtime.missing.length === 0,
      },
      {
        label: 'requests that reached the stand-in (none while offline)',
        value: `${run.requests.put} PUT visitorlogs/<id>, ${run.requests.post} POST visitorlogs`,
      },
      {
        label: 'both lists agree with the stand-in',
        value: run.listDifferences.length === 0 ? 'yes' : `no (${run.listDifferences.length})`,
        goal: 'yes',
        met: run.listDifferences.length === 0,
      },
    ];
    const details = [
      ...run.listsShown,
      `realtime writes under fire_app: ${run.realtime.warmUp} for the online walk-in, ${run.realtime.all} from the network's return; sessions listening on the project's logs at the end: ${run.realtime.listening}`,
      ...run.duplicates,
      ...run.lost.map((name) => `lost: ${name}`),
      ...run.lateTimes.map((line) => `replay's time: ${line}`),
      ...run.realtime.twice.map((line) => `realtime written again: ${line}`),
      ...run.realtime.missing.map((line) => `realtime never written: ${line}`),
      ...run.listDifferences,
    ];
    return { id: 7, title: this.title, rows, details, data: { ...run } };
  },
};
