import { useEffect, useState } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import type { MessageKey } from '../../config/localization/languages/en';
import { parseDateTime } from '../../models/backend_time';
import { isHouseholdKind, type HouseholdKind, type VisitorLog } from '../../models/visitor_log';
import type { Translate } from '../../state/use_localization';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { overrideOf, type OverrideReason } from '../../models/guard_override';
import type { Outbox } from '../offline/outbox';
import type { FetcherVisitorLogsCubit } from '../store/fetcher_visitor_logs_cubit';
import { clockTimeOf } from '../clock_time';

export type VerdictKind = 'allowed' | 'waiting' | 'rejected' | 'inside' | 'left' | 'household';

/** What the guard reads first on a visitor's screen: may they go in, and if not, why. */
export interface Verdict {
  readonly kind: VerdictKind;
  readonly text: string;
  /** Only an allowed visitor is sent in; every other verdict answers a tap without a request. */
  readonly canSendIn: boolean;
}

const HOUSEHOLD_KEYS: Readonly<Record<HouseholdKind, MessageKey>> = {
  household_family: 'verdict_household_family',
  household_dailyhelp: 'verdict_household_dailyhelp',
  household_vehicle: 'verdict_household_vehicle',
};

/** "15:40" of a backend time, or "--:--" when the log carries none that reads. */
function clockOf(text: string | null): string {
  if (text === null) return '--:--';
  try {
    return clockTimeOf(parseDateTime(text));
  } catch {
    return '--:--';
  }
}

const OVERRIDE_VERDICT_KEYS = {
  resident_phone: 'verdict_override_phone',
  resident_gate: 'verdict_override_gate',
  office: 'verdict_override_office',
  emergency: 'verdict_override_emergency',
} as const satisfies Record<OverrideReason, MessageKey>;

export function verdictOf(log: VisitorLog, t: Translate): Verdict {
  // Times read left to right inside Arabic too.
  const at = (key: MessageKey, time: string | null): string => fillTemplate(t(key), { time: ltrText(clockOf(time)) });
  const household = isHouseholdKind(log.type) ? HOUSEHOLD_KEYS[log.type] : undefined;
  switch (log.status) {
    case 'inside': {
      const override = overrideOf(log);
      if (override !== null) {
        const text = fillTemplate(t(OVERRIDE_VERDICT_KEYS[override.reason]), {
          time: ltrText(clockOf(override.at === '' ? log.intime : override.at)),
          name: isolatedText(override.approvedBy ?? ''),
        });
        return { kind: 'inside', text, canSendIn: false };
      }
      return { kind: 'inside', text: at('verdict_inside_since', log.intime), canSendIn: false };
    }
    case 'left':
      return { kind: 'left', text: at('verdict_left_at', log.outtime), canSendIn: false };
    case 'rejected':
      return { kind: 'rejected', text: t('verdict_rejected'), canSendIn: false };
    case 'preapproved':
      if (household !== undefined) return { kind: 'household', text: t(household), canSendIn: false };
      return { kind: 'allowed', text: t('verdict_allowed'), canSendIn: true };
    case 'approved':
      return { kind: 'allowed', text: t('verdict_allowed'), canSendIn: true };
    default:
      return { kind: 'waiting', text: t('verdict_waiting'), canSendIn: false };
  }
}

/**
 * A visitor this phone already let in whose let-in has not reached the backend: the code is used,
 * whatever the kept list or the backend still says.
 */
export function sentInHereVerdict(tappedAt: number, t: Translate): Verdict {
  const time = ltrText(clockTimeOf(tappedAt));
  return { kind: 'inside', text: fillTemplate(t('verdict_sent_in_here'), { time }), canSendIn: false };
}

/** The tap time of the log's let-in still waiting in the outbox, followed as the outbox changes. */
export function usePendingLetIn(outbox: Outbox, logId: number): number | null {
  const read = (): number | null => outbox.pendingLetIn(logId)?.tappedAt ?? null;
  const [tappedAt, setTappedAt] = useState(read);
  useEffect(() => {
    const update = (): void => setTappedAt(outbox.pendingLetIn(logId)?.tappedAt ?? null);
    update();
    return outbox.subscribe(update);
  }, [outbox, logId]);
  return tappedAt;
}

/** "2 persons" when the log says how many came; null when it does not. */
export function personsOf(log: VisitorLog, t: Translate): string | null {
  if (log.pax === null || log.pax < 1) return null;
  return fillTemplate(t(log.pax === 1 ? 'visitor_persons_one' : 'visitor_persons_other'), {
    count: ltrText(String(log.pax)),
  });
}

/** The log as it stands now: followed live while the screen shows it. */
export function useFollowedVisitorLog(store: FetcherVisitorLogsCubit, log: VisitorLog): VisitorLog {
  const [shown, setShown] = useState(log);
  useEffect(() => {
    setShown(log);
    return store.followVisitorLog(log, setShown);
  }, [store, log]);
  return shown;
}
