import { DOCUMENT, Injector } from '@angular/core';
import { DomSanitizer, ɵDomSanitizerImpl as DomSanitizerImpl } from '@angular/platform-browser';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../app/settings';
import { TEXT_CATALOGUE } from '../../app/i18n';
import { SharedProvider } from '../../app/shared-provider';
import { DEVICE, type DevicePort } from '../../platform/device/device';
import { DATA_DIR } from '../../platform/files/data-dir';
import { MemoryDataDir } from '../../platform/files/memory-data-dir';
import { FetchHttp } from '../../platform/http/fetch-http';
import { HTTP, type HttpPort, type HttpReply, type HttpRequest } from '../../platform/http/http';
import { NETWORK, type NetworkPort } from '../../platform/network/network';
import { SHARE, type SharePort } from '../../platform/share/share';
import { MemorySqlDriver } from '../../platform/sql/memory-sql-driver';
import { SQL_DRIVER } from '../../platform/sql/sql-driver';
import { FILE_TRANSFER, type FileTransferPort } from '../../platform/transfer/transfer';
import { WebFileTransfer } from '../../platform/transfer/web-transfer';
import { ImageProvider } from '../image-provider';
import { SqlProvider } from '../sql-provider';
import { DataWork } from '../data-work';
import { UserProvider } from '../user-provider';
import { WORKER_CONTROLS } from '../../app/worker-start';
import { EventClock } from '../../shared/event-clock';
import { Outbox } from '../outbox';

// SharedProvider's own platform needs, which the server link never reaches: a phone that stays online.
const online: NetworkPort = { connectionType: async () => 'wifi', onConnect: () => undefined, onDisconnect: () => undefined };
const device: DevicePort = { preferredLanguage: async () => 'es-MX', platform: () => 'web' };
const noShare: SharePort = {
  canSendEmail: async () => false,
  composeEmail: () => Promise.reject(new Error('no e-mail in these tests')),
  shareText: () => Promise.reject(new Error('no share sheet in these tests')),
};

/** Real fetch that knows how many exchanges are still out, so a test can wait for them instead of for time. */
class CountingHttp implements HttpPort {
  private readonly http = new FetchHttp();
  inFlight = 0;
  started = 0;
  /** Every exchange's action (the GET of the download: "load") and the status it was answered with. */
  readonly log: { action: string; status: number }[] = [];
  private waiters: (() => void)[] = [];

  async send(request: HttpRequest): Promise<HttpReply> {
    this.inFlight++;
    this.started++;
    try {
      const reply = await this.http.send(request);
      this.log.push({ action: new URLSearchParams(request.body ?? '').get('action') ?? 'load', status: reply.status });
      return reply;
    } finally {
      this.inFlight--;
      this.waiters.splice(0).forEach((w) => w());
    }
  }

  /** Resolves once no exchange is out. */
  async drained(): Promise<void> {
    while (this.inFlight > 0) await new Promise<void>((r) => this.waiters.push(r));
  }
}

/**
 * The server link on real parts: the wasm SQLite engine, fetch over loopback,
 * a data directory in memory. `transfer` replaces the web transfer where a
 * test needs another platform's addresses.
 */
export async function serverLink(serverUrl: string, transfer?: (dir: MemoryDataDir) => FileTransferPort, workerControls?: Promise<void>) {
  const dir = new MemoryDataDir();
  const http = new CountingHttp();
  const injector = Injector.create({
    providers: [
      SqlProvider,
      DataWork,
      ImageProvider,
      UserProvider,
      SharedProvider,
      EventClock,
      Outbox,
      // The real sanitizer; Node has no document, and marking an address trusted needs none.
      { provide: DOCUMENT, useValue: {} },
      { provide: DomSanitizer, useClass: DomSanitizerImpl },
      { provide: NETWORK, useValue: online },
      { provide: DEVICE, useValue: device },
      { provide: SHARE, useValue: noShare },
      { provide: TEXT_CATALOGUE, useValue: async () => ({}) },
      { provide: SQL_DRIVER, useValue: new MemorySqlDriver() },
      { provide: DATA_DIR, useValue: dir },
      { provide: HTTP, useValue: http },
      { provide: FILE_TRANSFER, useValue: transfer ? transfer(dir) : new WebFileTransfer(dir) },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serverUrl } },
      ...(workerControls ? [{ provide: WORKER_CONTROLS, useValue: workerControls }] : []),
    ],
  });
  const sql = injector.get(SqlProvider);
  await sql.opebDb();
  await sql._tryInit();
  const rows = async (statement: string, params: unknown[] = []) => {
    const r = await sql.query(statement, params);
    return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
  };
  /**
   * Everything started so far has finished: no exchange is out and every statement issued has run,
   * and neither started anything new (a reply that leads to a statement that leads to a request).
   */
  const idle = async () => {
    for (;;) {
      const started = http.started;
      await new Promise((r) => setImmediate(r));
      await http.drained();
      await sql.query('SELECT 1');
      await new Promise((r) => setImmediate(r));
      if (http.inFlight === 0 && http.started === started) return;
    }
  };
  return {
    sql,
    dir,
    rows,
    idle,
    http,
    user: injector.get(UserProvider),
    images: injector.get(ImageProvider),
    shared: injector.get(SharedProvider),
    outbox: injector.get(Outbox),
  };
}
