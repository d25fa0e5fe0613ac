import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localAt, utcText } from '../store/clock.ts';
import { openStore } from '../store/store.ts';
import { startHarness } from './harness.ts';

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
const firstStart = (db: ReturnType<typeof openStore>['db']): string =>
  String((db.prepare('SELECT MIN(fechai) AS f FROM programas WHERE eid = 1').get() as Row).f);

describe('the data folder', () => {
  it('keeps what was recorded across starts, and --reset generates the event again', () => {
    const dataDir = tempDir();
    const first = openStore({ dataDir });
    expect(first.seeded).toBe(true);
    first.db.prepare("INSERT INTO ayuda (eid, persona_id, asunto, texto) VALUES (1, 1021, 'a', 'b')").run();
    first.db.close();

    const again = openStore({ dataDir });
    expect(again.seeded).toBe(false);
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM ayuda').get()).toEqual({ n: 1 });
    again.db.close();

    const reset = openStore({ dataDir, reset: true });
    expect(reset.seeded).toBe(true);
    expect(reset.db.prepare('SELECT COUNT(*) AS n FROM ayuda').get()).toEqual({ n: 0 });
    reset.db.close();
  });

  it('moves the agenda so that its first day is the day of the start', () => {
    const dataDir = tempDir();
    const monday = new Date(2026, 2, 2, 10, 0, 0);
    const s1 = openStore({ dataDir, now: monday });
    expect(firstStart(s1.db)).toBe(utcText(localAt(monday, 0, '00:00')));
    s1.db.close();
    const s2 = openStore({ dataDir, now: new Date(2026, 2, 5, 9, 0, 0) });
    expect(s2.seeded).toBe(false);
    expect(firstStart(s2.db)).toBe(utcText(localAt(monday, 3, '00:00')));
    s2.db.close();
  });
});

describe('--scale', () => {
  it('generates N attendees, N/10 activities, 2.5·N comments and a photo for every tenth person', async () => {
    const h = await startHarness({ scale: 400 });
    try {
      const ev = await h.event('DEMO2026');
      expect(ev.status).toBe('ok');
      const people = (ev.asistentes as Row[]).filter((p) => p.tipo === 0);
      const total = h.server.db.prepare('SELECT COUNT(*) AS n FROM personas WHERE eid = 1 AND tipo = 0').get() as Row;
      expect(total.n).toBe(400);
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
