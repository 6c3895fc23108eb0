import { IonToggle } from '../widgets/ionic_signed_in';
import { useEffect, useState } from 'react';
import type { MessageKey } from '../config/localization/languages/en';
import { useLocalization } from '../state/use_localization';
import { ApprovalAlert } from '../visitors/approval_alert';
import { PopupMenu } from '../widgets/popup_menu';
import { useHighContrastSwitch } from './high_contrast_look';

export type MenuValue = 'nav_profile' | 'nav_language' | 'nav_logout' | 'nav_delete_account' | 'nav_shift_summary';

type MenuEntry = { label: MessageKey; value: MenuValue };

// The everyday entries first; those that end the guard's session last, apart, out of a stray tap's way.
const menuEntries: readonly MenuEntry[] = [
  { label: 'myProfile', value: 'nav_profile' },
  { label: 'changeLanguage', value: 'nav_language' },
  { label: 'shift_summary', value: 'nav_shift_summary' },
];
const sessionMenuEntries: readonly MenuEntry[] = [
  { label: 'logout', value: 'nav_logout' },
  { label: 'delete_account', value: 'nav_delete_account' },
];

/** The switch of the approval tone, as the preferences keep it; on until the guard turns it off. */
function useApprovalTone(): [boolean, (on: boolean) => void] {
  const alert = ApprovalAlert.instance();
  const [toneOn, setToneOn] = useState(true);
  useEffect(() => {
    let live = true;
    void alert.toneOn().then((on) => live && setToneOn(on));
    const unsubscribe = alert.subscribe(setToneOn);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [alert]);
  return [toneOn, (on) => void alert.setToneOn(on)];
}

/**
 * The more menu, open while `event` (the tap on the more icon) is set: tapping an entry asks to close
 * it and yields the entry's value once it has closed; any other close yields nothing.
 */
export function HomeMenu({
  event,
  close,
  onClosed,
}: {
  event: Event | null;
  close: () => void;
  onClosed: (value: MenuValue | null) => void;
}) {
  const t = useLocalization();
  const localized = (list: readonly MenuEntry[]) =>
    list.map((entry) => ({ label: t(entry.label), value: entry.value }));
  const [toneOn, setToneOn] = useApprovalTone();
  const [highContrast, setHighContrast] = useHighContrastSwitch();
  return (
    <PopupMenu
      className="home-menu"
      event={event}
      entries={localized(menuEntries)}
      trailing={localized(sessionMenuEntries)}
      close={close}
      onClosed={onClosed}
      extra={
        <>
          <MenuSwitch
            kind="tone"
            testId="home-menu-approval-tone"
            checked={toneOn}
            label={t('approval_tone')}
            onChange={setToneOn}
          />
          <MenuSwitch
            kind="contrast"
            testId="home-menu-high-contrast"
            checked={highContrast}
            label={t('high_contrast')}
            onChange={setHighContrast}
          />
        </>
      }
    />
  );
}

/** A switch among the menu's entries: its label first, the switch at the end. */
function MenuSwitch({
  kind,
  testId,
  checked,
  label,
  onChange,
}: {
  kind: 'tone' | 'contrast';
  testId: string;
  checked: boolean;
  label: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonToggle
      className={`popup-menu__entry home-menu__${kind}`}
      data-testid={testId}
      checked={checked}
      justify="space-between"
      labelPlacement="start"
      onIonChange={(event) => onChange(event.detail.checked)}
    >
      {label}
    </IonToggle>
  );
}
