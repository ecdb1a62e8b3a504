import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from '../browser.ts';

export const nativeBrowser: InAppBrowser = {
  async open(url, onClosed) {
    if (onClosed) {
      const handle = await Browser.addListener('browserFinished', () => {
        handle.remove();
        onClosed();
      });
    }
    await Browser.open({ url });
  },
  openExternal(url) {
    // The system browser, not the in-app one: map links leave the app.
    window.open(url, '_system');
  },
};
