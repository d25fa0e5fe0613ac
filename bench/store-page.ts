// Runs in the benchmark page: the store's queue against one hand-written transaction, same engine, OPFS.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { SqlProvider } from '../src/providers/sql-provider';
import { SQL_DRIVER } from '../src/platform/sql/sql-driver';
import { WebSqlDriver } from '../src/platform/sql/web-sql-driver';
import { DATA_DIR } from '../src/platform/files/data-dir';
import { OpfsDataDir } from '../src/platform/files/opfs-data-dir';

const INSERT =
  'INSERT INTO usuario_detalles (id, nombre, puesto, compania, telefono, extension, movil, email, linkedin, facebook, twitter, foto, biografia, tipo) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)';

function person(i: number): unknown[] {
  return [i, `Persona ${i}`, 'Puesto', 'Compañía S.A.', '5555555', '12', '5511111111', `p${i}@example.com`,
    'https://linkedin.example/p', 'https://facebook.example/p', 'persona', `${i}.jpg`, '<p>Biografía breve</p>', '0'];
}

async function run(rows: number) {
  const driver = new WebSqlDriver(() => new Worker('./worker.js', { type: 'module' }));
  const injector = Injector.create({
    providers: [SqlProvider, { provide: SQL_DRIVER, useValue: driver }, { provide: DATA_DIR, useValue: new OpfsDataDir('bench-data') }],
  });
  const sql = injector.get(SqlProvider);
  await sql.opebDb();
  await sql._tryInit();
  await sql.query('DELETE FROM usuario_detalles');

  // As a download issues them: every insert at once, none awaited before the last is issued.
  let t0 = performance.now();
  const pending: Promise<unknown>[] = [];
  for (let i = 1; i <= rows; i++) pending.push(sql.query(INSERT, person(i)));
  await Promise.all(pending);
  const queueMs = performance.now() - t0;

  await sql.query('DELETE FROM usuario_detalles');
  // The same rows in one hand-written transaction, sent to the same engine in one message.
  const statements = [{ sql: 'BEGIN', params: [] as unknown[] }];
  for (let i = 1; i <= rows; i++) statements.push({ sql: INSERT, params: person(i) });
  statements.push({ sql: 'COMMIT', params: [] });
  t0 = performance.now();
  const outcomes = await driver.runBatch(statements);
  const txMs = performance.now() - t0;
  const failed = outcomes.filter((o) => !o.ok).length;
  const count = (await sql.query('SELECT count(*) AS n FROM usuario_detalles')).rows.item(0)['n'];
  await sql.dropDB();
  return { rows, queueMs, txMs, failed, count };
}

(window as unknown as { runBench: typeof run }).runBench = run;
