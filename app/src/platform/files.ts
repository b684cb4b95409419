// Files: the Capacitor file system on a phone; in a browser a written file is offered as a download.
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from './ports';

/** The phone's shared download folder, where reports and receipts are saved. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export class NativeFiles implements Files {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  }

  async share(path: string, title: string): Promise<void> {
    // The share plugin is needed only here, so it loads with the first share.
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, files: [`file://${path}`], dialogTitle: title });
  }
}

/** The browser has no folders of its own: the download folder always exists. */
export class BrowserFiles implements Files {
  constructor(private readonly doc: Document = document) {}

  async exists(_path: string): Promise<boolean> {
    return true;
  }

  async createDirectory(_path: string): Promise<void> {}

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = path.split('/').pop() || 'download';
    const type = name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  async share(_path: string, _title: string): Promise<void> {}
}
