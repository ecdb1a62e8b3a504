// The phone shell's native preferences store: values the phone's native side reads (the app writes,
// never reads them). In a browser there is no such store and writes do nothing.

export interface NativePreferences {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
