/// <reference lib="webworker" />
// Dedicated worker that owns the one SQLite connection of the web build.
// The database lives on the OPFS SAH-pool VFS, so it survives reloads and
// browser restarts without cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatchOn } from './batch';
import { wasmMiniDb, type Oo1Db, type WasmEngine } from './wasm-db';
import { unpackBatch, type WorkerReply, type WorkerRequest } from './worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** The database, its journal and SQLite's temporary files, with room to spare. */
const POOL_SLOTS = 8;
/** Free slots kept beyond the files already stored (the database and its journal need two). */
const SPARE_SLOTS = 4;

let engine: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;
let db: Oo1Db | undefined;
let mini: ReturnType<typeof wasmMiniDb> | undefined;

function start() {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'eventos-pool', initialCapacity: POOL_SLOTS });
    // The initial capacity applies to an empty pool only: a first start cut short while the slots were
    // being made leaves fewer, and then the journal finds no slot and nothing opens, ever.
    await pool.reserveMinimumCapacity(Math.max(POOL_SLOTS, pool.getFileCount() + SPARE_SLOTS));
    return { sqlite3, pool };
  })();
  // A failed start is not kept, so that a retry really tries again.
  engine.catch(() => (engine = undefined));
  return engine;
}

function fileName(name: string) {
  return name.startsWith('/') ? name : `/${name}`;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  switch (req.kind) {
    case 'open': {
      const { sqlite3, pool } = await start();
      if (!db) {
        const opened = new pool.OpfsSAHPoolDb(fileName(req.name)) as unknown as Oo1Db;
        db = opened;
        // Keeping the journal file between commits spares OPFS a create and a delete per transaction.
        opened.exec('PRAGMA journal_mode=PERSIST');
        mini = wasmMiniDb(opened, sqlite3 as unknown as WasmEngine);
      }
      return { id: req.id, kind: 'done' };
    }
    case 'batch': {
      if (!mini) throw new Error('database is not open');
      return { id: req.id, kind: 'batch', outcomes: runBatchOn(mini, unpackBatch(req.batch)) };
    }
    case 'close': {
      mini?.dispose();
      db?.close();
      db = undefined;
      mini = undefined;
      return { id: req.id, kind: 'done' };
    }
    case 'delete': {
      const { pool } = await start();
      if (db) throw new Error('close the database before deleting it');
      pool.unlink(fileName(req.name));
      return { id: req.id, kind: 'done' };
    }
  }
}

addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (reply) => postMessage(reply),
    (e: unknown) => postMessage({ id: req.id, kind: 'error', error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply),
  );
});
