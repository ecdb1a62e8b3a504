// The phone check of a fake phone: states the test sets, and the requests the app made in order.
// An ask gives the permission the test put ready for it (`onAsk`), as a user answering the dialog.
import type { BatteryOptimisation, Permission, ReadinessService, ShellKind } from './readiness.ts';

export interface FakeReadinessState {
  notifications: Permission | null;
  location: Permission | null;
  battery: BatteryOptimisation | null;
  version: string | null;
}

export interface FakeReadiness extends ReadinessService {
  state: FakeReadinessState;
  /** What the user answers when asked; left out, the permission stays as it is. */
  onAsk: { notifications?: Permission; location?: Permission; battery?: BatteryOptimisation };
  /** `askNotifications`, `askLocation`, `askBatteryExemption`, `openAppSettings`, in order. */
  requests: string[];
}

export function createFakeReadiness(
  kind: ShellKind = 'android',
  state: Partial<FakeReadinessState> = {},
): FakeReadiness {
  const fake: FakeReadiness = {
    kind,
    state: {
      notifications: 'zgoda',
      location: 'zgoda',
      battery: kind === 'android' ? 'wylaczona' : 'nie_dotyczy',
      version: '1.4.0',
      ...state,
    },
    onAsk: {},
    requests: [],
    notifications: async () => fake.state.notifications,
    async askNotifications() {
      fake.requests.push('askNotifications');
      if (fake.onAsk.notifications) fake.state.notifications = fake.onAsk.notifications;
      return fake.state.notifications;
    },
    location: async () => fake.state.location,
    async askLocation() {
      fake.requests.push('askLocation');
      if (fake.onAsk.location) fake.state.location = fake.onAsk.location;
      return fake.state.location;
    },
    batteryOptimisation: async () => fake.state.battery,
    async askBatteryExemption() {
      fake.requests.push('askBatteryExemption');
      if (fake.onAsk.battery) fake.state.battery = fake.onAsk.battery;
    },
    async openAppSettings() {
      fake.requests.push('openAppSettings');
      return kind !== 'web';
    },
    appVersion: async () => fake.state.version,
  };
  return fake;
}
