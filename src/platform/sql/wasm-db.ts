/*
 * Wraps a sqlite-wasm database in the small interface the batch runner uses, with a cache of
 * prepared statements and one reusable block of wasm memory for parameters. A call to `all` takes
 * its statement from the cache, binds, steps and resets it, so the statement is ready for its next
 * use. `dispose` finalizes what the cache holds and belongs before closing the database.
 */
import type { MiniDb } from './batch';
import type { SqlValue } from './sql-driver';

/** The parts of sqlite-wasm's oo1 API that we use. */
export interface Oo1Stmt {
  readonly pointer: number;
  readonly columnCount: number;
  step(): boolean;
  get(target: object): Record<string, SqlValue>;
  finalize(): unknown;
}
export interface Oo1Db {
  exec(sql: string): unknown;
  prepare(sql: string): Oo1Stmt;
  changes(): number | bigint;
  close(): void;
  readonly pointer: unknown;
}
/** The engine module: the C functions as exported by the wasm, and its memory. */
export interface WasmEngine {
  capi: {
    sqlite3_last_insert_rowid(db: unknown): number | bigint;
    sqlite3_get_autocommit(db: unknown): number;
    sqlite3_errmsg(db: unknown): string;
  };
  wasm: {
    exports: Record<string, unknown>;
    heap8u(): Uint8Array;
    alloc(n: number): number;
    dealloc(p: number): void;
  };
}

type Raw = (...args: (number | bigint)[]) => number;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Tells SQLite to copy the bytes during the bind call, which is what lets the next parameter
 * overwrite the same scratch memory.
 */
const TRANSIENT = -1;
const CACHE_SIZE = 64;

/**
 * Prepared statements are kept by their text, and parameters are bound
 * straight through the engine's exports: a download repeats a few statements
 * tens of thousands of times, and the convenience layer costs more than
 * running them.
 */
export function wasmMiniDb(db: Oo1Db, engine: WasmEngine): MiniDb & { dispose(): void } {
  const { capi, wasm } = engine;
  const x = wasm.exports as Record<string, Raw>;
  const encoder = new TextEncoder();
  let scratch = { ptr: 0, size: 0 };
  const cache = new Map<string, Oo1Stmt>();

  // Returns scratch memory of at least `n` bytes; growing it discards the old contents. A first
  // request for 10 bytes allocates 65,536, and a later one for 70,000 replaces that block.
  const room = (n: number): number => {
    if (n > scratch.size) {
      if (scratch.ptr) wasm.dealloc(scratch.ptr);
      const size = Math.max(n, 64 * 1024);
      scratch = { ptr: wasm.alloc(size), size };
    }
    return scratch.ptr;
  };

  // A Map iterates in insertion order, so removing and re-adding a statement on each use keeps the
  // least recently used one first, where eviction takes it.
  const statement = (sql: string): Oo1Stmt => {
    let st = cache.get(sql);
    if (st) {
      cache.delete(sql);
    } else {
      // Preparing comes before evicting: SQL that does not compile throws here and leaves the
      // cache as it was.
      st = db.prepare(sql);
      if (cache.size >= CACHE_SIZE) {
        const [oldest, old] = cache.entries().next().value as [string, Oo1Stmt];
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, st);
    return st;
  };

  const check = (rc: number) => {
    if (rc !== 0) throw new Error(capi.sqlite3_errmsg(db.pointer));
  };

  const bindText = (p: number, i: number, bytes: Uint8Array | string, blob: boolean) => {
    // A UTF-16 unit needs at most three bytes in UTF-8: 'ñ' reserves 3 and writes 2. The extra
    // byte below keeps the pointer non-null for empty values, which SQLite would otherwise bind as
    // NULL.
    const max = typeof bytes === 'string' ? bytes.length * 3 : bytes.length;
    const ptr = room(max + 1);
    let n: number;
    if (typeof bytes === 'string') {
      // The heap view is fetched after `room`, because an allocation can grow the wasm memory and
      // detach earlier views.
      n = encoder.encodeInto(bytes, wasm.heap8u().subarray(ptr, ptr + max)).written;
    } else {
      wasm.heap8u().set(bytes, ptr);
      n = bytes.length;
    }
    check(blob ? x['sqlite3_bind_blob'](p, i, ptr, n, TRANSIENT) : x['sqlite3_bind_text'](p, i, ptr, n, TRANSIENT));
  };

  const bind = (p: number, params: readonly unknown[]) => {
    params.forEach((v, k) => {
      const i = k + 1;
      if (v === null || v === undefined) check(x['sqlite3_bind_null'](p, i));
      else if (typeof v === 'number') {
        // Safe integers are bound as 64-bit integers, so 5 does not turn into 5.0; 1.5 and whole
        // numbers beyond 2^53 - 1 go as doubles.
        check(Number.isSafeInteger(v) ? x['sqlite3_bind_int64'](p, i, BigInt(v)) : x['sqlite3_bind_double'](p, i, v));
      } else if (typeof v === 'bigint') check(x['sqlite3_bind_int64'](p, i, v));
      else if (typeof v === 'string') bindText(p, i, v, false);
      else if (v instanceof Uint8Array) bindText(p, i, v, true);
      else bindText(p, i, String(v), false);
    });
  };

  return {
    all(sql, params) {
      const st = statement(sql);
      const p = st.pointer;
      try {
        if (params.length) bind(p, params);
        // No result columns means there are no rows to collect, so a single step runs the
        // statement to its end.
        if (st.columnCount === 0) {
          const rc = x['sqlite3_step'](p);
          if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) throw new Error(capi.sqlite3_errmsg(db.pointer));
          return [];
        }
        const rows: Record<string, SqlValue>[] = [];
        while (st.step()) rows.push(st.get({}));
        return rows;
      } finally {
        // Runs after errors too: a cached statement left mid-way would keep its read open, and old
        // bindings would leak into a call that passes fewer parameters.
        x['sqlite3_reset'](p);
        x['sqlite3_clear_bindings'](p);
      }
    },
    exec: (sql) => {
      db.exec(sql);
    },
    changes: () => Number(db.changes()),
    lastInsertId: () => Number(capi.sqlite3_last_insert_rowid(db.pointer)),
    autocommit: () => capi.sqlite3_get_autocommit(db.pointer) !== 0,
    dispose() {
      for (const st of cache.values()) st.finalize();
      cache.clear();
      if (scratch.ptr) wasm.dealloc(scratch.ptr);
      scratch = { ptr: 0, size: 0 };
    },
  };
}
