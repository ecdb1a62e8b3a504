// File share: on the phone a file written into the app's cache and handed to the system share sheet; a browser
// downloads it instead.

export interface FileShare {
  shareFile(fileName: string, data: Blob, title: string): Promise<void>;
}
