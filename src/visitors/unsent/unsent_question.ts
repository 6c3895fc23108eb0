import { fillTemplate } from '../../config/localization/app_localization';
import type { Translate } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';

/**
 * What the guard is asked before leaving the phone with entries not sent: they are this guard's
 * alone, and signing out or deleting the account throws them away. Null when there are none.
 */
export function unsentQuestion(t: Translate, count: number, leaving: 'sign_out' | 'delete_account'): string | null {
  if (count === 0) return null;
  const prefix = leaving === 'sign_out' ? 'signout_unsent' : 'delete_unsent';
  return fillTemplate(t(count === 1 ? `${prefix}_one` : `${prefix}_other`), { count: ltrText(String(count)) });
}
