import type { FileOpener, Files } from '../ports';

/**
 * A browser has no package installer: the package is handed to the browser's downloads instead,
 * under its own name, which is what a desktop user would install it from.
 */
export class BrowserDownloadOpener implements FileOpener {
  constructor(private readonly files: Pick<Files, 'uri' | 'read'>) {}

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = await this.files.read(this.files.uri('external', path));
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The browser has taken the file by the time the click returns; a later tick frees it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
