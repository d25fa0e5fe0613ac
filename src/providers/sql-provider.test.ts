/*
 * Exercises `SqlProvider` against an in-memory SQL driver and an in-memory data directory, so the
 * SQL, its constraint errors and the folders behave for real without a device. The tests issue
 * statements through the provider, often before `opebDb` is called, and then look at three things:
 * how each promise settles, what the store holds, and which batch sizes the driver recorded in
 * `driver.batches`. Order matters throughout: statements issued in one run of code are expected to
 * reach the engine together, so an added `await` between them changes what a test proves.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlProvider } from './sql-provider';
import { SQL_DRIVER } from '../platform/sql/sql-driver';
import { MemorySqlDriver } from '../platform/sql/memory-sql-driver';
import { DATA_DIR } from '../platform/files/data-dir';
import { MemoryDataDir } from '../platform/files/memory-data-dir';
import { CREATE_INDEXES, CREATE_TABLES, TABLE_NAMES } from './schema';

/**
 * Returns a provider on a fresh driver and directory, with the database not yet opened. Each test
 * decides when to call `opebDb`, which lets it queue statements first. The driver and directory
 * are handed back too, so a test can set the open delay, read the batch sizes or look at files
 * behind the provider's back.
 */
function setup() {
  const driver = new MemorySqlDriver();
  const dir = new MemoryDataDir();
  const injector = Injector.create({
    providers: [SqlProvider, { provide: SQL_DRIVER, useValue: driver }, { provide: DATA_DIR, useValue: dir }],
  });
  return { sql: injector.get(SqlProvider), driver, dir };
}

describe('SqlProvider', () => {
  // Silences the failures these tests provoke on purpose and records them, so the logging tests
  // can count and read the calls. Restoring after each test keeps one test's calls out of the next
  // one's count.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('queues statements issued before the database is open and runs them in order', async () => {
    const { sql, driver } = setup();
    driver.openDelayMs = 30;
    // Two orders are checked: `order` shows when the promises settle, and the text '1,2' from
    // `group_concat` shows that the engine ran the inserts in the order issued.
    const order: number[] = [];
    const a = sql.query('CREATE TABLE t (n integer)').then(() => order.push(1));
    const b = sql.query('INSERT INTO t VALUES (?)', [1]).then(() => order.push(2));
    const c = sql.query('INSERT INTO t VALUES (?)', [2]).then(() => order.push(3));
    const d = sql.query('SELECT group_concat(n) AS ns FROM t').then((r) => {
      order.push(4);
      return r.rows.item(0)['ns'];
    });
    await sql.opebDb();
    await Promise.all([a, b, c]);
    expect(await d).toBe('1,2');
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it('reports each statement of a group commit on its own', async () => {
    const { sql, driver } = setup();
    // Everything is issued while the database is still closed, so it all waits in one run.
    const init = sql._tryInit();
    // The second insert repeats id 1 and breaks the primary key. Only its own promise may reject:
    // id 2 and the SELECT come later in the same batch and still succeed, leaving the rows 'a' and
    // 'b'.
    const settled = Promise.allSettled([
      sql.query('INSERT INTO programas (id, nombre) VALUES (?, ?)', [1, 'a']),
      sql.query('INSERT INTO programas (id, nombre) VALUES (?, ?)', [1, 'duplicate']),
      sql.query('INSERT INTO programas (id, nombre) VALUES (?, ?)', [2, 'b']),
      sql.query('SELECT nombre FROM programas ORDER BY id'),
    ]);
    await sql.opebDb();
    await init;
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE/);
    const rows = (results[3] as PromiseFulfilledResult<Awaited<ReturnType<SqlProvider['query']>>>).value.rows;
    expect([rows.item(0)['nombre'], rows.item(1)['nombre']]).toEqual(['a', 'b']);
    expect(rows.length).toBe(2);
    // The table creations, the indexes and the four statements went to the engine as one batch.
    expect(driver.batches).toEqual([CREATE_TABLES.length + CREATE_INDEXES.length + 4]);
  });

  it('sends statements issued together on an open store as one batch, a download\'s thousands included', async () => {
    const { sql, driver } = setup();
    await sql.opebDb();
    await sql.query('CREATE TABLE t (n integer)');
    // Forgets the batch that created the table, so the assertion below sees only what follows.
    driver.batches.length = 0;
    // Issued in one run of code, as a download issues its inserts: one message, one commit.
    const inserts = Array.from({ length: 12_000 }, (_, i) => sql.query('INSERT INTO t VALUES (?)', [i]));
    // Issued without awaiting the inserts, so it joins their batch as statement 12,001. Being last
    // in order, it counts each of the 12,000 rows.
    const count = sql.query('SELECT count(*) AS c FROM t');
    await Promise.all(inserts);
    expect((await count).rows.item(0)['c']).toBe(12_000);
    expect(driver.batches).toEqual([12_001]);
  });

  it('queues a group in order among single statements, each on its own: the first failure rejects it, the rest still run', async () => {
    const { sql, driver } = setup();
    await sql.opebDb();
    await sql.query('CREATE TABLE t (id integer primary key)');
    driver.batches.length = 0;
    const told: number[] = [];
    let n = 0;
    const before = sql.query('INSERT INTO t VALUES (?)', [1]);
    // With id 1 already inserted by `before`, the group's five statements go: 1 fails, 2 and 3
    // succeed, the second 2 fails, 4 succeeds. That makes three successes, hence three calls of
    // the callback and `told` as 1, 2, 3.
    const group = sql.queryAll(
      [1, 2, 3, 2, 4].map((id) => ({ sql: 'INSERT INTO t VALUES (?)', params: [id] })),
      () => told.push(++n),
    );
    const after = sql.query('SELECT group_concat(id) AS ids FROM t');
    await before;
    // Its first duplicate is 1 (issued before it); the second, 2, is reported to no one.
    await expect(group).rejects.toThrow(/UNIQUE/);
    expect((await after).rows.item(0)['ids']).toBe('1,2,3,4');
    expect(told).toEqual([1, 2, 3]);
    // One insert before, five in the group and one SELECT after: seven statements in a single
    // batch.
    expect(driver.batches).toEqual([7]);

    const whole = await sql.queryAll([5, 6].map((id) => ({ sql: 'INSERT INTO t VALUES (?)', params: [id] })));
    expect(whole).toBeUndefined();
    // An empty group has nothing to wait for and must still resolve, not hang.
    await expect(sql.queryAll([])).resolves.toBeUndefined();
  });

  it('abandons a queued group without a log line for each statement', async () => {
    const { sql, driver } = setup();
    driver.openDelayMs = 20;
    const group = sql.queryAll(Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [i] })));
    sql.abortTransactions();
    await expect(group).rejects.toThrow('statement abandoned');
    expect(console.error).not.toHaveBeenCalled();
    await sql.opebDb();
  });

  it('reports statements lost with a rolled-back transaction as failed, and goes on', async () => {
    const { sql, driver } = setup();
    // The table is made through the driver directly, so the provider's first batch holds nothing
    // but the five statements under test.
    await driver.open('data.db');
    await driver.runBatch([{ sql: 'CREATE TABLE t (id integer primary key)', params: [] }]);
    // `INSERT OR ROLLBACK` hits the duplicate id 1 and undoes the whole transaction, taking rows 1
    // and 2 with it. Their inserts had run without error, yet must be reported as rejected because
    // nothing of them is stored. Row 3 and the SELECT run afterwards, so the table ends with '3'
    // alone.
    const settled = Promise.allSettled([
      sql.query('INSERT INTO t VALUES (1)'),
      sql.query('INSERT INTO t VALUES (2)'),
      sql.query('INSERT OR ROLLBACK INTO t VALUES (1)'),
      sql.query('INSERT INTO t VALUES (3)'),
      sql.query('SELECT group_concat(id) AS ids FROM t'),
    ]);
    await sql.opebDb();
    const r = await settled;
    expect(r.map((x) => x.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect((r[4] as PromiseFulfilledResult<Awaited<ReturnType<SqlProvider['query']>>>).value.rows.item(0)['ids']).toBe('3');
  });

  it('abandons queued statements, which report a failure', async () => {
    const { sql, driver } = setup();
    driver.openDelayMs = 20;
    const queued = Promise.allSettled([
      sql.query('CREATE TABLE t (n)'),
      sql.query('INSERT INTO t VALUES (1)'),
      sql.query('INSERT INTO t VALUES (2)'),
    ]);
    sql.abortTransactions();
    // Issued after the abort, so it is not abandoned but really runs. It fails with the engine's
    // own error because the CREATE TABLE before it was among the abandoned statements.
    const later = sql.query('SELECT count(*) AS c FROM t');
    await sql.opebDb();
    for (const r of await queued) expect(r).toMatchObject({ status: 'rejected', reason: { message: 'statement abandoned' } });
    await expect(later).rejects.toThrow(/no such table/);
  });

  it('creates sixteen tables and four folders, and keeps rows on a second start', async () => {
    const { sql, dir } = setup();
    await sql.opebDb();
    await sql._tryInit();
    // `sqlite_master` read by rowid gives the tables in creation order, so the comparison also
    // pins the order of `TABLE_NAMES`.
    const names = await sql.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(Array.from({ length: names.rows.length }, (_, i) => names.rows.item(i)['name'])).toEqual([...TABLE_NAMES]);
    expect((await dir.list('')).sort()).toEqual(['banner', 'logo', 'mapas', 'userfiles']);
    await sql.query("INSERT INTO usuario (uid, appready) VALUES ('7', '1')");
    await dir.writeFile('userfiles/7.jpg', new Blob(['x']));
    // Initialising again stands for a second start: existing tables and folders must be kept with
    // their contents, which the row and the file written above prove.
    await sql._tryInit();
    expect((await sql.query('SELECT uid FROM usuario')).rows.item(0)['uid']).toBe('7');
    expect(await dir.exists('userfiles/7.jpg')).toBe(true);
  });

  it('erases everything on dropDB and runs a statement issued before the reopen on the new database', async () => {
    const { sql, dir } = setup();
    await sql.opebDb();
    await sql._tryInit();
    await sql.query("INSERT INTO notas (titulo) VALUES ('x')");
    await dir.writeFile('banner/1.jpg', new Blob(['x']));
    await sql.dropDB();
    // issued after dropDB reported success, before the new database is open
    const between = sql.query("SELECT count(*) AS c FROM sqlite_master WHERE type = 'table'");
    // Zero tables shows that the statement ran on the new, still empty database; the schema
    // returns only with the next `_tryInit`.
    expect((await between).rows.item(0)['c']).toBe(0);
    expect(await dir.exists('banner')).toBe(false);
    await sql._tryInit();
    expect((await sql.query('SELECT count(*) AS c FROM notas')).rows.item(0)['c']).toBe(0);
    expect(await dir.list('banner')).toEqual([]);
  });

  it('never logs an access code or a push token', async () => {
    const { sql } = setup();
    const log = vi.mocked(console.error);
    await sql.opebDb();
    await sql._tryInit();
    await sql.query('INSERT INTO push_not (id, token) VALUES (1, ?)', ['tok-SECRET-1']).catch(() => undefined);
    // The same insert again: the first one succeeds, this one fails on id 1. The `usuario`
    // statement below fails as well, since it gives both of its rows id 1, which makes two logged
    // failures.
    await sql.query('INSERT INTO push_not (id, token) VALUES (1, ?)', ['tok-SECRET-1']).catch(() => undefined);
    await sql.query('INSERT INTO usuario (id, guid) VALUES (1, ?), (1, ?)', ['g-SECRET', 'g-SECRET']).catch(() => undefined);
    expect(log).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/SECRET/);
  });

  it('logs a failing statement with its text and the kinds of its parameters, never their values', async () => {
    const { sql } = setup();
    const log = vi.mocked(console.error);
    await sql.opebDb();
    await sql._tryInit();
    const person = ['Laura Martínez', '+34 600 123 456', 'laura@correo.example', 'Nubeware'];
    // Each statement fails for a different reason: an unknown column, id 1 given twice within one
    // statement, a missing table, and three values for two columns.
    const failing: [string, unknown[]][] = [
      ['UPDATE usuario_detalles SET nombre = ?, telefono = ?, email = ?, compania = ?, no_such_column = 1 WHERE id = ?', [...person, 7]],
      ['INSERT INTO usuario_detalles (id, nombre, telefono, email, compania) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)', [1, ...person, 1, ...person]],
      ['INSERT INTO no_such_table (nombre, email) VALUES (?, ?)', [person[0], person[2]]],
      ['INSERT INTO notas (titulo, texto) VALUES (?, ?, ?)', ['Cena con Laura Martínez', person[1], null]],
    ];
    for (const [text, params] of failing) await sql.query(text, params).catch(() => undefined);
    const lines = log.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines).toHaveLength(failing.length);
    for (const [i, line] of lines.entries()) {
      expect(line).toContain(failing[i][0]);
      // The count comes from the parameters passed, so the four lines must announce 5, 10, 2 and
      // 3.
      expect(line).toContain(`[${failing[i][1].length} parameters: `);
      for (const v of person) expect(line).not.toContain(v);
      // The loop above looks for whole values; this pattern also catches fragments, such as a name
      // inside a longer title.
      expect(line).not.toMatch(/Laura|600 123|correo\.example/);
    }
    expect(lines[3]).toContain('string, string, null');
  });
});
