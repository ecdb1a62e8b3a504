// The in-app browser (legal pages, video rooms, payment-free external pages) and plain external links.

export interface OpenedPage {
  /** False when the page could not be opened (a browser that blocked the new tab). */
  isOpen: boolean;
  /** True where the user's closing is reported, so `onClosed` will run (phone shell). */
  reportsClose: boolean;
  /** Stops listening for the close; the page itself stays open. */
  detach(): void;
}

export interface InAppBrowser {
  /** Opens the address; `onClosed` runs when the user closes the browser (phone shell). */
  open(url: string, onClosed?: () => void): Promise<OpenedPage>;
  /** Opens the address outside the app (web map links). */
  openExternal(url: string): void;
}
