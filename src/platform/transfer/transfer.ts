import { InjectionToken } from '@angular/core';

export interface UploadRequest {
  url: string;
  /** Local address of the file to send (a data-directory address, or one the camera gave). */
  source: string;
  /** Name of the file part. */
  fileKey: string;
  /** File name the server sees in the part. */
  fileName: string;
  mimeType: string;
  /** Form fields sent beside the file, in this order. */
  fields: Record<string, string>;
}

/**
 * File transfers between the server and the app's data directory, and the
 * addresses under which a page shows a local file. Transfers reject when the
 * file was not moved (no reply, an error status, a storage failure).
 */
export interface FileTransferPort {
  /**
   * Fetches `url` into the data-directory file `path` (relative, "/"-separated), replacing it; the
   * folder must exist. An aborted `signal` ends the transfer where the platform can (not the phones').
   */
  download(url: string, path: string, signal?: AbortSignal): Promise<void>;
  /** One multipart POST, not chunked. */
  upload(request: UploadRequest): Promise<void>;
  /** Address of the data directory, ending in "/". Synchronous: pages build picture addresses while rendering. */
  dataDirUrl(): string;
  /** The web view's address for a local file address where the web view cannot load those directly (iOS); null elsewhere. */
  webViewUrl(localAddress: string): string | null;
  /** Work needed before `dataDirUrl` can answer; run once at start. */
  ready(): Promise<void>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransferPort>('FileTransferPort');

/** Same-origin prefix under which data-sw.js serves the data directory on the web. */
export const WEB_DATA_PREFIX = '_data/';

export class TransferError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}
