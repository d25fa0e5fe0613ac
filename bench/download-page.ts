// Runs in the benchmark page: a full event download through the real web adapters (sqlite-wasm on
// OPFS in a worker, fetch, OPFS files), then the same rows in one hand-written transaction.
import '@angular/compiler';
import { DOCUMENT, Injector } from '@angular/core';
import { DomSanitizer, ɵDomSanitizerImpl as DomSanitizerImpl } from '@angular/platform-browser';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../src/app/settings';
import { TEXT_CATALOGUE } from '../src/app/i18n';
import { SharedProvider } from '../src/app/shared-provider';
import { EventClock } from '../src/shared/event-clock';
import { DEVICE } from '../src/platform/device/device';
import { WebDevice } from '../src/platform/device/web-device';
import { DATA_DIR } from '../src/platform/files/data-dir';
import { CacheDataDir } from '../src/platform/files/cache-data-dir';
import { DATA_CACHE, PLAN_KEY } from '../src/platform/files/data-cache';
import { OpfsDataDir } from '../src/platform/files/opfs-data-dir';
import { FetchHttp } from '../src/platform/http/fetch-http';
import { HTTP } from '../src/platform/http/http';
import { NETWORK } from '../src/platform/network/network';
import { WebNetwork } from '../src/platform/network/web-network';
import { SHARE } from '../src/platform/share/share';
import { WebShare } from '../src/platform/share/web-share';
import { SQL_DRIVER, type SqlStatement } from '../src/platform/sql/sql-driver';
import { WebSqlDriver } from '../src/platform/sql/web-sql-driver';
import { FILE_TRANSFER } from '../src/platform/transfer/transfer';
import { WebFileTransfer } from '../src/platform/transfer/web-transfer';
import { ImageProvider, type ImageRecord } from '../src/providers/image-provider';
import { IMAGE_KINDS, isSafeFileName, stem } from '../src/providers/image-names';
import { SqlProvider } from '../src/providers/sql-provider';
import { DataWork } from '../src/providers/data-work';
import { UserProvider } from '../src/providers/user-provider';
import { planDownload } from '../src/providers/event-download';
import type { Reply } from '../src/providers/server-link';

function providers(serverUrl: string) {
  const driver = new WebSqlDriver(() => new Worker('./worker.js', { type: 'module' }));
  const dir = new CacheDataDir({ legacy: new OpfsDataDir('data'), worker: () => new Worker('./fetch-worker.js', { type: 'module' }) });
  const transfer = new WebFileTransfer(dir);
  const injector = Injector.create({
    providers: [
      SqlProvider, ImageProvider, UserProvider, SharedProvider, EventClock, DataWork,
      { provide: DOCUMENT, useValue: document },
      { provide: DomSanitizer, useClass: DomSanitizerImpl },
      { provide: NETWORK, useValue: new WebNetwork() },
      { provide: DEVICE, useValue: new WebDevice() },
      { provide: SHARE, useValue: new WebShare() },
      { provide: TEXT_CATALOGUE, useValue: async () => ({}) },
      { provide: SQL_DRIVER, useValue: driver },
      { provide: DATA_DIR, useValue: dir },
      { provide: HTTP, useValue: new FetchHttp() },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serverUrl } },
    ],
  });
  const sql = injector.get(SqlProvider);
  const user = injector.get(UserProvider);
  const images = injector.get(ImageProvider);
  return { driver, sql, user, images, transfer };
}

async function run(serverUrl: string, code: string) {
  const { driver, sql, user, images } = providers(serverUrl);
  await sql.opebDb();

  // The download's rows and pictures, built by the same code from the same reply, without storing.
  const reply = (await user.load(code, '', 'web')) as Reply;
  const plan = planDownload(serverUrl, reply);
  const statements: SqlStatement[] = [{ sql: 'BEGIN', params: [] }, ...plan.statements, { sql: 'COMMIT', params: [] }];
  const records: ImageRecord[] = plan.images;
  const urls = records
    .filter((r) => isSafeFileName(r.name))
    .map((r) => `${serverUrl}${IMAGE_KINDS[r.type].remote}${encodeURIComponent(stem(r.name))}/${encodeURIComponent(r.name)}`);

  // The floor of the picture step: the same files fetched into memory, as many at once as the app.
  // A first pass lets the service draw them all, which it does once whoever asks.
  const fetchAll = async () => {
    let next = 0;
    const lane = async () => {
      while (next < urls.length) {
        // A picture lost on the way (a proxy in front) only lowers the floor; the download is what is measured.
        await fetch(`${urls[next++]}?${Date.now()}`, { credentials: 'omit', cache: 'no-store' }).then((res) => res.arrayBuffer()).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: images.maxParallel }, lane));
  };
  await fetchAll();
  const tf = performance.now();
  await fetchAll();
  const fetchMs = performance.now() - tf;

  // The same rows in one hand-written transaction on an empty store, before the download, so that
  // neither waits on the other's files being removed.
  await sql.dropDB();
  await sql._tryInit();
  await sql.query('SELECT 1');
  const t1 = performance.now();
  const outcomes = await driver.runBatch(statements);
  const txMs = performance.now() - t1;

  await sql.dropDB();
  await sql._tryInit();
  // Watch when the last insert and the last picture finish, without changing what runs.
  let t0 = 0, lastRow = 0, lastImage = 0, rows = 0, pictures = 0, replyAt = 0;
  const queryAll = sql.queryAll.bind(sql);
  sql.queryAll = (list, each) => {
    replyAt = performance.now();
    return queryAll(list, () => { rows++; lastRow = performance.now(); each?.(); });
  };
  // Where the queue's time goes: issuing the rows, the engine's batches, settling their promises.
  let firstSent = 0, lastAnswer = 0, engineMs = 0;
  const runBatch = driver.runBatch.bind(driver);
  driver.runBatch = (batch) => {
    const sent = performance.now();
    if (!firstSent && replyAt) firstSent = sent;
    return runBatch(batch).then((o) => { lastAnswer = performance.now(); engineMs += lastAnswer - sent; return o; });
  };
  const get = images.get.bind(images);
  images.get = (rec) => get(rec).then((v) => { pictures++; lastImage = performance.now(); return v; });

  // On an emulated network the download runs under the profile; the floors above did not.
  const bench = window as unknown as { benchNetwork?(on: boolean): Promise<void>; benchMark?(what: string): Promise<void> };
  await bench.benchNetwork?.(true);
  // The request and reading its reply, before anything is stored.
  const load = user.load.bind(user);
  let loadedAt = 0;
  user.load = (c, tk, pl) => load(c, tk, pl).then((r) => { loadedAt = performance.now(); return r; });
  t0 = performance.now();
  const result = await user.getinfo(code, '', 'web');
  const wholeMs = performance.now() - t0;
  await bench.benchMark?.('tab');
  // Then the pictures left for the background, until the last is in.
  const kept = await caches.match(PLAN_KEY, { cacheName: DATA_CACHE });
  const laterPictures = kept ? ((await kept.json()) as { items: unknown[] }).items.length : 0;
  await picturesIn();
  const lastPictureMs = performance.now() - t0;
  await bench.benchNetwork?.(false);
  user.load = load;
  const requestMs = loadedAt - t0;
  const storeMs = lastRow - replyAt;
  const imagesMs = lastImage - replyAt;
  sql.queryAll = queryAll;
  driver.runBatch = runBatch;
  const issueMs = firstSent - replyAt, settleMs = lastRow - lastAnswer;

  return {
    result, rows, pictures, wholeMs, lastPictureMs, laterPictures, requestMs, issueMs, engineMs, settleMs, storeMs, imagesMs, txMs, fetchMs, fetched: urls.length,
    txRows: statements.length - 2, txFailed: outcomes.filter((o) => !o.ok).length, progress: user.getProgress(),
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;

/** For the browser test: the provider as the app builds it, and a way to show a stored picture. */
async function downloadOnly(serverUrl: string, code: string) {
  await navigator.serviceWorker.register('./data-sw.js', { scope: './' });
  await navigator.serviceWorker.ready;
  const { user, sql } = providers(serverUrl);
  await sql.opebDb();
  await sql._tryInit();
  const result = await user.getinfo(code, '', 'web');
  await picturesIn();
  const names = await sql.query("SELECT foto FROM usuario_detalles WHERE foto <> 'default.jpg' LIMIT 1");
  return { result, progress: user.getProgress(), photo: String(names.rows.item(0)?.['foto'] ?? '') };
}

/** Resolves once the pictures left for the background are all in: their plan is gone from the cache. */
async function picturesIn(): Promise<void> {
  while (await caches.match(PLAN_KEY, { cacheName: DATA_CACHE })) await new Promise((r) => setTimeout(r, 50));
}

/** Shows a stored picture through the address the pages use; resolves with its natural width (0 when broken). */
async function showPicture(serverUrl: string, name: string) {
  if (!navigator.serviceWorker.controller) {
    await navigator.serviceWorker.register('./data-sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  }
  const { images } = providers(serverUrl);
  const img = document.createElement('img');
  img.src = String(images.getFileUrl(name, 'user'));
  document.body.append(img);
  await new Promise((r) => { img.onload = r; img.onerror = r; });
  return { width: img.naturalWidth, src: img.getAttribute('src') };
}

Object.assign(window, { downloadOnly, showPicture });

/**
 * For the browser test: transfers into the data directory, an error status, a write after the data
 * was erased, and a picture an earlier version left in the OPFS folder.
 */
async function dataDirChecks(address: string, missing: string) {
  const older = new OpfsDataDir('data');
  const dir = new CacheDataDir({ legacy: older, worker: () => new Worker('./fetch-worker.js', { type: 'module' }) });
  const transfer = new WebFileTransfer(dir);
  const failure = (p: Promise<unknown>) => p.then(() => 'stored', (e: unknown) => e instanceof Error ? `${e.name} ${(e as { status?: number }).status}` : String(e));
  await older.writeFile('userfiles/old.jpg', new Blob(['left by an earlier version']));
  await dir.mkdir('userfiles');
  const first = await failure(transfer.download(address, 'userfiles/a.jpg'));
  const size = (await dir.readFile('userfiles/a.jpg')).size;
  const notFound = await failure(transfer.download(missing, 'userfiles/b.jpg'));
  const bExists = await dir.exists('userfiles/b.jpg');
  const before = (await dir.list('userfiles')).sort();
  const oldSize = (await dir.readFile('userfiles/old.jpg')).size;
  await dir.rmdir('');
  const afterEraseListed = await dir.list('').then((l) => l.length);
  await dir.mkdir('userfiles');
  const afterErase = await failure(transfer.download(address, 'userfiles/c.jpg'));
  const listed = (await dir.list('userfiles')).sort();
  await dir.rmdir('');
  return { first, size, notFound, bExists, before, oldSize, afterEraseListed, afterErase, listed };
}

Object.assign(window, { dataDirChecks });
