import type { Setting } from '../models/setting';

/** The typed view of the remote settings; applied whenever settings are loaded or saved. */
export class AppSettings {
  /** The value of "currency_icon"; empty when the setting is missing. */
  static currencyIcon = '';

  /** The value of "support_phone": the office the gate calls; empty when the settings have none. */
  static supportPhone = '';

  /** Applies the list; true when it holds a usable (non-empty) currency icon. */
  static setupWith(settings: readonly Setting[]): boolean {
    AppSettings.currencyIcon = AppSettings._getSettingValue(settings, 'currency_icon');
    AppSettings.supportPhone = AppSettings._getSettingValue(settings, 'support_phone').trim();
    return AppSettings.currencyIcon !== '';
  }

  /** The value of the first setting with exactly this key, in list order; "" when none has it. */
  static _getSettingValue(settings: readonly Setting[], key: string): string {
    return settings.find((setting) => setting.key === key)?.value ?? '';
  }
}
