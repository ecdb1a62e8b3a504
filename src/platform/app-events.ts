// App events of the shell: the phone's back button, the app opened by a URL of its own scheme, exit,
// and the page event `sosAlarmNatywny` that the native side raises for an incoming alarm.

export type Unsubscribe = () => void;

export interface NativeAlarmDetail {
  tytul?: string;
  wiadomosc?: string;
}

export interface AppEvents {
  /** Back presses; only the phone shell has a back button, a browser never calls the handler. */
  onBackButton(handler: () => void): Unsubscribe;
  /** The app opened with a URL: an app URL in the phone shell, a reset link's address in a browser. */
  onUrlOpen(handler: (url: string) => void): Unsubscribe;
  /** The page event `sosAlarmNatywny`, in both shells. */
  onNativeAlarm(handler: (detail: NativeAlarmDetail) => void): Unsubscribe;
  /**
   * The phone shell going to the background (false) and coming back (true). Absent in a browser,
   * where the page's visibility tells the same.
   */
  onActiveChange?(handler: (isActive: boolean) => void): Unsubscribe;
  exitApp(): void;
}

export const NATIVE_ALARM_EVENT = 'sosAlarmNatywny';

/** Reads the event's detail without trusting its shape: anything but text fields is dropped. */
export function nativeAlarmDetail(event: Event): NativeAlarmDetail {
  const detail: unknown = (event as CustomEvent).detail;
  if (!detail || typeof detail !== 'object') return {};
  const { tytul, wiadomosc } = detail as Record<string, unknown>;
  return {
    tytul: typeof tytul === 'string' ? tytul : undefined,
    wiadomosc: typeof wiadomosc === 'string' ? wiadomosc : undefined,
  };
}

/** Listens for the page event on a window; shared by both shells. */
export function listenNativeAlarm(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  handler: (detail: NativeAlarmDetail) => void,
): Unsubscribe {
  const listener = (event: Event) => handler(nativeAlarmDetail(event));
  target.addEventListener(NATIVE_ALARM_EVENT, listener);
  return () => target.removeEventListener(NATIVE_ALARM_EVENT, listener);
}
