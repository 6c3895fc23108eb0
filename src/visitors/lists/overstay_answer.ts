import { reportFailure } from '../../config/diagnostics';
import { clockTimeOf } from '../clock_time';
import type { VisitorLog } from '../../models/visitor_log';
import type { VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import type { Translate } from '../../state/use_localization';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { ShiftJournal } from '../../utility/shift_journal';
import { dueOutOf, isOverdue, letOutRequest, overdueMinutes, type OverstayOutcome } from '../overstay';
import { OverstayWatch } from '../overstay_watch';
import { FetcherVisitorLogsCubit, INSIDE } from '../store/fetcher_visitor_logs_cubit';
import { formatShortDuration, waitStartOf } from '../wait_time';
import { askLeftAt, askOverstay } from './overstay_question';

export interface OverstayAnswerDeps {
  cubit: Pick<FetcherVisitorLogsCubit, 'rowIsCurrent' | 'refreshList' | 'initUpdateVisitorLog'>;
  watch: Pick<OverstayWatch, 'decide' | 'answersOf'>;
  journal: Pick<ShiftJournal, 'recordOverstay'>;
  t: Translate;
  language: string;
  /** The flat's call with its confirmation; null where the flat cannot be called. */
  call: ((log: VisitorLog) => Promise<void>) | null;
}

/** Who answers: the signed-in guard as stored. */
async function guardOf(): Promise<{ guardId: number | null; guardName: string }> {
  try {
    const profile = await LocalDataLayer.instance().getGuardProfileMe();
    return { guardId: profile?.userId ?? null, guardName: profile?.user?.name ?? '' };
  } catch (error) {
    reportFailure('guard for the overstay record', error);
    return { guardId: null, guardName: '' };
  }
}

function note(log: VisitorLog, decision: string, at: number) {
  return { logId: log.id, type: log.type, flat: log.flat?.title ?? '', decision, minutes: overdueMinutes(log, at) };
}

/**
 * The question on a row past the limit and what follows the answer: "Still working" asks again
 * later, "Left already" lets the visitor out at the time the guard gives (through the outbox when
 * offline), "Can't find" calls the flat and keeps the row as it is.
 */
export async function answerOverstay(log: VisitorLog, deps: OverstayAnswerDeps): Promise<void> {
  const { t, language } = deps;
  const due = dueOutOf(log);
  const enteredAt = waitStartOf(log);
  if (due === null || enteredAt === null) return;
  const decision = await askOverstay(
    log,
    { t, dueOut: clockTimeOf(due, language), past: formatShortDuration(overdueMinutes(log, Date.now()), language) },
    deps.call !== null,
  );
  if (decision === null) return;
  if (decision !== 'left_already') {
    deps.watch.decide(log, decision, Date.now());
    void deps.journal.recordOverstay(note(log, decision, Date.now()));
    if (decision === 'cant_find' && deps.call !== null) await deps.call(log);
    return;
  }
  const leftAt = await askLeftAt(log, t, { enteredAt, now: Date.now() });
  if (leftAt === null) return;
  // Let out on another phone while the guard was answering: the row shows that, nothing is sent.
  if (!deps.cubit.rowIsCurrent(INSIDE, log)) {
    deps.cubit.refreshList(INSIDE);
    return;
  }
  deps.watch.decide(log, 'left_already', Date.now());
  void deps.journal.recordOverstay(note(log, 'left_already', leftAt));
  const outcome: OverstayOutcome = { decisions: deps.watch.answersOf(log.id), estimated: true, ...(await guardOf()) };
  await deps.cubit.initUpdateVisitorLog(INSIDE, log.id, letOutRequest(log, new Date(leftAt), outcome), log);
}

/**
 * An OUT tap on a row past the limit: the guard saw the visitor go, and the let-out records the
 * overstay with the answers given before. Null for a row within its limit (its let-out is as ever).
 */
export function overstayOutTap(
  log: VisitorLog,
  now: Date,
  deps: Pick<OverstayAnswerDeps, 'watch' | 'journal'>,
): Promise<VisitorLogUpdateRequest> | null {
  if (log.status !== 'inside' || !isOverdue(log, now.getTime())) return null;
  return (async () => {
    void deps.journal.recordOverstay(note(log, 'let_out', now.getTime()));
    const decisions = [...deps.watch.answersOf(log.id), 'let_out'];
    return letOutRequest(log, now, { decisions, estimated: false, ...(await guardOf()) });
  })();
}
