/** Malformed realtime values where the app listens, and what must hold after each. */
import { DEMO } from '../../devstack/backend/server';
import { NAMESPACE, expect } from '../fixtures';
import type { E2eStack } from '../stack';
import { type Ctx, startSignedIn, FIRST_PAGE } from './common';
import { homeScreen, inOutTab, messagesTab } from '../screens';

export const COMPLAINTS = `fire_app/project/${DEMO.projectId}/complaint`;
export const VISITOR_LOGS = `fire_app/project/${DEMO.projectId}/visitor_log`;
export const WAITING_VISITOR = 1005;
/** Waits beside WAITING_VISITOR: its genuine approval, sent after a bad value, shows the bad value has been read. */
const OTHER_WAITING = 1006;
export const FUTURE = '2099-01-01 08:00:00';
// Later than any bad value's time, so the good message after it counts as new.
export const LATER = '2099-01-01 09:00:00';
export const HUGE = 'x'.repeat(300_000);

export function validComplaint(
  id: number,
  message: string,
  projectId: number = DEMO.projectId,
  createdAt: string = FUTURE,
): Record<string, unknown> {
  return {
    id,
    type: 'message_guard',
    message,
    status: 'new',
    project_id: projectId,
    created_at: createdAt,
    updated_at: createdAt,
  };
}

export interface RealtimeCase {
  name: string;
  /** Below `COMPLAINTS` or `VISITOR_LOGS`. */
  node: 'complaint' | 'visitor_log';
  key: (stack: E2eStack) => string;
  /** `visitor`: the waiting visitor's log as the tree held it before. */
  value: (
    stack: E2eStack,
    visitor: Record<string, unknown>,
  ) => unknown; /** The store keys messages by id: this copy's text may stand in for the shown one's; a second row may not. */
  sameId?: true;
}

/** The waiting visitor's log as the realtime tree holds it. */
export function seededVisitor(stack: E2eStack): Record<string, unknown> {
  const value = stack.rtdb.get(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('no seeded log in the tree');
  return value;
}

export function newestComplaintKey(stack: E2eStack): string {
  const row = stack.backend.db
    .prepare<[number], { id: number }>(
      "SELECT id FROM complaints WHERE project_id = ? AND type = 'message_guard' ORDER BY created_at DESC, id DESC",
    )
    .get(DEMO.projectId);
  return String(row?.id);
}

export const REALTIME_CASES: readonly RealtimeCase[] = [
  { name: 'a text instead of a message', node: 'complaint', key: () => 'bad-1', value: () => 'not a message' },
  { name: 'a number over a shown message', node: 'complaint', key: newestComplaintKey, value: () => 12345 },
  { name: 'a list instead of a message', node: 'complaint', key: () => 'bad-2', value: () => [1, 2, 3] },
  {
    name: 'a message whose members have the wrong types',
    node: 'complaint',
    key: () => 'bad-3',
    value: () => ({ ...validComplaint(9002, 'typed wrong'), id: '9002', message: 7 }),
  },
  {
    name: "another project's message",
    node: 'complaint',
    key: () => 'bad-4',
    value: () => validComplaint(9003, 'for another gate', DEMO.projectId + 1),
  },
  {
    name: "a shown message moved to another project's ids",
    node: 'complaint',
    key: newestComplaintKey,
    value: (stack) => validComplaint(Number(newestComplaintKey(stack)), 'moved away', DEMO.projectId + 1),
  },
  {
    name: 'a message with huge texts where a date and a type belong',
    node: 'complaint',
    key: () => 'bad-5',
    value: () => ({ ...validComplaint(9004, 'huge'), created_at: HUGE, type: HUGE }),
  },
  { name: 'a huge text instead of a message', node: 'complaint', key: () => 'bad-6', value: () => HUGE },
  {
    name: 'a shown message added again under another key',
    node: 'complaint',
    key: () => 'bad-7',
    value: (stack) => validComplaint(Number(newestComplaintKey(stack)), 'the same message again'),
    sameId: true,
  },
  {
    name: 'a text over a waiting visitor',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: () => 'gone',
  },
  {
    name: 'an approval whose id is text',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: 'approved', id: String(WAITING_VISITOR) }),
  },
  {
    name: "an approval under another project's id",
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: 'approved', project_id: DEMO.projectId + 1 }),
  },
  {
    name: 'a huge text as the status',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: (_stack, visitor) => ({ ...visitor, status: HUGE }),
  },
  {
    name: 'a rejection whose required members are missing',
    node: 'visitor_log',
    key: () => String(WAITING_VISITOR),
    value: () => ({ id: WAITING_VISITOR, status: 'rejected', project_id: DEMO.projectId }),
  },
];

export interface Shown {
  messages: string[];
  /** Each message row's id and text. */
  messageTexts: string[];
  waiting: string[];
  /** What WAITING_VISITOR's button says before any live change. */
  waitingAction: string;
  visitor: Record<string, unknown>;
}

/** Home with the Messages tab's first page and the waiting list shown: the rows of both. */
export async function showBothLists(ctx: Ctx): Promise<Shown> {
  const { page } = ctx;
  await startSignedIn(ctx);
  await homeScreen(page).openMessages();
  await expect(messagesTab(page).rows).toHaveCount(FIRST_PAGE);
  await homeScreen(page).openInOut();
  await expect(inOutTab(page).rows('waiting')).toHaveCount(3);
  const waitingAction = await inOutTab(page).action('waiting', WAITING_VISITOR).textContent();
  expect(waitingAction).not.toBe('IN');
  return {
    messages: await messagesTab(page).rowIds(),
    messageTexts: await messagesTab(page).rowTexts(),
    waiting: await inOutTab(page).rowIds('waiting'),
    waitingAction: waitingAction ?? '',
    visitor: seededVisitor(ctx.stack),
  };
}

/**
 * After a bad value: another visitor's genuine approval, sent behind it on the same socket, arrives;
 * by then the bad value has been read, and it must have left WAITING_VISITOR and the list as they were.
 */
export async function expectBadValueIgnored(ctx: Ctx, before: Shown): Promise<void> {
  const { page, stack } = ctx;
  const other = stack.rtdb.get(NAMESPACE, `${VISITOR_LOGS}/${OTHER_WAITING}`);
  if (typeof other !== 'object' || other === null) throw new Error('no second waiting log in the tree');
  expect(
    stack.rtdb.faults.push(NAMESPACE, `${VISITOR_LOGS}/${OTHER_WAITING}`, { ...other, status: 'approved' }),
  ).toBeGreaterThan(0);
  const waiting = inOutTab(page).list('waiting');
  await expect(waiting.getByTestId(`visitor-action-${OTHER_WAITING}`)).toHaveText('IN');
  await expect(waiting.getByTestId(`visitor-action-${WAITING_VISITOR}`)).toHaveText(before.waitingAction);
  expect(await inOutTab(page).rowIds('waiting')).toEqual(before.waiting);
}

/** A good message and a good approval after the bad value: both arrive, and nothing else changed. */
export async function expectLiveAgain(
  ctx: Ctx,
  before: Shown,
  options: { listening?: number; sameId?: boolean } = {},
): Promise<void> {
  const { listening, sameId = false } = options;
  const { page, stack } = ctx;
  const told = [
    stack.rtdb.faults.push(
      NAMESPACE,
      `${COMPLAINTS}/9100`,
      validComplaint(9100, 'Gate 2 light is out', DEMO.projectId, LATER),
    ),
    stack.rtdb.faults.push(NAMESPACE, `${VISITOR_LOGS}/${WAITING_VISITOR}`, { ...before.visitor, status: 'approved' }),
  ];
  if (listening !== undefined) expect(told).toEqual([listening, listening]);
  await expect(inOutTab(page).action('waiting', WAITING_VISITOR)).toHaveText('IN');
  expect(await inOutTab(page).rowIds('waiting')).toEqual(before.waiting);
  await homeScreen(page).openMessages();
  await expect.poll(() => messagesTab(page).rowIds()).toEqual(['9100', ...before.messages]);
  await expect(messagesTab(page).rows.first()).toContainText('Gate 2 light is out');
  // No shown message took the bad value's text either.
  if (!sameId) expect((await messagesTab(page).rowTexts()).slice(1)).toEqual(before.messageTexts);
}
