import { Device } from '@capacitor/device';
// In the entry: the plugin fetches its web part on its first call, which the first request would wait for.
import '@capacitor/device/dist/esm/web.js';

export interface DeviceInfo {
  /** A stable text id of this device. */
  getId(): Promise<string>;
}

const capacitorDevice: DeviceInfo = {
  getId: async () => (await Device.getId()).identifier,
};

let current: DeviceInfo = capacitorDevice;

export function deviceInfo(): DeviceInfo {
  return current;
}

export function setDeviceInfoForTests(device: DeviceInfo | null): void {
  current = device ?? capacitorDevice;
}
