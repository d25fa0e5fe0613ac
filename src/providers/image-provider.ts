import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { APP_SETTINGS } from '../app/settings';
import { DATA_DIR } from '../platform/files/data-dir';
import { FILE_TRANSFER } from '../platform/transfer/transfer';
import { addSecret, scrub } from '../shared/redact';
import { IMAGE_KINDS, isImageKind, isSafeFileName, stem, type ImageKind } from './image-names';

export type { ImageKind } from './image-names';

/** A picture to fetch: its file name and its kind. */
export interface ImageRecord {
  name: string;
  type: ImageKind;
}

/** What a page binds as a picture address: a plain address, or one marked as trusted (iOS). */
export type PictureUrl = string | SafeUrl;

/**
 * The event's pictures: downloads them into the image folders of the data
 * directory, turns stored file names into addresses a page can show, and
 * uploads the attendee's own photo.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly dir = inject(DATA_DIR);
  private readonly settings = inject(APP_SETTINGS);
  private readonly sanitizer = inject(DomSanitizer);

  /** Downloads in flight at once; thousands started together would exhaust a phone. */
  maxParallel = 8;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /**
   * Fetches the remote file of `name` into its folder. Always completes: true
   * when the file was stored, the error when it was not.
   */
  async download(name: string, kind: ImageKind): Promise<true | Error> {
    if (!isImageKind(kind)) return this.refuse(`unknown image kind ${JSON.stringify(kind)}`);
    if (!isSafeFileName(name)) return this.refuse(`unsafe image file name ${JSON.stringify(String(name).slice(0, 80))}`);
    const { folder, remote } = IMAGE_KINDS[kind];
    const url = `${this.settings.serverUrl}${remote}${encodeURIComponent(stem(name))}/${encodeURIComponent(name)}?${Date.now()}`;
    await this.slot();
    try {
      await this.dir.mkdir(folder);
      await this.transfer.download(url, `${folder}/${name}`);
      return true;
    } catch (e) {
      // The transfer's error (no reply, an error status) or the data directory's (folder, write).
      const error = e instanceof Error ? e : new Error(String(e));
      console.error(`Image download failed: ${scrub(url)}: ${scrub(error.message)}`);
      return error;
    } finally {
      this.release();
    }
  }

  /** The form the downloads use: completes with true whether or not the file was stored. */
  async get(record: ImageRecord): Promise<true> {
    await this.download(record.name, record.type);
    return true;
  }

  /** The address under which a page shows a stored picture; a new one on each call except on iOS. */
  getFileUrl(name: string, kind: ImageKind): PictureUrl {
    const address = name ? this.getFileUrlNormal(name, kind) : '';
    const view = this.transfer.webViewUrl(address);
    if (view !== null) return this.sanitizer.bypassSecurityTrustUrl(view);
    return `${address}?${Date.now()}`;
  }

  /** The plain local file address of a stored picture; the empty text for no name. */
  getFileUrlNormal(name: string, kind: ImageKind): string {
    if (!name) return '';
    const folder = kind === 'user' ? 'userfiles' : kind;
    // Names were checked to hold no separator; encoding keeps "#", "?" or "%" in a name from breaking the address.
    return `${this.transfer.dataDirUrl()}${folder}/${encodeURIComponent(name)}`;
  }

  /** A picture just taken or picked, as the web view can show it. */
  convertIosUrl(address: string): PictureUrl {
    const view = this.transfer.webViewUrl(address);
    return view === null ? address : this.sanitizer.bypassSecurityTrustUrl(view);
  }

  /**
   * Sends the attendee's photo: the new picture when there is one, otherwise
   * the current photo file, always under the current photo's file name.
   * Resolves with true; rejects with false.
   */
  async upload(uid: string, guid: string, currentPhoto: string, newPicture?: string): Promise<true> {
    addSecret(guid);
    const url = `${encodeURI(`${this.settings.serverUrl}/webservice.php?uid=`)}${encodeURIComponent(guid)}`;
    const source = newPicture || currentPhoto;
    const fileName = currentPhoto.split('?')[0].split('/').pop() ?? '';
    try {
      await this.transfer.upload({
        url,
        source,
        fileKey: 'file',
        fileName,
        mimeType: 'image/jpeg',
        fields: { action: 'getImage', usuario: String(uid) },
      });
      return true;
    } catch (e) {
      // The transfer's error, or a photo file that could not be read.
      console.error(`Photo upload failed: ${scrub(e instanceof Error ? e.message : String(e))}`);
      throw false;
    }
  }

  private refuse(reason: string): Error {
    console.error(`Image not downloaded: ${reason}`);
    return new Error(reason);
  }

  private slot(): Promise<void> {
    if (this.running < this.maxParallel) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot straight to the next waiting download, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
