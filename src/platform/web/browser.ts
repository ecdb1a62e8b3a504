import type { InAppBrowser } from '../browser.ts';

/** A browser has no in-app browser: a new tab stands in, and its closing is not reported. */
export const webBrowser: InAppBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener');
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener');
  },
};
