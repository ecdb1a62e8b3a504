import type { FileShare } from '../share.ts';

// Long enough for the browser to start reading the file; revoking at once can cancel the download.
const URL_LIFETIME_MS = 60_000;

/** A browser downloads the file under its name. */
export const webShare: FileShare = {
  async shareFile(fileName, data) {
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  },
};
