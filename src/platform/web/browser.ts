import type { InAppBrowser } from '../browser.ts';

/**
 * A browser has no in-app browser: a new tab stands in, and its closing is not reported. The tab is
 * cut off from this page by hand rather than with `noopener`, which would hide a blocked tab.
 */
export const webBrowser: InAppBrowser = {
  async open(url) {
    const tab = window.open(url, '_blank');
    if (tab) tab.opener = null;
    return { isOpen: tab !== null, reportsClose: false, detach: () => {} };
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener');
  },
};
