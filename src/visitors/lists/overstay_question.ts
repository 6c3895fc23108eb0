import { alertController } from '@ionic/core/components';
import { fillTemplate } from '../../config/localization/app_localization';
import type { VisitorLog } from '../../models/visitor_log';
import type { Translate } from '../../state/use_localization';
import { closeOnBackButton, defineOverlayElements } from '../../widgets/overlays';
import { ltrText } from '../../widgets/ltr';
import type { OverstayDecision } from '../overstay_watch';

/**
 * One question at a time: a second tap on the row while it is open asks nothing more. A dialog
 * taken out of the page without an answer no longer counts as open.
 */
let open: { alert: HTMLIonAlertElement | null } | null = null;

function isAsking(): boolean {
  return open !== null && open.alert?.isConnected !== false;
}

async function present<T>(
  alert: HTMLIonAlertElement,
  read: (role: string | undefined, data: unknown) => T,
): Promise<T> {
  if (open !== null) open.alert = alert;
  const stopListening = closeOnBackButton(alert, () => void alert.dismiss(undefined, 'back'));
  try {
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    return read(role, data);
  } finally {
    stopListening();
  }
}

/**
 * Asks what the guard found of a visitor past the limit; null when the question is closed without
 * an answer. The call is offered only where the flat can be called.
 */
export async function askOverstay(
  log: VisitorLog,
  texts: { t: Translate; dueOut: string; past: string },
  callable: boolean,
): Promise<OverstayDecision | null> {
  if (isAsking()) return null;
  const mine = { alert: null };
  open = mine;
  try {
    const { t } = texts;
    defineOverlayElements();
    const decisions: [OverstayDecision, string][] = [
      ['still_working', t('overstay_still_working')],
      ['left_already', t('overstay_left_already')],
      ...(callable ? [['cant_find', t('overstay_cant_find')] as [OverstayDecision, string]] : []),
    ];
    const alert = await alertController.create({
      header: log.nameToShow,
      subHeader: fillTemplate(t('overstay_past_due'), { time: ltrText(texts.dueOut), past: ltrText(texts.past) }),
      cssClass: 'app-dialog overstay-question',
      backdropDismiss: false,
      buttons: [
        ...decisions.map(([role, text]) => ({ text, role, cssClass: `overstay-question__${role}` })),
        { text: t('cancel'), role: 'cancel' },
      ],
    });
    return await present(alert, (role) => decisions.find(([decision]) => decision === role)?.[0] ?? null);
  } finally {
    if (open === mine) open = null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The latest instant at or before `now` whose wall clock reads `hhmm` ("15:40"): a time given
 * after midnight for a visitor who came in the evening is yesterday's. Null when it does not read.
 */
export function instantOfClock(hhmm: string, now: number): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (match === null) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() > now) at.setDate(at.getDate() - 1);
  return at.getTime();
}

/**
 * Asks when the visitor left, now by default; the time must lie between the entry and now. Null
 * when the guard gives up.
 */
export async function askLeftAt(
  log: VisitorLog,
  t: Translate,
  range: { enteredAt: number; now: number },
): Promise<number | null> {
  if (isAsking()) return null;
  const mine = { alert: null };
  open = mine;
  try {
    defineOverlayElements();
    const now = new Date(range.now);
    let message = t('overstay_left_at_hint');
    for (;;) {
      const alert = await alertController.create({
        header: t('overstay_left_at'),
        subHeader: log.nameToShow,
        message,
        cssClass: 'app-dialog overstay-left-at',
        backdropDismiss: false,
        inputs: [{ name: 'time', type: 'time', value: `${two(now.getHours())}:${two(now.getMinutes())}` }],
        buttons: [
          { text: t('cancel'), role: 'cancel' },
          { text: t('overstay_let_out'), role: 'confirm' },
        ],
      });
      const given = await present(alert, (role, data) => {
        if (role !== 'confirm') return null;
        const values = (data as { values?: { time?: unknown } } | undefined)?.values;
        return typeof values?.time === 'string' ? values.time : '';
      });
      if (given === null) return null;
      const at = instantOfClock(given, range.now);
      // Whole minutes: the entry's own minute counts as after it.
      if (at !== null && at >= Math.floor(range.enteredAt / 60_000) * 60_000) return Math.max(at, range.enteredAt);
      message = t('overstay_left_at_invalid');
    }
  } finally {
    if (open === mine) open = null;
  }
}
