import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localAt, utcText } from '../store/clock.ts';
import type { Db } from '../store/db.ts';
import { openStore } from '../store/store.ts';
import { ENGINE, startHarness, testDatabase } from './harness.ts';

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'organizador-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const firstStart = async (db: Db): Promise<string> =>
  String((await db.get<Row>('SELECT MIN(fechai) AS f FROM programas WHERE eid = 1'))!.f);
const count = async (db: Db, table: string): Promise<number> => Number((await db.get<Row>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

describe('the data folder', () => {
  it('keeps what was recorded across starts, and --reset generates the event again', async () => {
    const dataDir = tempDir();
    const store = await testDatabase();
    const first = await openStore({ dataDir, ...store });
    expect(first.seeded).toBe(true);
    await first.db.run("INSERT INTO ayuda (eid, persona_id, asunto, texto) VALUES (1, 1021, 'a', 'b')");
    await first.db.close();

    const again = await openStore({ dataDir, ...store });
    expect(again.seeded).toBe(false);
    expect(await count(again.db, 'ayuda')).toBe(1);
    await again.db.close();

    const reset = await openStore({ dataDir, ...store, reset: true });
    expect(reset.seeded).toBe(true);
    expect(await count(reset.db, 'ayuda')).toBe(0);
    // Ids handed out after a generation follow the generated ones.
    const row = await reset.db.get<Row>("INSERT INTO ayuda (eid, persona_id, asunto) VALUES (1, 1021, 'c') RETURNING id");
    expect(row!.id).toBe(1);
    const person = await reset.db.get<Row>("INSERT INTO personas (eid, tipo, nombre) VALUES (1, 0, 'x') RETURNING id");
    expect(person!.id).toBe(Number((await reset.db.get<Row>('SELECT MAX(id) AS m FROM personas WHERE id < ?', person!.id as number))!.m) + 1);
    await reset.db.close();
  });

  it('a start with another --scale generates the matching event in place of the kept one', async () => {
    const dataDir = tempDir();
    const store = await testDatabase();
    const sample = await openStore({ dataDir, ...store });
    await sample.db.close();
    const big = await openStore({ dataDir, ...store, scale: 300 });
    expect(big).toMatchObject({ seeded: true, kind: 'scale:300' });
    expect(Number((await big.db.get<Row>('SELECT COUNT(*) AS n FROM personas WHERE eid = 1 AND tipo = 0'))!.n)).toBe(300);
    await big.db.close();
  });

  it('moves the agenda so that its first day is the day of the start', async () => {
    const dataDir = tempDir();
    const store = await testDatabase();
    const monday = new Date(2026, 2, 2, 10, 0, 0);
    const s1 = await openStore({ dataDir, ...store, now: monday });
    expect(await firstStart(s1.db)).toBe(utcText(localAt(monday, 0, '00:00')));
    await s1.db.close();
    const s2 = await openStore({ dataDir, ...store, now: new Date(2026, 2, 5, 9, 0, 0) });
    expect(s2.seeded).toBe(false);
    expect(await firstStart(s2.db)).toBe(utcText(localAt(monday, 3, '00:00')));
    await s2.db.close();
  });

  // Several instances share a store only on PostgreSQL.
  it.runIf(ENGINE === 'postgres')('instances starting together on one database generate the event once', async () => {
    const store = await testDatabase();
    const dataDir = tempDir();
    const starts = await Promise.all([0, 1, 2].map(() => openStore({ dataDir, ...store })));
    try {
      expect(starts.filter((s) => s.seeded)).toHaveLength(1);
      expect(await count(starts[0].db, 'eventos')).toBe(2);
    } finally {
      for (const s of starts) await s.db.close();
    }
  });
});

describe('--scale', () => {
  it('generates N attendees, N/10 activities, 2.5·N comments and a photo for every tenth person', async () => {
    const h = await startHarness({ scale: 400 });
    try {
      const ev = await h.event('DEMO2026');
      expect(ev.status).toBe('ok');
      const people = (ev.asistentes as Row[]).filter((p) => p.tipo === 0);
      expect(Number((await h.server.store.get<Row>('SELECT COUNT(*) AS n FROM personas WHERE eid = 1 AND tipo = 0'))!.n)).toBe(400);
      expect(people.length).toBe(399); // everyone but the demo attendee, who has not published yet
      expect(people.filter((p) => p.foto !== '').length).toBe(39);
      expect((ev.pr as Row[]).length).toBe(40);
      expect((ev.comentarios as Row[]).length).toBe(1000);
      expect(await h.action('STAFF2026', 'getTipoEvento', { id: 'PUBLICO2026' })).toMatchObject({ tipo_evento: 1 });
    } finally {
      await h.stop();
    }
  });
});
