import { alertController } from '@ionic/core/components';
import { reportFailure } from '../../config/diagnostics';
import { fillTemplate } from '../../config/localization/app_localization';
import type { GuardProfile } from '../../models/guard_profile';
import type { Translate } from '../../state/use_localization';
import { closeOnBackButton, defineOverlayElements } from '../../widgets/overlays';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import { HandoverStore, openItems, type HandoverCard, type HandoverItem } from './handover';

/** A note is a pointer, not a report: a line at most. */
const NOTE_MAX = 80;

const VISITOR_ITEM_KEYS = {
  overdue: 'handover_item_overdue',
  waiting_long: 'handover_item_waiting',
  rejected_after_entry: 'handover_item_rejected',
} as const;

/** An item as both guards read it: what is open, whom and where it concerns. */
export function handoverItemText(item: HandoverItem, t: Translate): string {
  const what =
    item.kind === 'unsent'
      ? fillTemplate(t('handover_item_unsent'), { count: ltrText(String(item.count ?? 0)) })
      : t(VISITOR_ITEM_KEYS[item.kind]);
  const who = [item.firstName === '' ? '' : isolatedText(item.firstName), item.flat === '' ? '' : ltrText(item.flat)]
    .filter((part) => part !== '')
    .join(', ');
  return who === '' ? what : `${what} — ${who}`;
}

/**
 * At sign-out, before the question: the shift's open items with a note each if the guard wants
 * one. Null when nothing is open (the sign-out goes on as ever), 'cancel' when the guard goes back.
 */
export async function askHandover(
  cubit: Pick<FetcherVisitorLogsCubit, 'listHolder' | 'outbox' | 'lateAnswers'>,
  t: Translate,
  profile: GuardProfile | null,
  now = Date.now(),
): Promise<HandoverCard | null | 'cancel'> {
  if (profile?.projectId == null || profile.userId == null) return null;
  const items = openItems({
    rejectedAfterEntry: cubit.lateAnswers.alarms.map((alarm) => alarm.log),
    inside: cubit.listHolder(INSIDE)?.data ?? [],
    waiting: cubit.listHolder(WAITING)?.data ?? [],
    unsent: cubit.outbox.all,
    now,
  });
  if (items.length === 0) return null;
  defineOverlayElements();
  const alert = await alertController.create({
    header: t('handover_title'),
    message: fillTemplate(t('handover_hint'), { count: ltrText(String(items.length)) }),
    cssClass: 'app-dialog handover-dialog',
    backdropDismiss: false,
    inputs: items.map((item) => ({
      name: item.id,
      type: 'text' as const,
      placeholder: handoverItemText(item, t),
      attributes: { maxlength: NOTE_MAX, 'aria-label': handoverItemText(item, t) },
    })),
    buttons: [
      { text: t('cancel'), role: 'cancel' },
      { text: t('handover_continue'), role: 'confirm' },
    ],
  });
  const stopListening = closeOnBackButton(alert, () => void alert.dismiss(undefined, 'back'));
  try {
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    if (role !== 'confirm') return 'cancel';
    const values = (data as { values?: Record<string, unknown> } | undefined)?.values ?? {};
    const noteOf = (item: HandoverItem) => {
      const value = values[item.id];
      return typeof value === 'string' ? value.trim().slice(0, NOTE_MAX) : '';
    };
    return {
      projectId: profile.projectId,
      guardUserId: profile.userId,
      guardName: profile.user?.name ?? '',
      at: now,
      items: items.map((item) => ({ ...item, note: noteOf(item) })),
    };
  } finally {
    stopListening();
  }
}

/** Seals the card for the next guard; a failure to keep it never holds up the sign-out. */
export async function keepHandover(card: HandoverCard, store = HandoverStore.instance()): Promise<void> {
  try {
    await store.write(card);
  } catch (error) {
    reportFailure('handover card write', error);
  }
}
