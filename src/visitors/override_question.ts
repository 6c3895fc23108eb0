import { alertController } from '@ionic/core/components';
import { closeOnBackButton, defineOverlayElements } from '../widgets/overlays';
import { Toaster } from '../widgets/toaster';
import { OVERRIDE_REASONS, type OverrideReason } from '../models/guard_override';

/** The guard's answer to "let in on your word?": the reason, and who at the office approved. */
export interface OverrideChoice {
  reason: OverrideReason;
  approvedBy: string | null;
}

export const REASON_KEYS = {
  resident_phone: 'override_reason_phone',
  resident_gate: 'override_reason_gate',
  office: 'override_reason_office',
  emergency: 'override_reason_emergency',
} as const satisfies Record<OverrideReason, string>;

type Text = (key: string) => string;

/** The question open now: a second tap while it is up asks nothing. */
let asking: { alert: HTMLIonAlertElement | null } | null = null;

async function ask<T>(
  current: { alert: HTMLIonAlertElement | null },
  options: Parameters<typeof alertController.create>[0],
  read: (data: unknown) => T,
): Promise<T | null> {
  defineOverlayElements();
  const alert = await alertController.create({ cssClass: 'app-dialog', backdropDismiss: false, ...options });
  current.alert = alert;
  const stop = closeOnBackButton(alert, () => void alert.dismiss(undefined, 'back'));
  try {
    await alert.present();
    const { role, data } = await alert.onDidDismiss<unknown>();
    return role === 'yes' ? read(data) : null;
  } finally {
    stop();
  }
}

function valuesOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'values' in data ? data.values : undefined;
}

/**
 * Asks why the guard lets the visitor in without the resident's answer (one reason, none chosen
 * beforehand) and, for the office, who approved. Null when the guard turns back.
 */
export async function askOverride(t: Text, who: string): Promise<OverrideChoice | null> {
  // A question taken out of the page without an answer no longer counts as open.
  if (asking !== null && asking.alert?.isConnected !== false) return null;
  const current = { alert: null as HTMLIonAlertElement | null };
  asking = current;
  try {
    const reason = await ask(
      current,
      {
        header: t('override_let_in'),
        subHeader: who,
        inputs: OVERRIDE_REASONS.map((value) => ({ type: 'radio' as const, label: t(REASON_KEYS[value]), value })),
        buttons: [
          { text: t('cancel'), role: 'no' },
          {
            text: t('override_confirm'),
            role: 'yes',
            // Nothing picked: the question stays, with its reasons.
            handler: (value: unknown) => OVERRIDE_REASONS.some((known) => known === value),
          },
        ],
      },
      (data) => valuesOf(data) as OverrideReason,
    );
    if (reason === null) return null;
    if (reason !== 'office') return { reason, approvedBy: null };
    const approvedBy = await ask(
      current,
      {
        header: t('override_reason_office'),
        subHeader: who,
        inputs: [{ name: 'who', type: 'text', placeholder: t('override_who_approved'), attributes: { maxlength: 60 } }],
        buttons: [
          { text: t('cancel'), role: 'no' },
          {
            text: t('override_confirm'),
            role: 'yes',
            handler: (values: { who?: string }) => {
              if ((values.who ?? '').trim() !== '') return true;
              void Toaster.showToastCenter(t('override_who_needed'));
              return false;
            },
          },
        ],
      },
      (data) => {
        const values = valuesOf(data) as { who?: string } | undefined;
        return (values?.who ?? '').trim();
      },
    );
    return approvedBy === null ? null : { reason, approvedBy };
  } finally {
    if (asking === current) asking = null;
  }
}
