import { type BatteryService, percentOfFraction } from '../battery.ts';

interface BatteryManagerLike {
  level: number;
}

export const webBattery: BatteryService = {
  async level() {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    if (typeof nav.getBattery !== 'function') return null;
    try {
      const battery = await nav.getBattery();
      return percentOfFraction(battery.level);
    } catch {
      return null;
    }
  },
};
