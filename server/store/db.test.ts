/*
 * Tests the rewriting of ? placeholders as plain text, then the behaviour of an opened store on
 * the database that the harness provides. The second group shares one connection and one temporary
 * directory, and its tests leave their rows behind, so each must look for values of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../test/harness.ts';
import { type Db, numberedParams } from './db.ts';
import { openStore } from './store.ts';

describe('numbered parameters', () => {
  // Question marks inside string literals, quoted identifiers and line comments must survive, and
  // must not use up a number.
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
    db = (await openStore({ dataDir, ...(await testDatabase()) })).db;
  });
  afterAll(async () => {
    // Closed before its directory is removed, as the store may still hold files there.
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps another request out of a transaction that waits, so its rollback takes only its own writes', async () => {
    // A promise runs its executor at once, so inside and letGo are set before anything calls them.
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    let letGo!: () => void;
    const hold = new Promise<void>((r) => (letGo = r));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO ayuda (eid, persona_id, asunto) VALUES (1, 1, 'deshecho')");
      inside();
      await hold;
      throw new Error('rolled back on purpose');
    });
    await started;
    // Deliberately not awaited: if this write waits for the transaction, awaiting it before letGo
    // would hang the test.
    const outside = db.run("INSERT INTO ayuda (eid, persona_id, asunto) VALUES (1, 1, 'de fuera')");
    letGo();
    await expect(tx).rejects.toThrow('rolled back on purpose');
    await outside;
    const rows = await db.all<{ asunto: string }>("SELECT asunto FROM ayuda WHERE asunto IN ('deshecho', 'de fuera')");
    // Had the outside write joined the transaction, the rollback would have removed it too.
    expect(rows.map((r) => r.asunto)).toEqual(['de fuera']);
  });

  it('reads back what both engines store alike: 64-bit ids, counts as numbers, texts with quotes and question marks', async () => {
    // Too large for a 32-bit integer, yet exactly representable as a JavaScript number.
    const big = 1_766_000_000_123;
    await db.run('INSERT INTO comentarios (eid, programa_id, unique_id, texto) VALUES (?, ?, ?, ?)', 1, 101, big, "¿qué tal? 'bien'");
    expect(await db.get('SELECT unique_id, texto FROM comentarios WHERE unique_id = ?', big)).toEqual({ unique_id: big, texto: "¿qué tal? 'bien'" });
    const n = await db.get<{ n: unknown }>('SELECT COUNT(*) AS n FROM comentarios WHERE unique_id = ?', big);
    // toEqual does not convert types, so a count returned as the text "1" would fail.
    expect(n).toEqual({ n: 1 });
    // An id no row can have finds nothing rather than failing.
    expect(await db.get('SELECT id FROM personas WHERE id = ?', 999_999_999_999_999)).toBeUndefined();
  });
});
