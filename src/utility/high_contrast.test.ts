import { describe, expect, it } from 'vitest';
import { deferred } from '../../tests/support/deferred';
import { MemoryPreferences } from '../../tests/support/fakes';
import { HIGH_CONTRAST_KEY, HighContrastSetting } from './high_contrast';

describe('the high-contrast setting', () => {
  it('is off until switched on, tells its listeners, and the preferences keep it for the next start', async () => {
    const preferences = new MemoryPreferences();
    const setting = new HighContrastSetting({ openPreferences: async () => preferences });
    expect(await setting.isOn()).toBe(false);
    const told: boolean[] = [];
    const unsubscribe = setting.subscribe((on) => told.push(on));
    await setting.setOn(true);
    unsubscribe();
    await setting.setOn(false);
    await setting.setOn(true);
    expect(told).toEqual([true]);
    expect(preferences.values.get(HIGH_CONTRAST_KEY)).toBe('on');
    expect(await new HighContrastSetting({ openPreferences: async () => preferences }).isOn()).toBe(true);
  });

  it('a switch flipped while the stored value is still being read wins over it', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(HIGH_CONTRAST_KEY, 'on');
    const opened = deferred<MemoryPreferences>();
    const setting = new HighContrastSetting({ openPreferences: () => opened.promise });
    const reading = setting.isOn();
    const writing = setting.setOn(false);
    opened.resolve(preferences);
    await writing;
    expect(await reading).toBe(false);
    expect(preferences.values.get(HIGH_CONTRAST_KEY)).toBe('off');
  });

  it('after the preferences were wiped by a sign-out, stores again only a switch that was on', async () => {
    for (const on of [true, false]) {
      const preferences = new MemoryPreferences();
      const setting = new HighContrastSetting({ openPreferences: async () => preferences });
      await setting.setOn(on);
      await preferences.clear();
      await setting.keepAfterWipe();
      expect(preferences.values.get(HIGH_CONTRAST_KEY), String(on)).toBe(on ? 'on' : undefined);
    }
  });

  it('without preferences it is off and switching it neither throws nor loses the choice for this run', async () => {
    const setting = new HighContrastSetting({
      openPreferences: async () => {
        throw new Error('no preferences');
      },
    });
    expect(await setting.isOn()).toBe(false);
    await setting.setOn(true);
    expect(await setting.isOn()).toBe(true);
  });
});
