// The in-app browser (legal pages, video rooms, payment-free external pages) and plain external links.

export interface InAppBrowser {
  /** Opens the address; `onClosed` runs when the user closes the browser (phone shell). */
  open(url: string, onClosed?: () => void): Promise<void>;
  /** Opens the address outside the app (web map links). */
  openExternal(url: string): void;
}
