import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../share.ts';

export async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte overflows the argument list of a large file.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Writes the file into the app's cache and opens the system share sheet with it. */
export const nativeShare: FileShare = {
  async shareFile(fileName, data, title) {
    const written = await Filesystem.writeFile({
      path: fileName,
      data: await base64Of(data),
      directory: Directory.Cache,
    });
    await Share.share({ title, url: written.uri });
  },
};
