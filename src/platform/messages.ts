// The system's message composer, opened with an `sms:` address (recipients and a prepared text).
// Sending stays with the user and the phone's own messaging app, so it needs no network of the app's.

export interface MessageComposer {
  /** True where the app hands the address to the system itself (phone shell); a browser follows the tapped link. */
  isOpenedByApp: boolean;
  open(uri: string): void;
}
