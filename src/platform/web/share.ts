import type { FileShare } from '../share.ts';

/** Shares through the Web Share API when it takes files, else downloads the file. */
export const webShare: FileShare = {
  async shareFile(fileName, data, title) {
    const file = new File([data], fileName, { type: data.type });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title });
      return;
    }
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
