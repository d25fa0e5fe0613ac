import { Injectable, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { APP_SETTINGS } from '../app/settings';
import { DATA_DIR, type DataDir, type LaterPicture } from '../platform/files/data-dir';
import { PictureQueue, type QueuePlan } from '../platform/files/picture-queue';
import { DataWork } from './data-work';
import { FILE_TRANSFER } from '../platform/transfer/transfer';
import { addSecret, scrub } from '../shared/redact';
import { IMAGE_KINDS, isImageKind, isSafeFileName, stem, type ImageKind } from './image-names';

export type { ImageKind } from './image-names';

/** A picture to fetch: its file name and its kind. */
export interface ImageRecord {
  name: string;
  type: ImageKind;
}

/** A picture left for later and how soon it is wanted (lower first). */
export interface LaterRecord extends ImageRecord {
  rank: number;
}

/** Where phones keep the plan of the pictures still to come (a folder, so an erase or the end removes it). */
const PLAN_FOLDER = 'plan';
const PLAN_FILE = `${PLAN_FOLDER}/pictures.json`;
/** How long `stop` waits for transfers it cannot abort. */
const STOP_WAIT_MS = 10_000;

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
  /** Raised by `stop`: a download started before it fetches nothing more. */
  private epoch = 0;
  private stopping = new AbortController();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The pictures left for later where the data directory does not run them itself (phones). */
  private pageQueue?: PictureQueue;

  /** Pictures left for later: how many of all are in; null when none is coming. */
  readonly later = signal<{ done: number; total: number } | null>(null);

  constructor() {
    (inject(DataWork, { optional: true }) ?? new DataWork()).onStop(() => this.stop());
  }

  /**
   * Fetches the remote file of `name` into its folder. Always completes: true
   * when the file was stored, the error when it was not.
   */
  async download(name: string, kind: ImageKind): Promise<true | Error> {
    if (!isImageKind(kind)) return this.refuse(`unknown image kind ${JSON.stringify(kind)}`);
    if (!isSafeFileName(name)) return this.refuse(`unsafe image file name ${JSON.stringify(String(name).slice(0, 80))}`);
    const { folder } = IMAGE_KINDS[kind];
    const url = this.remoteUrl(name, kind);
    const epoch = this.epoch;
    await this.slot();
    if (epoch !== this.epoch) {
      this.release();
      return new Error('the download was stopped');
    }
    const work = (async () => {
      await this.dir.mkdir(folder);
      await this.transfer.download(url, `${folder}/${name}`, this.stopping.signal);
    })();
    this.inFlight.add(work);
    try {
      await work;
      return true;
    } catch (e) {
      // The transfer's error (no reply, an error status) or the data directory's (folder, write).
      const error = e instanceof Error ? e : new Error(String(e));
      console.error(`Image download failed: ${scrub(url)}: ${scrub(error.message)}`);
      return error;
    } finally {
      this.inFlight.delete(work);
      this.release();
    }
  }

  /** The server's address of a picture, with the time appended so no cache between answers it. */
  private remoteUrl(name: string, kind: ImageKind): string {
    const { remote } = IMAGE_KINDS[kind];
    return `${this.settings.serverUrl}${remote}${encodeURIComponent(stem(name))}/${encodeURIComponent(name)}?${Date.now()}`;
  }

  /**
   * Leaves pictures for later: fetched in the background, the lowest rank first, each once (also
   * after a restart, see `resumeLater`). `base` pictures of the sign-in are counted as in already.
   * Resolves once the plan is kept, so a restart from then on carries on with it.
   */
  async fetchLater(records: LaterRecord[], base: number): Promise<void> {
    const seen = new Set<string>();
    const items: LaterPicture[] = [];
    for (const r of records) {
      if (!isImageKind(r.type) || !isSafeFileName(r.name)) continue;
      const path = `${IMAGE_KINDS[r.type].folder}/${r.name}`;
      if (seen.has(path)) continue;
      seen.add(path);
      items.push({ url: this.remoteUrl(r.name, r.type), path, rank: r.rank });
    }
    const progress = (state: { done: number; total: number } | null) => this.later.set(state);
    if (items.length === 0) return;
    // Many pictures a request where the service answers batches; an older one is asked one by one.
    if (this.dir.fetchLater) return this.dir.fetchLater(items, base, progress, `${this.settings.serverUrl}/pictures`);
    const queue = this.phoneQueue();
    await new Promise<void>((kept, failed) => {
      queue.start({ items: items.map((p) => ({ url: p.url, key: p.path, rank: p.rank })), base }, kept).catch((e: unknown) => {
        this.laterFailed(e);
        failed(e);
      });
    });
  }

  /** Carries on with the pictures a sign-in left for later, where a plan of them is kept. */
  resumeLater(): void {
    const progress = (state: { done: number; total: number } | null) => this.later.set(state);
    if (this.dir.resumeLater) {
      this.dir.resumeLater(progress);
      return;
    }
    this.phoneQueue().resume().catch((e: unknown) => this.laterFailed(e));
  }

  /**
   * Stops every download: the waiting ones fetch nothing, the running ones are aborted where the
   * platform can (the web) and awaited, so nothing of them writes after this resolves.
   */
  async stop(): Promise<void> {
    this.epoch++;
    this.stopping.abort();
    this.stopping = new AbortController();
    // The waiting ones take their slot, see the new epoch and leave.
    const waiting = this.waiting.splice(0);
    this.running += waiting.length;
    for (const w of waiting) w();
    const settled = (async () => {
      await Promise.all([this.dir.stopFetches?.(), this.pageQueue?.stop()]);
      while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    })();
    // A phone's transfer cannot be aborted: an erase waits for it, but not for its whole time-out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), STOP_WAIT_MS)));
    if ((await Promise.race([settled, bound])) === 'late') console.error('Picture downloads still running after they were stopped');
    clearTimeout(timer);
    this.later.set(null);
  }

  private laterFailed(e: unknown): void {
    console.error(`The pictures left for later stopped: ${scrub(e instanceof Error ? e.message : String(e))}`);
  }

  private phoneQueue(): PictureQueue {
    return (this.pageQueue ??= new PictureQueue(planOnDisk(this.dir, (url, path, signal) => this.transfer.download(url, path, signal)), {
      progress: (done, total) => this.later.set({ done, total }),
      idle: () => this.later.set(null),
    }, { lanes: 4 }));
  }

  /** The form the downloads use: completes with true whether or not the file was stored. */
  async get(record: ImageRecord): Promise<true> {
    await this.download(record.name, record.type);
    return true;
  }

  /** The address under which a page shows a stored picture; a new one on each call except on iOS. */
  getFileUrl(name: string, kind: ImageKind): PictureUrl {
    // A page shows it now: on phones it moves to the front of the pictures to come (on the web the
    // service worker, asked for it, says so).
    if (name && this.pageQueue?.active) this.pageQueue.want(`${kind === 'user' ? 'userfiles' : kind}/${name}`);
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

/** The queue's store on a data directory: files by path, the plan as a file of its own folder. */
function planOnDisk(dir: DataDir, download: (url: string, path: string, signal: AbortSignal) => Promise<void>) {
  return {
    has: (path: string) => dir.exists(path),
    fetch: async (url: string, path: string, signal: AbortSignal) => {
      await dir.mkdir(path.split('/')[0]);
      await download(url, path, signal);
    },
    savePlan: async (plan: QueuePlan) => {
      await dir.mkdir(PLAN_FOLDER);
      await dir.writeFile(PLAN_FILE, new Blob([JSON.stringify(plan)], { type: 'application/json' }));
    },
    loadPlan: async (): Promise<QueuePlan | null> => {
      if (!(await dir.exists(PLAN_FILE))) return null;
      return JSON.parse(await (await dir.readFile(PLAN_FILE)).text()) as QueuePlan;
    },
    dropPlan: () => dir.rmdir(PLAN_FOLDER),
  };
}
