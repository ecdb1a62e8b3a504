import type { MessageComposer } from '../messages.ts';

// The shell hands an address of another scheme to the system (an intent on Android, the opener
// of the system on iOS), which starts the messaging app; the app's page stays where it is.
export const nativeMessages: MessageComposer = {
  isOpenedByApp: true,
  open(uri) {
    window.location.assign(uri);
  },
};
