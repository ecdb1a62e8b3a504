import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from '../browser.ts';

export const nativeBrowser: InAppBrowser = {
  async open(url, onClosed) {
    let isDetached = false;
    let remove: () => void = () => {};
    if (onClosed) {
      const handle = await Browser.addListener('browserFinished', () => {
        handle.remove();
        if (!isDetached) onClosed();
      });
      remove = () => {
        handle.remove();
      };
    }
    await Browser.open({ url });
    return {
      isOpen: true,
      reportsClose: onClosed !== undefined,
      detach: () => {
        isDetached = true;
        remove();
      },
    };
  },
  openExternal(url) {
    // The system browser, not the in-app one: map links leave the app.
    window.open(url, '_system');
  },
};
