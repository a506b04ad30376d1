/*
 * Hands files and text to the user as browser downloads, by clicking a temporary link to a blob
 * URL. Files are fetched and downloaded one after another in the given order, with the text last.
 */
import type { ShareSheet } from '../ports';

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The URL is kept for a minute because the download may still be reading the blob after click()
  // returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * '/a/b.txt' gives 'b.txt'; a path without segments gives 'file'.
 */
const baseName = (path: string) => path.split('/').filter(Boolean).pop() ?? 'file';

/** The desktop stand-in for the share sheet: each file (and the text) is downloaded. */
export class DownloadShareSheet implements ShareSheet {
  constructor(private readonly files: { fileBlob(path: string): Promise<Blob> }) {}

  async shareFiles(paths: string[], text?: string): Promise<void> {
    for (const path of paths) download(await this.files.fileBlob(path), baseName(path));
    if (text) download(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'share.txt');
  }

  async shareText(text: string): Promise<void> {
    download(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'share.txt');
  }
}
