// Runs in the benchmark page: a full event download through the real web adapters (sqlite-wasm on
// OPFS in a worker, fetch, OPFS files), then the same rows in one hand-written transaction.
import '@angular/compiler';
import { DOCUMENT, Injector } from '@angular/core';
import { DomSanitizer, ɵDomSanitizerImpl as DomSanitizerImpl } from '@angular/platform-browser';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../src/app/settings';
import { TEXT_CATALOGUE } from '../src/app/i18n';
import { SharedProvider } from '../src/app/shared-provider';
import { DEVICE } from '../src/platform/device/device';
import { WebDevice } from '../src/platform/device/web-device';
import { DATA_DIR } from '../src/platform/files/data-dir';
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
import { ImageProvider } from '../src/providers/image-provider';
import { SqlProvider } from '../src/providers/sql-provider';
import { UserProvider } from '../src/providers/user-provider';
import { issueInserts } from '../src/providers/event-download';
import type { LinkContext, Reply } from '../src/providers/server-link';

function providers(serverUrl: string) {
  const driver = new WebSqlDriver(() => new Worker('./worker.js', { type: 'module' }));
  const dir = new OpfsDataDir();
  const injector = Injector.create({
    providers: [
      SqlProvider, ImageProvider, UserProvider, SharedProvider,
      { provide: DOCUMENT, useValue: document },
      { provide: DomSanitizer, useClass: DomSanitizerImpl },
      { provide: NETWORK, useValue: new WebNetwork() },
      { provide: DEVICE, useValue: new WebDevice() },
      { provide: SHARE, useValue: new WebShare() },
      { provide: TEXT_CATALOGUE, useValue: async () => ({}) },
      { provide: SQL_DRIVER, useValue: driver },
      { provide: DATA_DIR, useValue: dir },
      { provide: HTTP, useValue: new FetchHttp() },
      { provide: FILE_TRANSFER, useValue: new WebFileTransfer(dir) },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serverUrl } },
    ],
  });
  const sql = injector.get(SqlProvider);
  const user = injector.get(UserProvider);
  const images = injector.get(ImageProvider);
  return { driver, sql, user, images };
}

async function run(serverUrl: string, code: string) {
  const { driver, sql, user, images } = providers(serverUrl);
  await sql.opebDb();
  await sql.dropDB();
  await sql._tryInit();

  // Watch when the last insert and the last picture finish, without changing what runs.
  let t0 = 0, lastRow = 0, lastImage = 0, rows = 0, pictures = 0, replyAt = 0;
  const query = sql.query.bind(sql);
  sql.query = (s, p) => {
    const r = query(s, p);
    if (s.startsWith('INSERT')) {
      if (!replyAt) replyAt = performance.now();
      r.then(() => { rows++; lastRow = performance.now(); }, () => undefined);
    }
    return r;
  };
  const get = images.get.bind(images);
  images.get = (rec) => get(rec).then((v) => { pictures++; lastImage = performance.now(); return v; });

  t0 = performance.now();
  const result = await user.getinfo(code, '', 'web');
  const wholeMs = performance.now() - t0;
  const storeMs = lastRow - replyAt;
  const imagesMs = lastImage - replyAt;

  // The same rows, built by the same code, in one hand-written transaction on an empty store.
  const reply = (await user.load(code, '', 'web')) as Reply;
  await sql.dropDB();
  await sql._tryInit();
  const statements: SqlStatement[] = [{ sql: 'BEGIN', params: [] }];
  const collect = { query: (s: string, p: readonly unknown[] = []) => { statements.push({ sql: s, params: [...p] }); return Promise.resolve(); } };
  const ctx = { sql: collect, images, settings: { ...DEFAULT_SETTINGS, serverUrl }, progress: () => undefined } as unknown as LinkContext;
  issueInserts(ctx, reply);
  statements.push({ sql: 'COMMIT', params: [] });
  await sql.query('SELECT 1');
  const t1 = performance.now();
  const outcomes = await driver.runBatch(statements);
  const txMs = performance.now() - t1;
  await sql.dropDB();
  return { result, rows, pictures, wholeMs, storeMs, imagesMs, txMs, txRows: statements.length - 2, txFailed: outcomes.filter((o) => !o.ok).length, progress: user.getProgress() };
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
  const names = await sql.query("SELECT foto FROM usuario_detalles WHERE foto <> 'default.jpg' LIMIT 1");
  return { result, progress: user.getProgress(), photo: String(names.rows.item(0)?.['foto'] ?? '') };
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
