import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedSince as sharedFeedSince, type Harness, type Json, lastChange, startHarness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';

let h: Harness;
let boss: OrganiserClient;
const code = () => h.server.codes.attendee;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

const feedSince = (desde: number) => sharedFeedSince(h, code(), desde);
const last = () => lastChange(h, code());
const names = async () => ((await h.event(code()))['pr'] as Json[]).map((p) => String(p['nombre']));

async function activities(prefix: string, n: number, eid = 1): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await boss.post('console/save/programa', { eid, fields: { nombre: `${prefix} ${i}`, fechai: '2026-03-10 15:00:00', fechae: '2026-03-10 16:00:00' } });
    ids.push(Number((r.json['record'] as Json)['id']));
  }
  return ids;
}

describe('bulk actions', () => {
  it('deletes 47 activities matching a search as one change for the apps, and only this event\u2019s', async () => {
    const ids = await activities('Sesión borrable', 47);
    const elsewhere = await activities('Sesión borrable', 1, 2);
    const before = await last();
    const r = await boss.post('console/bulk/programa', { eid: 1, accion: 'borrar', filtro: { q: 'sesión BORRABLE' } });
    expect(r.json).toMatchObject({ success: 'ok', count: 47 });
    const changes = await feedSince(before);
    expect(changes.map((c) => c['tipo'])).toEqual(['deleteActivity']);
    expect(changes[0]['ids'].split(',').map(Number)).toEqual(ids);
    expect((await names()).filter((n) => n.startsWith('Sesión borrable'))).toEqual([]);
    expect(await h.server.store.get('SELECT nombre FROM programas WHERE id = ?', elsewhere[0])).toEqual({ nombre: 'Sesión borrable 0' });
    expect(await h.server.store.all("SELECT accion, detalle FROM consola_auditoria WHERE accion = 'borrar' AND tipo = 'programa'"))
      .toEqual([{ accion: 'borrar', detalle: '47 en un cambio' }]);
    // The change log keeps them as one release of 47 cancellations.
    const [release] = (await boss.get('console/releases?eid=1')).json['versiones'] as { avisada: boolean; cambios: { id: number; tipos: string[] }[] }[];
    expect([release.avisada, release.cambios.length, new Set(release.cambios.flatMap((c) => c.tipos))]).toEqual([false, 47, new Set(['cancelada'])]);
  });

  it('moves chosen activities to one room in one change; refuses a field or room it must not set', async () => {
    const ids = await activities('Sesión movible', 3);
    const [other] = await activities('Otro evento', 1, 2);
    const room = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'))!.id;
    const foreign = (await h.server.store.get<{ id: number }>('SELECT id FROM mapas WHERE eid = 2 ORDER BY id LIMIT 1'))!.id;
    const before = await last();
    for (const [body, status] of [
      [{ accion: 'editar', campo: 'nombre', valor: 'x' }, 400], [{ accion: 'editar', campo: 'ubicacion', valor: 'sala' }, 400],
      [{ accion: 'editar', campo: 'ubicacion', valor: String(foreign) }, 400], [{ accion: 'vaciar' }, 400],
    ] as const) {
      expect([body, (await boss.post('console/bulk/programa', { eid: 1, ids, ...body })).status]).toEqual([body, status]);
    }
    const r = await boss.post('console/bulk/programa', { eid: 1, ids: [...ids, other], accion: 'editar', campo: 'ubicacion', valor: String(room) });
    expect(r.json).toMatchObject({ success: 'ok', count: 3 });
    expect(await feedSince(before)).toEqual([{ tipo: 'updatePrograma', programaID: ids.join(','), seq: expect.any(String) }]);
    // The apps' refetch of that list brings all three.
    const fetched = (await h.action(code(), 'getPrograma', { id: ids.join(',') }))['pr'] as Json[];
    expect(fetched.map((p) => Number(p['ubicacion']))).toEqual([room, room, room]);
    const [release] = (await boss.get('console/releases?eid=1')).json['versiones'] as { cambios: { id: number; tipos: string[] }[] }[];
    expect(release.cambios.map((c) => [c.id, c.tipos])).toEqual(ids.map((id) => [id, ['sala']]));
    const untouched = (await h.server.store.get<{ ubicacion: unknown }>('SELECT ubicacion FROM programas WHERE id = ?', other))!;
    expect(String(untouched.ubicacion ?? '')).not.toBe(String(room));
  });
});
