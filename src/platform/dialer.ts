import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens the phone's dialler with a number filled in; the call itself is the guard's to make. */
export type Dialer = (phoneNumber: string) => Promise<void>;

/** "tel:" with only what a dialler reads: digits, a leading "+", and the "*" and "#" of service codes. */
export function telUrlOf(phoneNumber: string): string | null {
  const trimmed = phoneNumber.trim();
  const digits = trimmed.replace(/[\s().-]/g, '');
  if (!/^\+?[0-9*#]{3,20}$/.test(digits)) return null;
  return `tel:${digits}`;
}

const platformDialer: Dialer = async (phoneNumber) => {
  const url = telUrlOf(phoneNumber);
  if (url === null) throw new RangeError('Not a phone number');
  if (Capacitor.isNativePlatform()) {
    await AppLauncher.openUrl({ url });
    return;
  }
  // A phone's browser hands "tel:" to its dialler; the page itself stays.
  window.open(url, '_self');
};

let current: Dialer = platformDialer;

export function dial(phoneNumber: string): Promise<void> {
  return current(phoneNumber);
}

export function setDialerForTests(dialer: Dialer | null): void {
  current = dialer ?? platformDialer;
}
