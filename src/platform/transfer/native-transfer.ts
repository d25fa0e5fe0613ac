import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { segments } from '../files/data-dir';
import type { FileTransferPort, UploadRequest } from './transfer';

/** Longer than the download's own 240 s bound, so a silent server still fails the download at that bound. */
const TIMEOUT_MS = 300_000;
const UPLOAD_FOLDER = 'upload';

/** Transfers on Android/iOS with the native file-transfer plugin, into the app's data directory. */
export class NativeFileTransfer implements FileTransferPort {
  private base?: string;

  async ready(): Promise<void> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    this.base = uri.endsWith('/') ? uri : `${uri}/`;
  }

  dataDirUrl(): string {
    if (!this.base) throw new Error('the data directory address is not known yet: ready() has not finished');
    return this.base;
  }

  webViewUrl(localAddress: string): string | null {
    // Android's web view loads file addresses; iOS's only through the app's own scheme.
    return Capacitor.getPlatform() === 'ios' ? Capacitor.convertFileSrc(localAddress) : null;
  }

  async download(url: string, path: string): Promise<void> {
    await FileTransfer.downloadFile({
      url,
      path: this.dataDirUrl() + segments(path).join('/'),
      connectTimeout: TIMEOUT_MS,
      readTimeout: TIMEOUT_MS,
      // Both phones' web views show WebP (Android's always, iOS's since 14); AVIF is left to the web.
      headers: { Accept: 'image/webp,*/*' },
    });
  }

  async upload(request: UploadRequest): Promise<void> {
    // The plugin names the part after the file it sends; copy it under the name the server must see.
    const staged = `${UPLOAD_FOLDER}/${segments(request.fileName).join('/')}`;
    await Filesystem.mkdir({ path: UPLOAD_FOLDER, directory: Directory.Cache, recursive: true }).catch((e: unknown) => {
      // mkdir rejects when the folder is already there
      if (!/exist/i.test(String(e))) throw e;
    });
    await Filesystem.copy({ from: request.source, to: staged, toDirectory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: staged });
    try {
      await FileTransfer.uploadFile({
        url: request.url,
        path: uri,
        fileKey: request.fileKey,
        mimeType: request.mimeType,
        chunkedMode: false,
        params: request.fields,
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      });
    } finally {
      await Filesystem.deleteFile({ path: staged, directory: Directory.Cache }).catch((e: unknown) =>
        console.error('Removing the staged upload failed', e),
      );
    }
  }
}
