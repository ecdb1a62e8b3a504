// Battery level of the device, 0..100, or null where the runtime does not tell it.

export interface BatteryService {
  level(): Promise<number | null>;
}
