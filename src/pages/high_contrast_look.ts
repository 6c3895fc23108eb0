import { useEffect, useState } from 'react';
import { HighContrastSetting } from '../utility/high_contrast';
import '../theme/high_contrast.css';

export const HIGH_CONTRAST_CLASS = 'high-contrast';

/** The stored switch, and every change of it, as React state. */
function useSwitchState(setting: HighContrastSetting): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    const unsubscribe = setting.subscribe(setOn);
    void setting.isOn().then((value) => live && setOn(value));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [setting]);
  return on;
}

/** Puts the switch on the page. On the body, so its variables override the theme's on the root. */
export function useHighContrastLook(setting: HighContrastSetting = HighContrastSetting.instance()): void {
  const on = useSwitchState(setting);
  useEffect(() => {
    document.body.classList.toggle(HIGH_CONTRAST_CLASS, on);
  }, [on]);
}

/** The menu's switch as the setting holds it. */
export function useHighContrastSwitch(
  setting: HighContrastSetting = HighContrastSetting.instance(),
): [boolean, (on: boolean) => void] {
  const on = useSwitchState(setting);
  return [on, (next) => void setting.setOn(next)];
}
