/*
 * Runs the outbox against the reference service, started in process on a data folder of its own,
 * and compares what the device's store and the service's tables hold afterwards. A device signs
 * in, starts its outbox and queues changes with `put`; the service's side is read directly through
 * `server.db`. One service serves the whole suite, so rows of an earlier test are still there in
 * the next.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLink } from './testing/server-link-setup';

interface RunningServer { url: string; codes: { attendee: string }; db: DatabaseSync; close(): Promise<void> | void }
type StartServer = (options?: Record<string, unknown>) => Promise<RunningServer>;
const APP = new URL('../../server/app.ts', import.meta.url);

// Skipped where the service's source is absent. That is also why `startServer` comes from a
// run-time import: a static one would fail before `skipIf` is reached.
describe.skipIf(!existsSync(APP))('marks and ratings on the reference service', () => {
  let server: RunningServer;
  let dataDir: string;
  let acts: number[];
  let me: { id: number; eid: number };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'eventos-outbox-'));
    const { startServer } = (await import(/* @vite-ignore */ APP.href)) as { startServer: StartServer };
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, reset: true });
    me = server.db.prepare('SELECT id, eid FROM personas WHERE guid = ?').get(server.codes.attendee) as typeof me;
    acts = (server.db.prepare('SELECT id FROM programas WHERE eid = ? ORDER BY id LIMIT 3').all(me.eid) as { id: number }[]).map((r) => r.id);
    // A start in 2020 has passed whatever day the tests run; acts[0] is the activity whose rating
    // is expected to be stored below.
    server.db.prepare("UPDATE programas SET fechai = '2020-01-01 10:00:00' WHERE id = ?").run(acts[0]);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));

  // A signed-in device. `getinfo` must come before `outbox.start`, which reads the service flag
  // from the store once: started earlier, `personal` would stay false and `put` would keep
  // nothing.
  async function device() {
    const link = await serverLink(server.url);
    expect(await link.user.getinfo(server.codes.attendee, '', 'android')).toBe(0);
    link.shared.setUID((await link.rows('SELECT * FROM usuario WHERE appready = 1'))[0]);
    await link.outbox.start();
    const marked = async () => (await link.rows('SELECT id FROM programas WHERE miact = 1 ORDER BY id')).map((r) => Number(r['id']));
    return { ...link, marked };
  }
  const serviceMarks = () =>
    (server.db.prepare('SELECT programa_id AS id FROM mi_agenda WHERE persona_id = ? ORDER BY programa_id').all(me.id) as { id: number }[]).map((r) => r.id);

  // With nothing sent yet the rows get `orden` 1, 2 and 3; the fourth `put` replaces the row at 2
  // by one at 4, so the clearing goes out last and acts[0] and acts[2] stay marked.
  it('sends marks in order, the last change of each only, and a second device gets them back', async () => {
    const a = await device();
    expect(a.outbox.personal()).toBe(true);
    // Queued while the first send is out: the mark of acts[1] set then cleared leaves one send, the clearing.
    const sends = [
      a.outbox.put(`mark:${acts[0]}`, 'setMiAgenda', { programa_id: acts[0], marcado: 1 }),
      a.outbox.put(`mark:${acts[1]}`, 'setMiAgenda', { programa_id: acts[1], marcado: 1 }),
      a.outbox.put(`mark:${acts[2]}`, 'setMiAgenda', { programa_id: acts[2], marcado: 1 }),
      a.outbox.put(`mark:${acts[1]}`, 'setMiAgenda', { programa_id: acts[1], marcado: 0 }),
    ];
    await Promise.all(sends);
    expect(serviceMarks()).toEqual([acts[0], acts[2]]);
    expect(await a.rows('SELECT * FROM pendientes')).toEqual([]);

    const b = await device();
    expect(await b.marked()).toEqual([acts[0], acts[2]]);
  });

  // A refusal is still an answer, so `flushNow` deletes the row and goes on; a kept row would hold
  // up the sends behind it.
  it('sends a rating; one the service refuses, or an action it does not know, is dropped and not tried again', async () => {
    const a = await device();
    await a.outbox.put(`cal:${acts[0]}`, 'sendCalificacion', { programa_id: acts[0], calificacion: 4, comentario: 'Muy útil' });
    await a.outbox.put(`cal:${acts[1]}`, 'sendCalificacion', { programa_id: acts[1], calificacion: 9, comentario: '' });
    await a.outbox.put('x:1', 'accionDesconocida', {});
    expect(server.db.prepare('SELECT programa_id, calificacion, comentario FROM calificaciones WHERE persona_id = ?').all(me.id))
      .toEqual([{ programa_id: acts[0], calificacion: 4, comentario: 'Muy útil' }]);
    expect(await a.rows('SELECT clave FROM pendientes')).toEqual([]);
  });

  it('keeps a send the service never answered, and lets a pending mark win over the downloaded ones', async () => {
    // Removes the marks left by the first test, so the service holds exactly acts[1] and acts[2].
    server.db.prepare('DELETE FROM mi_agenda').run();
    server.db.prepare("INSERT INTO mi_agenda (eid, persona_id, programa_id, fecha) VALUES (?, ?, ?, '2026-01-01 00:00:00'), (?, ?, ?, '2026-01-01 00:00:00')")
      .run(me.eid, me.id, acts[1], me.eid, me.id, acts[2]);
    // A send that found no service: kept.
    const closed = await serverLink('http://127.0.0.1:9');
    // No sign-in happened on this device, so guid and flag are set by hand: without the flag `put`
    // stores nothing, without the guid `flushNow` returns before trying to send.
    closed.user.userGUID = server.codes.attendee;
    await closed.sql.query("INSERT INTO ajustes (clave, valor) VALUES ('agenda_servicio', '1')");
    await closed.outbox.start();
    await closed.outbox.put(`mark:${acts[2]}`, 'setMiAgenda', { programa_id: acts[2], marcado: 1 });
    expect(await closed.outbox.isPending(`mark:${acts[2]}`)).toBe(true);
    // A device whose clearing of acts[1] is still pending when the event is stored keeps it cleared.
    const c = await serverLink(server.url);
    // Written straight to the table, because `put` stores nothing before the flag is read and
    // tries to send at once after it. The service marks acts[1] and acts[2]; the pending clearing
    // leaves acts[2].
    await c.sql.query("INSERT INTO pendientes (clave, accion, campos, orden) VALUES (?, 'setMiAgenda', ?, 1)", [`mark:${acts[1]}`, JSON.stringify({ programa_id: acts[1], marcado: 0 })]);
    expect(await c.user.getinfo(server.codes.attendee, '', 'android')).toBe(0);
    expect((await c.rows('SELECT id FROM programas WHERE miact = 1 ORDER BY id')).map((r) => Number(r['id']))).toEqual([acts[2]]);
  });
});
