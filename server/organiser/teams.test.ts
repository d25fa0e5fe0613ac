/*
 * Drives the accounts API over HTTP as several signed-in accounts and checks both the statuses and
 * what the store and audit log hold afterwards. One server is started for the whole suite and
 * `boss`, an organizador of every event, sets up the accounts each test needs. The tests go from
 * one account's life (disable, reset, remove) to what each role reaches, and then to an
 * organizador whose powers stop at one event. Within a test the order of calls matters, since
 * later checks rely on the state earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../test/organiser-client.ts';

/**
 * Shared by all the tests below, so accounts made in one are still there in the next; that is why
 * each test uses usernames of its own.
 */
let h: Harness;
let boss: OrganiserClient;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

/**
 * Gives back just the status and keeps no cookie, so trying a password here does not disturb the
 * clients already signed in.
 */
const login = (usuario: string, password: string) =>
  fetch(`${h.server.url}/organiser/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario, password }),
  }).then((r) => r.status);
/**
 * Sent without a session: whoever uses a reset code cannot sign in yet.
 */
const reset = (usuario: string, codigo: string, nueva: string) =>
  fetch(`${h.server.url}/organiser/api/reset`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usuario, codigo, nueva }),
  }).then((r) => r.status);

/**
 * The password is derived from the username, so 'olvido' gets 'olvido-clave-2026'; the sign-ins
 * further down rely on that pattern.
 */
async function account(usuario: string, rol: string): Promise<number> {
  const r = await boss.post('accounts', { usuario, rol, password: `${usuario}-clave-2026` });
  expect(r.status).toBe(200);
  return Number((r.json['cuenta'] as { id: number }).id);
}
/**
 * `registro` is the account acted on, passed as text, while `usuario` is who acted. Ordering by id
 * gives the entries in the order they were written, which the exact list comparisons need.
 */
const auditOf = (registro: number) => h.server.store.all<{ accion: string; usuario: string; detalle: string }>(
  "SELECT accion, usuario, detalle FROM consola_auditoria WHERE tipo = 'cuenta' AND registro = ? ORDER BY id", String(registro));

describe('teams', () => {
  it('a disabled account cannot sign in and loses its open session; enabled again it can', async () => {
    const id = await account('taquilla2', 'staff');
    // Signed in before the account is disabled, so the later `session` call shows that an existing
    // session ends too, not just new sign-ins.
    const open = await organiserClient(h.server.url, 'taquilla2', 'taquilla2-clave-2026');
    expect((await boss.post(`accounts/${id}/disable`, {})).status).toBe(200);
    // 403 is given for the right password; the wrong one below gets 401, so the reply reveals the
    // disabled state just to someone who knows the password.
    expect(await login('taquilla2', 'taquilla2-clave-2026')).toBe(403);
    // A wrong password still looks like any wrong password.
    expect(await login('taquilla2', 'no-es-esta-clave')).toBe(401);
    expect((await open.get('session')).status).toBe(401);
    const listed = (await boss.get('accounts')).json['cuentas'] as { usuario: string; desactivada: string | null }[];
    expect(listed.find((a) => a.usuario === 'taquilla2')?.desactivada).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The same route enables the account again when the body says `desactivada: false`; the empty
    // body above disabled it.
    expect((await boss.post(`accounts/${id}/disable`, { desactivada: false })).status).toBe(200);
    expect(await login('taquilla2', 'taquilla2-clave-2026')).toBe(200);
    expect((await auditOf(id)).map((a) => [a.accion, a.usuario])).toEqual([
      ['crear', 'organizador'], ['desactivar', 'organizador'], ['activar', 'organizador'],
    ]);
  });

  it('a reset code sets a new password once; the old password and sessions end at the reset', async () => {
    const id = await account('olvido', 'organizador');
    const open = await organiserClient(h.server.url, 'olvido', 'olvido-clave-2026');
    const r = await boss.post(`accounts/${id}/reset`, {});
    const codigo = String(r.json['codigo']);
    expect(codigo).toMatch(/^[\w-]{16}$/);
    // The old password stops working when the code is issued, before any new password has been
    // set.
    expect(await login('olvido', 'olvido-clave-2026')).toBe(401);
    expect((await open.get('session')).status).toBe(401);
    // Two failed tries come first on purpose: the 200 that follows shows that neither a password
    // that is too short nor another username uses up the code.
    expect(await reset('olvido', codigo, 'corta')).toBe(400);
    expect(await reset('otra-cuenta', codigo, 'nueva-clave-de-olvido')).toBe(401);
    expect(await reset('olvido', codigo, 'nueva-clave-de-olvido')).toBe(200);
    expect(await reset('olvido', codigo, 'otra-clave-de-olvido')).toBe(401);
    // The second use of the code was refused, so its password must not work and the one set by the
    // first use must still stand.
    expect([await login('olvido', 'otra-clave-de-olvido'), await login('olvido', 'nueva-clave-de-olvido')]).toEqual([401, 200]);
    // Neither the store nor the audit log holds the code.
    expect(JSON.stringify(await h.server.store.all('SELECT * FROM organizadores'))).not.toContain(codigo);
    const log = await auditOf(id);
    // Read after the code was used, so it also shows that setting the new password adds no entry
    // of its own to the account's log.
    expect(log.map((a) => a.accion)).toEqual(['crear', 'restablecer']);
    expect(JSON.stringify(log)).not.toContain(codigo);
  });

  it('removes an account, and never one\u2019s own', async () => {
    const id = await account('temporal', 'lectura');
    const me = Number((await h.server.store.get<{ id: number }>("SELECT id FROM organizadores WHERE usuario = 'organizador'"))!.id);
    // An account gets 409 for each of these on itself. `boss` has to come through unchanged,
    // because the later tests act through it.
    for (const [path, body] of [[`accounts/${me}/disable`, {}], [`accounts/${me}/remove`, {}], [`accounts/${me}/reset`, {}], [`accounts/${me}/role`, { rol: 'staff' }]] as const) {
      expect([path, (await boss.post(path, body)).status]).toEqual([path, 409]);
    }
    expect((await boss.post('accounts/999999/remove', {})).status).toBe(404);
    expect((await boss.post(`accounts/${id}/remove`, {})).status).toBe(200);
    expect(await login('temporal', 'temporal-clave-2026')).toBe(401);
    expect((await boss.get('accounts')).json['cuentas']).not.toContainEqual(expect.objectContaining({ usuario: 'temporal' }));
    // The audit entries outlive the account they describe.
    expect((await auditOf(id)).map((a) => a.accion)).toEqual(['crear', 'eliminar']);
  });

  it('each role reaches what it is for, in every event or in one', async () => {
    // A programa of event 2, saved below under the name it already has, so a save that is allowed
    // leaves the data as it was.
    const pr = (await h.server.store.get<{ id: number; nombre: string }>('SELECT id, nombre FROM programas WHERE eid = 2 ORDER BY id LIMIT 1'))!;
    const ayudaId = await account('mesa-ayuda', 'ayuda');
    const lectorId = await account('lector', 'lectura');
    await account('mostrador2', 'staff');
    const save = (eid: number) => ['POST', 'console/save/programa', { id: pr.id, eid, fields: { nombre: pr.nombre } }] as const;
    // These accounts hold one role for every event, so the outcome depends on role, method and
    // route. For example, 'lectura' may GET a list that is open to staff but is refused the save,
    // and 'ayuda' reaches the help requests but not the programas.
    const cases: [string, readonly [string, string, object?], number][] = [
      ['mesa-ayuda', ['GET', 'console/activity/ayuda?eid=1'], 200],
      ['mesa-ayuda', ['GET', 'console/events'], 200],
      ['mesa-ayuda', ['GET', 'console/list/programa?eid=1'], 403],
      ['mesa-ayuda', ['GET', 'console/counts?eid=1'], 403],
      ['lector', ['GET', 'console/list/programa?eid=1'], 200],
      ['lector', ['GET', 'console/activity/ayuda?eid=1'], 200],
      ['lector', save(2), 403],
      ['lector', ['POST', 'console/ayuda/1/atendida', {}], 403],
      ['mostrador2', ['GET', 'console/activity/ayuda?eid=1'], 200],
      ['mostrador2', ['POST', 'console/ayuda/1/atendida', {}], 403],
      ['mostrador2', ['GET', 'accounts'], 403],
    ];
    const clients = new Map<string, OrganiserClient>();
    for (const u of ['mesa-ayuda', 'lector', 'mostrador2']) clients.set(u, await organiserClient(h.server.url, u, `${u}-clave-2026`));
    const call = (u: string, [method, path, body]: readonly [string, string, object?]) =>
      (method === 'GET' ? clients.get(u)!.get(path) : clients.get(u)!.post(path, body)).then((r) => r.status);
    // User, method and path are repeated on both sides so that a failing row identifies itself;
    // the slice leaves the body out.
    for (const [u, req, status] of cases) expect([u, ...req.slice(0, 2), await call(u, req)]).toEqual([u, ...req.slice(0, 2), status]);

    // Organizador of event 2 only: changes its records, not event 1's, nor an event 1 record named as event 2's.
    expect((await boss.post(`accounts/${lectorId}/role`, { rol: 'organizador', evento: 2 })).status).toBe(200);
    // Signs in again after the role change, so the checks below do not depend on what became of
    // the earlier session.
    const lector = await organiserClient(h.server.url, 'lector', 'lector-clave-2026');
    clients.set('lector', lector);
    const pr1 = (await h.server.store.get<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id LIMIT 1'))!;
    expect(await call('lector', save(2))).toBe(200);
    // The grant covers event 2 alone, so for event 1 the account falls back to its own role,
    // 'lectura', which may not write.
    expect(await call('lector', ['POST', 'console/save/programa', { id: pr1.id, eid: 1, fields: { nombre: 'x' } }])).toBe(403);
    // Naming event 2 passes the role check, but the record belongs to event 1, so the reply is 404
    // instead of 403.
    expect(await call('lector', ['POST', 'console/save/programa', { id: pr1.id, eid: 2, fields: { nombre: 'x' } }])).toBe(404);
    // A request that names no event may reach any, so it needs every role the account holds to allow it.
    expect(await call('lector', ['POST', `console/ayuda/1/atendida`, {}])).toBe(403);
    // The grant sits beside the account's own role and does not replace it.
    expect((await lector.get('session')).json).toMatchObject({ rol: 'lectura', eventos: { 2: 'organizador' } });
    // Confirms that neither refused save above wrote its 'x'.
    expect((await h.server.store.get('SELECT nombre FROM programas WHERE id = ?', pr1.id))).not.toEqual({ nombre: 'x' });
    // Back to its own role in event 2: the grant goes.
    expect((await boss.post(`accounts/${lectorId}/role`, { rol: 'lectura', evento: 2 })).status).toBe(200);
    // A role equal to the account's own is not stored as a grant: the row is deleted, so the event
    // follows the account's own role again.
    expect(await h.server.store.all('SELECT * FROM organizador_eventos WHERE organizador_id = ?', lectorId)).toEqual([]);
    expect((await boss.post(`accounts/${ayudaId}/role`, { rol: 'jefe' })).status).toBe(400);
    expect((await auditOf(lectorId)).map((a) => a.detalle)).toEqual(['lector (lectura)', 'lector: organizador en el evento 2', 'lector: lectura en el evento 2']);
  });

  it('an organizador of one event manages that event\u2019s team, and nothing that reaches beyond it', async () => {
    // Unlike `account`, this takes the client that makes the request and does not assert the
    // status, so refusals can be tested too; `id` is NaN when no account comes back.
    const make = async (by: OrganiserClient, usuario: string, rol: string, evento?: number) => {
      const r = await by.post('accounts', { usuario, rol, password: `${usuario}-clave-2026`, ...(evento === undefined ? {} : { evento }) });
      return { status: r.status, id: Number((r.json['cuenta'] as { id?: number } | undefined)?.id) };
    };
    // Targets placed differently around event 2: an organizador of it alone, staff in every event,
    // an account in events 1 and 2, one in event 1 only, and an organizador of every event.
    const jefa = (await make(boss, 'jefa-dos', 'organizador', 2)).id;
    const globalStaff = (await make(boss, 'staff-global', 'staff')).id;
    const both = (await make(boss, 'dos-eventos', 'staff', 1)).id;
    expect((await boss.post(`accounts/${both}/role`, { rol: 'lectura', evento: 2 })).status).toBe(200);
    const elsewhere = (await make(boss, 'solo-uno', 'staff', 1)).id;
    const chief = (await make(boss, 'jefe-global', 'organizador')).id;
    // An account made for one event has 'ninguno' as its own role and holds the given role as a
    // grant. With any other role of its own it would count as belonging to every event.
    expect(await h.server.store.get('SELECT rol FROM organizadores WHERE id = ?', jefa)).toEqual({ rol: 'ninguno' });

    const j = await organiserClient(h.server.url, 'jefa-dos', 'jefa-dos-clave-2026');
    // Accounts of its event only, and only accounts made for it.
    expect([(await make(j, 'fuera-uno', 'staff', 1)).status, (await make(j, 'sin-evento', 'staff')).status]).toEqual([403, 403]);
    const { status, id: desk } = await make(j, 'taquilla-dos', 'staff', 2);
    expect(status).toBe(200);
    const t = await organiserClient(h.server.url, 'taquilla-dos', 'taquilla-dos-clave-2026');
    expect(((await t.get('console/events')).json['eventos'] as { id: number }[]).map((e) => Number(e.id))).toEqual([2]);
    // Event 1 has no grant, so 'ninguno' applies there and the list is refused.
    expect([(await t.get('console/list/programa?eid=2')).status, (await t.get('console/list/programa?eid=1')).status]).toEqual([200, 403]);

    type Listed = { id: number; usuario: string; eventos: Record<string, string>; puede: { cuenta: boolean; eventos: number[] } };
    const listed = (await j.get('accounts')).json['cuentas'] as Listed[];
    const seen = (id: number) => listed.find((a) => a.id === id);
    expect(seen(elsewhere)).toBeUndefined();
    // `cuenta` needs the actor to organise every event the target holds a role in: true for `desk`
    // (event 2), false for `both` (1 and 2) and for the global staff account. Their role in event
    // 2 can still be set, so `eventos` is [2]; for the organizador of every event it is empty. The
    // listing of `both` shows its event 2 grant and leaves out the one in event 1.
    expect([seen(desk)?.puede, seen(globalStaff)?.puede, seen(both)?.puede, seen(both)?.eventos, seen(chief)?.puede]).toEqual([
      { cuenta: true, eventos: [2] }, { cuenta: false, eventos: [2] }, { cuenta: false, eventos: [2] }, { 2: 'lectura' }, { cuenta: false, eventos: [] },
    ]);

    // Run in order against the same accounts, so `desk` is removed last. An account outside her
    // team gives 404, one she can see but may not change in that way gives 403, and her own gives
    // 409. Setting a role without `evento` changes the account's own role, which reaches every
    // event, so it is refused even for `desk`.
    const cases: [number, string, object, number][] = [
      [desk, 'role', { rol: 'lectura', evento: 2 }, 200],
      [desk, 'role', { rol: 'staff' }, 403],
      [desk, 'role', { rol: 'staff', evento: 1 }, 403],
      [desk, 'reset', {}, 200],
      [desk, 'disable', {}, 200],
      [globalStaff, 'disable', {}, 403],
      [globalStaff, 'reset', {}, 403],
      [globalStaff, 'remove', {}, 403],
      [globalStaff, 'role', { rol: 'staff', evento: 1 }, 403],
      [globalStaff, 'role', { rol: 'ninguno', evento: 2 }, 200],
      [both, 'disable', {}, 403],
      [both, 'role', { rol: 'organizador', evento: 1 }, 403],
      [both, 'role', { rol: 'organizador', evento: 2 }, 200],
      [elsewhere, 'disable', {}, 404],
      [elsewhere, 'role', { rol: 'staff', evento: 2 }, 404],
      [chief, 'role', { rol: 'lectura', evento: 2 }, 403],
      [chief, 'disable', {}, 403],
      [jefa, 'role', { rol: 'staff', evento: 2 }, 409],
      [desk, 'remove', {}, 200],
    ];
    for (const [id, action, body, want] of cases) {
      expect([id, action, body, (await j.post(`accounts/${id}/${action}`, body)).status]).toEqual([id, action, body, want]);
    }
    // Taken out of event 2, the global staff account no longer reaches it; its other events stay.
    const g = await organiserClient(h.server.url, 'staff-global', 'staff-global-clave-2026');
    // The 'ninguno' grant overrides the account's own 'staff' role in event 2; event 1 has no
    // grant and keeps 'staff'.
    expect([(await g.get('console/list/programa?eid=2')).status, (await g.get('console/list/programa?eid=1')).status]).toEqual([403, 200]);
    expect(((await g.get('console/events')).json['eventos'] as { id: number }[]).map((e) => Number(e.id))).not.toContain(2);
    expect(await h.server.store.get('SELECT id FROM organizadores WHERE id = ?', desk)).toBeUndefined();
    // An organizador of every event still does all of it.
    expect((await boss.post(`accounts/${elsewhere}/role`, { rol: 'lectura', evento: 2 })).status).toBe(200);
    // The same call got 403 from the organizador of event 2, because this account also holds a
    // role in event 1.
    expect((await boss.post(`accounts/${both}/disable`, {})).status).toBe(200);
    // Refused attempts leave no entry: the list holds the one creation that succeeded and the
    // cases above that returned 200. `eid` is 2 where the action concerned a role in that event,
    // and null for reset, disable and remove, which act on the account as a whole.
    expect(await h.server.store.all("SELECT accion, eid, detalle FROM consola_auditoria WHERE tipo = 'cuenta' AND usuario = 'jefa-dos' ORDER BY id")).toEqual([
      { accion: 'crear', eid: 2, detalle: 'taquilla-dos (staff en el evento 2)' },
      { accion: 'cambiar rol', eid: 2, detalle: 'taquilla-dos: lectura en el evento 2' },
      { accion: 'restablecer', eid: null, detalle: 'taquilla-dos' },
      { accion: 'desactivar', eid: null, detalle: 'taquilla-dos' },
      { accion: 'cambiar rol', eid: 2, detalle: 'staff-global: ninguno en el evento 2' },
      { accion: 'cambiar rol', eid: 2, detalle: 'dos-eventos: organizador en el evento 2' },
      { accion: 'eliminar', eid: null, detalle: 'taquilla-dos' },
    ]);
  });
});
