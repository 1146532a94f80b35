import { vi } from 'vitest';

export interface CapturedDownload {
  fileName: string;
  mediaType: string;
  text: () => Promise<string>;
}

/**
 * Records the files the app hands to the browser's download (a blob URL on a clicked link), whichever
 * module started them. Returns the list, filled as downloads happen, and a restore function.
 */
export function captureDownloads(): { downloads: CapturedDownload[]; restore: () => void } {
  const downloads: CapturedDownload[] = [];
  const blobs = new Map<string, Blob>();
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
    const url = `blob:captured-${blobs.size}`;
    blobs.set(url, object as Blob);
    return url;
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const blob = blobs.get(this.getAttribute('href') ?? '');
    if (!blob) return;
    downloads.push({ fileName: this.download, mediaType: blob.type, text: () => blob.text() });
  });
  return {
    downloads,
    restore: () => {
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
    },
  };
}
