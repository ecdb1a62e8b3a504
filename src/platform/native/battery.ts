// Battery level through the phone shell's device plug-in.
import { Device } from '@capacitor/device';
import type { BatteryService } from '../battery.ts';

export const nativeBattery: BatteryService = {
  async level() {
    try {
      const { batteryLevel } = await Device.getBatteryInfo();
      return typeof batteryLevel === 'number' && Number.isFinite(batteryLevel)
        ? Math.round(batteryLevel * 100)
        : null;
    } catch {
      return null;
    }
  },
};
