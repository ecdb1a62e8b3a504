import type { MessageComposer } from '../messages.ts';

// A browser opens the composer from a link the user taps; `open` is the same navigation.
export const webMessages: MessageComposer = {
  isOpenedByApp: false,
  open(uri) {
    window.location.href = uri;
  },
};
