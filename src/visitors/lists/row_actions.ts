import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { reportFailure } from '../../config/diagnostics';
import { appLocalization, fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import { visitorMoveRequest, type VisitorLogUpdateRequest } from '../../models/visitor_log_update_request';
import { dial } from '../../platform/dialer';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { showFailure } from '../../widgets/toaster';
import { WAITING, type FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import { climbs, type LadderCalls } from '../ladder';
import type { OverstayWatch } from '../overstay_watch';
import type { ShiftJournal } from '../../utility/shift_journal';
import { climb, useWaitingMovedAt } from './ladder_actions';
import { answerOverstay, overstayOutTap } from './overstay_answer';
import { residentNumberOf, type VisitorLogsActions } from './visitor_logs_list_tab';

type RowJournal = Pick<ShiftJournal, 'recordOverstay'> & Partial<Pick<ShiftJournal, 'recordCall'>>;

/** The update a tap on a row sends: an approved visitor goes in, a visitor inside leaves; others none. */
function visitorLogUpdateFor(log: VisitorLog, now: Date): VisitorLogUpdateRequest | null {
  if (log.status === 'inside') return visitorMoveRequest('left', log.type, now);
  if (log.status === 'approved') return visitorMoveRequest('inside', log.type, now);
  return null;
}

/** Calls the log's resident, once the guard has seen whom the call reaches. */
function callTheFlatOf(
  guardUserIdRef: RefObject<number | null | undefined>,
  journal: RowJournal,
): (log: VisitorLog) => Promise<void> {
  return async (log: VisitorLog): Promise<void> => {
    const number = residentNumberOf(log, guardUserIdRef.current ?? null);
    if (number === null) return;
    // The log's user is whoever the backend says it belongs to (at a two-phone gate, possibly
    // the other guard): the guard sees whom the call reaches before the dialler opens.
    const t = (key: string) => appLocalization.getLocalizationFor(key);
    const question = fillTemplate(t('call_flat_confirm'), {
      name: isolatedText(log.user?.name ?? ''),
      flat: ltrText(log.flat?.title ?? ''),
    });
    if ((await ConfirmDialog.showConfirmation(t('call_flat'), question, t('cancel'), t('call'))) !== true) return;
    void journal.recordCall?.(log.id, 'flat');
    dial(number).catch((error: unknown) => {
      reportFailure('call the flat', error);
      showFailure((key) => appLocalization.getLocalizationFor(key));
    });
  };
}

/** A tap on a row's button: climbs a waiting row's ladder, else lets in or out (asking past due out). */
function itemClickOf(
  cubit: FetcherVisitorLogsCubit,
  journal: RowJournal,
  watch: OverstayWatch,
  refs: {
    guardUserId: RefObject<number | null | undefined>;
    ladderCalls: RefObject<ReadonlyMap<number, LadderCalls>>;
    waitingMovedAt: ReturnType<typeof useWaitingMovedAt>;
    callTheFlat: (log: VisitorLog) => Promise<void>;
  },
): VisitorLogsActions['onItemClick'] {
  return (key, log) => {
    // Let in or out on another phone meanwhile: the row is redrawn as it now stands, nothing is sent.
    if (!cubit.rowIsCurrent(key, log)) {
      cubit.refreshList(key);
      return undefined;
    }
    if (key === WAITING && climbs(log) && refs.guardUserId.current !== undefined) {
      return climb(
        {
          cubit,
          journal,
          guardUserId: () => refs.guardUserId.current ?? null,
          calls: () => refs.ladderCalls.current,
          waitingMovedAt: () => refs.waitingMovedAt.current,
          callTheFlat: refs.callTheFlat,
        },
        key,
        log,
      );
    }
    const now = new Date();
    const overstayed = overstayOutTap(log, now, { watch, journal });
    if (overstayed !== null) return overstayed.then((request) => cubit.initUpdateVisitorLog(key, log.id, request, log));
    const request = visitorLogUpdateFor(log, now);
    return request === null ? undefined : cubit.initUpdateVisitorLog(key, log.id, request, log);
  };
}

/** What a row's buttons do: fetch, let in or out, call the flat, answer the question past due out, climb a waiting row's ladder, open what was not sent. */
export function useRowActions(
  cubit: FetcherVisitorLogsCubit,
  guardUserId: number | null | undefined,
  overstay: {
    watch: OverstayWatch;
    journal: RowJournal;
    language: string;
  },
  ladderCalls: ReadonlyMap<number, LadderCalls>,
  onOpenNotSent: (() => void) | undefined,
): VisitorLogsActions {
  const { watch, journal, language } = overstay;
  const guardUserIdRef = useRef(guardUserId);
  const languageRef = useRef(language);
  const ladderCallsRef = useRef(ladderCalls);
  const waitingMovedAt = useWaitingMovedAt(cubit);
  useEffect(() => {
    guardUserIdRef.current = guardUserId;
    languageRef.current = language;
    ladderCallsRef.current = ladderCalls;
  });
  return useMemo<VisitorLogsActions>(() => {
    const callTheFlat = callTheFlatOf(guardUserIdRef, journal);
    return {
      onFetch: (key, options) => cubit.initFetchVisitorLogs(key, options),
      onItemClick: itemClickOf(cubit, journal, watch, {
        guardUserId: guardUserIdRef,
        ladderCalls: ladderCallsRef,
        waitingMovedAt,
        callTheFlat,
      }),
      onOverstay: (log) => {
        const callable = residentNumberOf(log, guardUserIdRef.current ?? null) !== null;
        answerOverstay(log, {
          cubit,
          watch,
          journal,
          t: (key) => appLocalization.getLocalizationFor(key),
          language: languageRef.current,
          call: callable ? callTheFlat : null,
        }).catch((error: unknown) => reportFailure('overstay answer', error));
      },
      onCall: (log) => {
        callTheFlat(log).catch((error: unknown) => reportFailure('call the flat', error));
      },
      onOpenNotSent,
    };
  }, [cubit, watch, journal, waitingMovedAt, onOpenNotSent]);
}
