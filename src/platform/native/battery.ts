// Battery level through the phone shell's device plug-in.
import { Device } from '@capacitor/device';
import { type BatteryService, percentOfFraction } from '../battery.ts';

export const nativeBattery: BatteryService = {
  async level() {
    try {
      const { batteryLevel } = await Device.getBatteryInfo();
      return percentOfFraction(batteryLevel);
    } catch {
      return null;
    }
  },
};
