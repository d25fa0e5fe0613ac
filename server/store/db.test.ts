/*
 * Tests the query layer and the store's upgrades: placeholder numbering as a pure function, then
 * transactions and value types on the engine the harness picks, then two SQLite upgrades. Each
 * upgrade test opens a fresh store, rewrites tables to an older shape, deletes the matching row of
 * `migraciones`, closes, and opens the same folder again so that `openStore` repeats that step.
 * The old state must therefore be in place before the second open. Each database lives in a
 * temporary folder, closed before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, testDatabase } from '../test/harness.ts';
import { type Db, numberedParams } from './db.ts';
import { openStore } from './store.ts';

describe('numbered parameters', () => {
  // Each pair is the SQL as written and the text expected for PostgreSQL. In the fourth, the
  // scanner needs no rule for a doubled quote: it copies 'it' and then 's ?' as two adjacent
  // quoted runs, so the question mark inside is skipped and the last one becomes $1. In the fifth,
  // the comment is copied up to its newline, and numbering resumes on the next line.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
    ['SELECT "co?l" FROM t WHERE x = ?', 'SELECT "co?l" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?' FROM t WHERE x = ?", "SELECT 'it''s ?' FROM t WHERE x = $1"],
    ['SELECT a -- why?\nFROM t WHERE x = ?', 'SELECT a -- why?\nFROM t WHERE x = $1'],
  ])('%s', (sql, expected) => {
    expect(numberedParams(sql)).toBe(expected);
  });
});

describe('the query layer', () => {
  let db: Db;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'organizador-db-'));
    // One store serves the whole group, so rows written by one test are still there for the next;
    // each test looks up its own values.
    db = (await openStore({ dataDir, ...(await testDatabase()) })).db;
  });
  afterAll(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps another request out of a transaction that waits, so its rollback takes only its own writes', async () => {
    // The Promise executor runs at once, so `inside` is set before anyone can call it; the `!`
    // tells the compiler so.
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    let letGo!: () => void;
    const hold = new Promise<void>((r) => (letGo = r));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO ayuda (eid, persona_id, asunto) VALUES (1, 1, 'deshecho')");
      inside();
      // Holds the transaction open with its row written but not committed, until `letGo` is
      // called.
      await hold;
      throw new Error('rolled back on purpose');
    });
    await started;
    // Not awaited yet: a layer that makes this write wait for the open transaction would finish it
    // only after `letGo`, so awaiting here would hang the test.
    const outside = db.run("INSERT INTO ayuda (eid, persona_id, asunto) VALUES (1, 1, 'de fuera')");
    letGo();
    await expect(tx).rejects.toThrow('rolled back on purpose');
    await outside;
    const rows = await db.all<{ asunto: string }>("SELECT asunto FROM ayuda WHERE asunto IN ('deshecho', 'de fuera')");
    // If the outside write had joined the open transaction, the rollback would have taken 'de
    // fuera' too and the list would be empty.
    expect(rows.map((r) => r.asunto)).toEqual(['de fuera']);
  });

  it('reads back what both engines store alike: 64-bit ids, counts as numbers, texts with quotes and question marks', async () => {
    // Too large for a 32-bit integer (at most 2,147,483,647) but below 2^53, so a JavaScript
    // number holds it exactly.
    const big = 1_766_000_000_123;
    await db.run('INSERT INTO comentarios (eid, programa_id, unique_id, texto) VALUES (?, ?, ?, ?)', 1, 101, big, "¿qué tal? 'bien'");
    expect(await db.get('SELECT unique_id, texto FROM comentarios WHERE unique_id = ?', big)).toEqual({ unique_id: big, texto: "¿qué tal? 'bien'" });
    const n = await db.get<{ n: unknown }>('SELECT COUNT(*) AS n FROM comentarios WHERE unique_id = ?', big);
    // `toEqual` tells 1 from '1' and from 1n, so the count has to arrive as a plain number on
    // either engine.
    expect(n).toEqual({ n: 1 });
    // An id no row can have finds nothing rather than failing.
    expect(await db.get('SELECT id FROM personas WHERE id = ?', 999_999_999_999_999)).toBeUndefined();
  });
});

describe.runIf(ENGINE === 'sqlite')('a SQLite store from before notification ids were kept for good', () => {
  it('gives a new notification an id past every one its sends and counts name, the forgotten ones too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'organizador-db-'));
    try {
      let db = (await openStore({ dataDir })).db;
      // The table as the step before made it, its newest notification (7) already forgotten while its payload and counts stay.
      await db.exec(`DELETE FROM migraciones WHERE id = 170; DROP TABLE push_salida;
        CREATE TABLE push_salida (id INTEGER PRIMARY KEY, eid INTEGER, persona_id INTEGER, cuerpo TEXT NOT NULL, creado TEXT NOT NULL, grupo TEXT);
        INSERT INTO push_salida (id, eid, cuerpo, creado) VALUES (5, 1, 'a', '2026-03-01 10:00:00'), (6, 1, 'b', '2026-03-01 10:01:00');
        INSERT INTO push_avisos (id, eid, cuerpo, creado) VALUES (6, 1, '{}', '2026-03-01 10:01:00'), (7, 1, '{}', '2026-03-01 10:02:00');
        INSERT INTO push_avisos_cuenta (aviso_id, proveedor, resultado, n) VALUES (8, 'web', 'enviados', 1);`);
      // Steps run on opening, so the store is closed and opened again; with row 170 gone from
      // `migraciones`, that step counts as not yet done.
      await db.close();
      db = (await openStore({ dataDir })).db;
      try {
        expect(await db.all('SELECT id, cuerpo FROM push_salida ORDER BY id')).toEqual([{ id: 5, cuerpo: 'a' }, { id: 6, cuerpo: 'b' }]);
        const next = async () => (await db.get<{ id: number }>("INSERT INTO push_salida (eid, cuerpo, creado) VALUES (1, 'c', '2026-03-01 10:03:00') RETURNING id"))!.id;
        // The highest ids are 6 in `push_salida`, 7 in `push_avisos` and 8 in
        // `push_avisos_cuenta`, so the next is 9. Looking at the table's own rows alone would give
        // 7.
        expect(await next()).toBe(9);
        // Deleted, the newest id is not handed out again.
        await db.run('DELETE FROM push_salida WHERE id = 9');
        expect(await next()).toBe(10);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a SQLite store from before record ids were kept for good', () => {
  it('gives a new activity, person and room ids past every one that was given, and keeps rows and indexes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'organizador-db-'));
    try {
      let db = (await openStore({ dataDir })).db;
      // The tables as the steps before made them, without AUTOINCREMENT.
      for (const table of ['personas', 'programas', 'mapas']) {
        const { sql } = (await db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", table))!;
        // SQLite keeps a null `sql` for the indexes it makes itself for constraints; those come
        // back with the table, so only the explicit ones are saved.
        const indexes = await db.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", table);
        // The copy is filled before the original is dropped, then takes its name. Clearing the
        // `sqlite_sequence` row also removes the remembered highest id, which would otherwise
        // survive and let the upgrade pass without looking at the references.
        await db.exec(`${sql.replace(/^CREATE TABLE\s+"?\w+"?\s*\(/, 'CREATE TABLE viejo (').replace(' AUTOINCREMENT', '')};
          INSERT INTO viejo SELECT * FROM ${table}; DROP TABLE ${table}; ALTER TABLE viejo RENAME TO ${table};
          DELETE FROM sqlite_sequence WHERE name = '${table}';`);
        // Dropping a table drops its indexes, so they are made again on the renamed one.
        for (const i of indexes) await db.exec(i.sql);
      }
      await db.exec('DELETE FROM migraciones WHERE id = 230');
      const top = async (table: string) => (await db.get<{ n: number }>(`SELECT MAX(id) AS n FROM ${table}`))!.n;
      // The newest activity, person and room were deleted; what pointed at them stays.
      const [activity, person, room] = [await top('programas'), await top('personas'), await top('mapas')];
      // These three writes leave the highest activity, person and room ids named in other tables,
      // the room's as text in `ubicacion`. Once the rows are deleted, such references are what
      // still shows that the ids were given.
      await db.run('INSERT INTO mi_agenda (eid, persona_id, programa_id, fecha) VALUES (1, 1, ?, ?)', activity, '2026-03-01 10:00:00');
      await db.run("INSERT INTO calificaciones (eid, programa_id, persona_id, calificacion, comentario, fecha) VALUES (1, 1, ?, 5, '', '2026-03-01')", person);
      await db.run("UPDATE programas SET ubicacion = ? WHERE id = (SELECT MIN(id) FROM programas)", String(room));
      await db.run('DELETE FROM programas WHERE id = ?', activity);
      await db.run('DELETE FROM personas WHERE id = ?', person);
      await db.run('DELETE FROM mapas WHERE id = ?', room);
      const counts = async () => Promise.all(['personas', 'programas', 'mapas'].map(async (t) => (await db.get(`SELECT COUNT(*) AS n FROM ${t}`))));
      // Counted after the deletions; the trial room below is removed again, so the reopened store
      // must match these numbers exactly.
      const before = await counts();
      // Without the step, the next insert would take the deleted id.
      expect((await db.get<{ id: number }>("INSERT INTO mapas (eid, nombre) VALUES (1, 'prueba') RETURNING id"))!.id).toBe(room);
      await db.run('DELETE FROM mapas WHERE id = ?', room);
      await db.close();

      db = (await openStore({ dataDir })).db;
      try {
        expect(await counts()).toEqual(before);
        const add = async (sql: string) => (await db.get<{ id: number }>(`${sql} RETURNING id`))!.id;
        expect(await add("INSERT INTO programas (eid, nombre) VALUES (1, 'Nueva')")).toBe(activity + 1);
        expect(await add("INSERT INTO personas (eid, tipo, nombre) VALUES (1, 0, 'Nueva')")).toBe(person + 1);
        expect(await add("INSERT INTO mapas (eid, nombre) VALUES (1, 'Nueva')")).toBe(room + 1);
        // Deleted again, the newest id is not handed out again either.
        await db.run('DELETE FROM programas WHERE id = ?', activity + 1);
        // `activity + 1` was given and deleted, so a repeat of it here would mean ids come from
        // the rows present rather than from the highest ever given.
        expect(await add("INSERT INTO programas (eid, nombre) VALUES (1, 'Otra')")).toBe(activity + 2);
        const indexes = (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'personas' AND sql IS NOT NULL ORDER BY name")).map((r) => r.name);
        // Rebuilding a table can lose its indexes without any error; `arrayContaining` requires
        // these four and allows others beside them.
        expect(indexes).toEqual(expect.arrayContaining(['personas_email', 'personas_evento', 'personas_foto', 'personas_push']));
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
