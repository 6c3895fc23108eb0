import { useEffect, useRef, type RefObject } from 'react';
import { reportFailure } from '../../config/diagnostics';
import { appLocalization, fillTemplate } from '../../config/localization/app_localization';
import { overrideRequest } from '../../models/guard_override';
import type { RemoteListKey } from '../../models/remote_response_type';
import type { VisitorLog } from '../../models/visitor_log';
import { dial } from '../../platform/dialer';
import { AppSettings } from '../../utility/app_settings';
import type { ShiftJournal } from '../../utility/shift_journal';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { showFailure } from '../../widgets/toaster';
import { useJournalRead } from './use_journal_read';
import { callsByLog, ladderStepOf, ladderTimesOf, NO_CALLS, type LadderCalls } from '../ladder';
import { askOverride } from '../override_question';
import { WAITING, type FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { sendOverride } from '../store/overrides';
import { waitStartOf } from '../wait_time';
import { residentNumberOf } from './visitor_logs_list_tab';

/** How long after the waiting rows moved a tap on a ladder step is taken as meant for the row that was there. */
const MOVED_TAP_MS = 600;

/** The calls this phone placed for waiting visitors in the shift, kept current. */
export function useLadderCalls(
  journal: Pick<ShiftJournal, 'subscribe'> & Partial<Pick<ShiftJournal, 'calls'>>,
): ReadonlyMap<number, LadderCalls> {
  // A journal that keeps no calls (a test's) shows none.
  const calls = journal.calls;
  return useJournalRead(
    journal,
    calls === undefined ? null : () => calls.call(journal).then(callsByLog),
    () => new Map<number, LadderCalls>(),
    'shift journal for calls',
  );
}

/** When the waiting rows last moved: a finger that was on one row may now be on the next. */
export function useWaitingMovedAt(cubit: FetcherVisitorLogsCubit): RefObject<number> {
  const movedAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(
    () =>
      cubit.subscribe((state) => {
        if (state instanceof VisitorLogsLoaded && state.visitorLogs.type === WAITING) movedAt.current = Date.now();
      }),
    [cubit],
  );
  return movedAt;
}

export interface LadderActionDeps {
  cubit: FetcherVisitorLogsCubit;
  journal: Partial<Pick<ShiftJournal, 'recordCall'>>;
  guardUserId: () => number | null;
  calls: () => ReadonlyMap<number, LadderCalls>;
  waitingMovedAt: () => number;
  /** The flat's call with its question (the row's own call button places it too). */
  callTheFlat: (log: VisitorLog) => Promise<void>;
}

const text = (key: string) => appLocalization.getLocalizationFor(key);

/** The office's call, behind a question naming the visitor it is about; recorded once placed. */
async function callTheOffice(log: VisitorLog, journal: Partial<Pick<ShiftJournal, 'recordCall'>>): Promise<void> {
  const number = AppSettings.supportPhone;
  if (number === '') return;
  const question = fillTemplate(text('call_office_confirm'), {
    name: isolatedText(log.nameToShow),
    flat: ltrText(log.flat?.title ?? ''),
  });
  if ((await ConfirmDialog.showConfirmation(text('call_office'), question, text('cancel'), text('call'))) !== true) {
    return;
  }
  void journal.recordCall?.(log.id, 'office');
  dial(number).catch((error: unknown) => {
    reportFailure('call the office', error);
    showFailure(text);
  });
}

/** "Decide": the guard's word asked for and, once answered, sent as the let-in with its reason. */
async function decide(deps: LadderActionDeps, key: RemoteListKey, log: VisitorLog): Promise<void> {
  const choice = await askOverride(text, `${isolatedText(log.nameToShow)}, ${ltrText(log.flat?.title ?? '')}`);
  if (choice === null) return;
  // Decided meanwhile (the resident, or the other phone): the row is drawn as it now stands.
  if (!deps.cubit.rowIsCurrent(key, log)) {
    deps.cubit.refreshList(key);
    return;
  }
  const ladder = ladderTimesOf(waitStartOf(log), deps.calls().get(log.id) ?? NO_CALLS);
  const request = overrideRequest(log, { ...choice, guardId: deps.guardUserId(), ladder }, new Date());
  await sendOverride(deps.cubit, key, log, request);
}

/** The step a waiting row's main button offers now, taken; the ladder is read at the tap, as it was drawn. */
export function climb(deps: LadderActionDeps, key: RemoteListKey, log: VisitorLog): Promise<void> | undefined {
  const start = waitStartOf(log);
  // A tap that landed as the rows moved under it was meant for another row: it asks nothing.
  if (start === null || Date.now() - deps.waitingMovedAt() < MOVED_TAP_MS) return undefined;
  const step = ladderStepOf(start, Date.now(), {
    canCallFlat: residentNumberOf(log, deps.guardUserId()) !== null,
    canCallOffice: AppSettings.supportPhone !== '',
  });
  if (step === 'call_flat') return deps.callTheFlat(log);
  if (step === 'call_office') return callTheOffice(log, deps.journal);
  if (step === 'decide') return decide(deps, key, log);
  return undefined;
}
