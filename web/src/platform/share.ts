/** Opens the browser's print dialog; its "save as PDF" gives the file. */
export function printPage(): void {
  window.print();
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export interface ShareFile {
  fileName: string;
  content: string;
  mediaType: string;
}

/**
 * Hands a file to the device's share sheet (a messenger, the files app, a printer), straight from the device:
 * nothing passes through the server. Where the device cannot share files the outcome says so, and the caller
 * offers the download instead.
 */
export async function shareFile(file: ShareFile, title: string, text: string): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unsupported';
  const asFile = new File([file.content], file.fileName, { type: file.mediaType });
  const withFile: ShareData = { title, text, files: [asFile] };
  const data = typeof navigator.canShare === 'function' && navigator.canShare(withFile) ? withFile : null;
  if (!data) return 'unsupported';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    throw error;
  }
}
