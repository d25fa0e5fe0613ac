/*
 * Drives a running server over HTTP as an organiser and reads back the rows each action leaves in
 * consola_auditoria. One test holds a table with a change for each declared write route and fails
 * if the table and the server's own route list differ; the other walks the sign-in attempts. Both
 * note the highest audit id before acting and read the rows above it, so they can share one
 * database and one signed-in session. Within the route test the order of the table matters,
 * because some entries use up rows that earlier entries still need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPhoto } from '../images/pictures.ts';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, TEST_ORGANISER_PASSWORD, type OrganiserClient } from '../test/organiser-client.ts';

/**
 * The harness and the signed-in client are shared by both tests, so an action that ends this
 * session or removes this account would break whatever runs after it.
 */
let h: Harness;
let boss: OrganiserClient;
beforeAll(async () => {
  // An hour's window: the flood below must not straddle the start of a new one.
  h = await startHarness({ loginLimit: { max: 10, timeWindow: 3_600_000 } });
  // Signing in here also happens before either test takes its mark, so this session's own sign-in
  // is not counted among the rows they compare.
  boss = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

type Row = Record<string, unknown>;
/**
 * MAX over an empty table gives one row holding null, which becomes 0, a mark below the real ids.
 * A test takes this mark before it acts and hands it to rowsAfter, which then returns what was
 * logged since.
 */
const lastId = async (): Promise<number> => Number((await h.server.store.get<{ n: number | null }>('SELECT MAX(id) AS n FROM consola_auditoria'))!.n ?? 0);
/**
 * Sorting by id gives the rows in the order they were written, which the exact comparisons in the
 * sign-in test depend on.
 */
const rowsAfter = (id: number): Promise<Row[]> => h.server.store.all<Row>('SELECT usuario, rol, accion, tipo, registro, eid, detalle, origen FROM consola_auditoria WHERE id > ? ORDER BY id', id);
/**
 * For queries that must find something: the non-null assertion does no checking at run time, so a
 * missing row shows up as an error where its first property is read.
 */
const one = <T>(sql: string, ...p: (string | number)[]) => h.server.store.get<T & Row>(sql, ...p).then((r) => r!);

/**
 * Posts without the session cookie or CSRF token that the shared client carries, and hands back
 * the raw response so refusals can be compared by status. Extra headers are spread last, which
 * lets a caller add an Origin.
 */
const login = (usuario: string, password: string, headers: Record<string, string> = {}) => fetch(`${h.server.url}/organiser/api/login`, {
  method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ usuario, password }),
});

describe('the audit log', () => {
  // Rows for the changes are prepared first, then the table is compared with the declared routes,
  // and then each entry runs alone between two readings of the log.
  it('has a row, with who and from where, for a change through every declared write route', async () => {
    // Three different people are needed: this one is edited, checked in and given a code, so must
    // survive the run, while the next is deleted and the third erased. The condition id > ? with
    // the previous id keeps them distinct.
    const person = await one<{ id: number }>("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND guid <> 'DEMO2026' ORDER BY id");
    const gone = await one<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND id > ? ORDER BY id', person.id);
    const pr = await one<{ id: number }>('SELECT id FROM programas WHERE eid = 1 ORDER BY id');
    const banner = await one<{ id: number }>('SELECT id FROM banners WHERE eid = 1 ORDER BY id');
    // Inserted straight into the store, as the routes that attend and answer a help request need
    // one to exist. The next query finds it as the highest id.
    await h.server.store.run("INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (1, ?, 'Wifi', 'No conecta', '2026-01-01 00:00:00')", person.id);
    const ayuda = await one<{ id: number }>('SELECT MAX(id) AS id FROM ayuda');
    const comment = await one<{ id: number }>('SELECT id FROM comentarios WHERE eid = 1 ORDER BY id');
    const gone2 = await one<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND id > ? ORDER BY id', gone.id);
    // This account exists to be changed by the role, reset, disable and remove entries. Using a
    // separate one leaves the shared session's account as it was.
    await boss.post('accounts', { usuario: 'otra-cuenta', rol: 'staff', password: 'otra-cuenta-2026' });
    const other = Number((await one<{ id: number }>("SELECT id FROM organizadores WHERE usuario = 'otra-cuenta'")).id);
    // The password route is tried by an account of its own, so the shared client's password stays
    // the one the sign-in test uses later. It has to sign in with the first password before the
    // entry replaces it.
    await boss.post('accounts', { usuario: 'cambia-clave', rol: 'staff', password: 'primera-clave-2026' });
    const changer = await organiserClient(h.server.url, 'cambia-clave', 'primera-clave-2026');
    // Makes a new announcement on each call and returns its id, so the delete entry has a draft of
    // its own to remove. An empty mensaje is accepted; the route insists on tipo, titulo and
    // audiencia.
    const draft = async () => Number((await boss.post('console/announcements', {
      eid: 1, tipo: 'mensaje', titulo: 'Borrador', mensaje: '', audiencia: 'todos', accion: 'borrador',
    })).json['id']);
    // The upload is multipart, so it bypasses the client's post and copies the session cookie and
    // CSRF token by hand. Content-Type is left unset because fetch must add the boundary that
    // separates the form's parts.
    const picture = async () => {
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(await personPhoto(3, 'Logo', false))], { type: 'image/jpeg' }), 'logo.jpg');
      const res = await fetch(`${h.server.url}/organiser/api/console/picture/logo/${banner.id}`, { method: 'POST', body, headers: { Cookie: boss.cookie, 'X-CSRF-Token': boss.csrf } });
      return res.status;
    };

    // One change per write route; the sign-in itself and the wildcard are walked apart.
    const changes: Record<string, () => Promise<number>> = {
      'POST /organiser/api/logout': async () => (await (await organiserClient(h.server.url)).post('logout')).status,
      'POST /organiser/api/password': async () => (await changer.post('password', { actual: 'primera-clave-2026', nueva: 'segunda-clave-2026' })).status,
      'POST /organiser/api/accounts': async () => (await boss.post('accounts', { usuario: 'intruso-organizador', rol: 'organizador', password: 'otra-clave-2026' })).status,
      'POST /organiser/api/send': async () => (await boss.post('send', { kind: 'message', titulo: 'A todos', mensaje: 'Hola' })).status,
      'POST /organiser/api/command': async () => (await boss.post('command', { tipo: 'updateEvento', eid: 1 })).status,
      'POST /organiser/api/edit': async () => (await boss.post('edit', { kind: 'persona', id: person.id, fields: { email: 'robado@correo.example' } })).status,
      'POST /organiser/api/delete': async () => (await boss.post('delete', { kind: 'persona', eid: 1, ids: String(gone.id) })).status,
      'POST /organiser/api/console/event/:eid': async () => (await boss.post('console/event/1', { fields: { zona_horaria: 'America/Mexico_City' } })).status,
      'POST /organiser/api/console/save/:kind': async () => (await boss.post('console/save/programa', { id: pr.id, fields: { nombre: 'Renombrada' } })).status,
      'POST /organiser/api/console/delete/:kind': async () => (await boss.post('console/delete/mapa', { eid: 1, ids: [999999] })).status,
      'POST /organiser/api/console/picture/:kind/:id': picture,
      'POST /organiser/api/console/announcements': async () => (await draft(), 200),
      'POST /organiser/api/console/announcements/:id/delete': async () => (await boss.post(`console/announcements/${await draft()}/delete`)).status,
      'POST /organiser/api/console/ayuda/:id/atendida': async () => (await boss.post(`console/ayuda/${ayuda.id}/atendida`)).status,
      'POST /organiser/api/console/persona/:id/codigo': async () => (await boss.post(`console/persona/${person.id}/codigo`)).status,
      'POST /organiser/api/console/persona/:id/liberar-correo': async () => (await boss.post(`console/persona/${person.id}/liberar-correo`)).status,
      'POST /organiser/api/console/import/:what': async () => (await boss.post('console/import/personas', {
        eid: 1, rows: [{ nombre: 'Nueva Persona', tipo: 'asistente', email: 'nueva@correo.example' }], aplicar: true,
      })).status,
      'POST /organiser/api/accounts/:id/role': async () => (await boss.post(`accounts/${other}/role`, { rol: 'lectura' })).status,
      'POST /organiser/api/accounts/:id/reset': async () => (await boss.post(`accounts/${other}/reset`)).status,
      'POST /organiser/api/accounts/:id/disable': async () => (await boss.post(`accounts/${other}/disable`, { desactivada: true })).status,
      'POST /organiser/api/accounts/:id/remove': async () => (await boss.post(`accounts/${other}/remove`)).status,
      'POST /organiser/api/console/arrivals/:id': async () => (await boss.post(`console/arrivals/${person.id}`, { eid: 1 })).status,
      'POST /organiser/api/console/ayuda/:id/responder': async () => (await boss.post(`console/ayuda/${ayuda.id}/responder`, { eid: 1, texto: 'Ya está' })).status,
      'POST /organiser/api/console/comentarios/:id/ocultar': async () => (await boss.post(`console/comentarios/${comment.id}/ocultar`, { eid: 1, oculto: true })).status,
      'POST /organiser/api/console/bulk/:kind': async () => (await boss.post('console/bulk/programa', { eid: 1, ids: [pr.id], accion: 'editar', campo: 'tipo', valor: 1 })).status,
      'POST /organiser/api/console/drafts': async () => (await boss.post('console/drafts', { eid: 1, id: pr.id, fields: { nombre: 'En borrador' } })).status,
      'POST /organiser/api/console/drafts/new': async () => (await boss.post('console/drafts/new', { eid: 1, fields: { nombre: 'Nueva en borrador', tipo: '0', fechai: '2026-04-02 17:00:00', fechae: '2026-04-02 18:00:00' } })).status,
      'POST /organiser/api/console/drafts/publish': async () => {
        // Publishing gets an activity made on the spot, named by the id in the answer, so this
        // entry does not rely on the drafts that earlier entries left.
        const made = await boss.post('console/drafts/new', { eid: 1, fields: { nombre: 'Publicada ahora', tipo: '0', fechai: '2026-04-03 17:00:00', fechae: '2026-04-03 18:00:00' } });
        return (await boss.post('console/drafts/publish', { eid: 1, id: made.json['id'] })).status;
      },
      'POST /organiser/api/console/releases/publish': async () => (await boss.post('console/releases/publish', { eid: 1 })).status,
      'POST /organiser/api/console/drafts/discard': async () => (await boss.post('console/drafts/discard', { eid: 1 })).status,
      'POST /organiser/api/console/events/new': async () => (await boss.post('console/events/new', { nombre: 'Otro evento' })).status,
      'POST /organiser/api/console/event/:eid/archive': async () => (await boss.post('console/event/1/archive', { archivado: false })).status,
      'POST /organiser/api/console/person/:id/erase': async () => (await boss.post(`console/person/${gone2.id}/erase`, { eid: 1 })).status,
      'POST /organiser/api/console/closing': async () => {
        // The five exports of the event are fetched one after another before the closing is
        // posted. Their answers are not looked at here; the entry reports the status of the
        // closing.
        for (const name of ['personas', 'registros', 'comentarios', 'ayuda', 'encuestas']) await boss.get(`console/export/${name}.csv?eid=1`);
        // The date lies decades ahead, and the entry after this one posts the cancel for the same
        // event, so the two have to stay in this order.
        return (await boss.post('console/closing', { eid: 1, borrar: '2099-01-01 00:00:00' })).status;
      },
      'POST /organiser/api/console/closing/cancel': async () => (await boss.post('console/closing/cancel', { eid: 1 })).status,
    };
    // Taken from the routes the server really registered, so a new write route makes the
    // comparison below fail until it has an entry in the table. Reading methods, the wildcard and
    // the routes walked elsewhere are filtered out.
    const declared = h.server.routes.filter((r) => r.url.startsWith('/organiser/api/') && !['GET', 'HEAD', 'OPTIONS'].includes(r.method)
      && !r.url.endsWith('*') && !['/organiser/api/login', '/organiser/api/reset'].includes(r.url)
      && !r.url.startsWith('/organiser/api/console/codes/mail'));
    // Mailing codes needs an SMTP setting; its audit row is in the mail tests. The sign-in and the
    // one-time code's are walked apart.
    expect(declared.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(changes).sort());
    // Object.entries keeps the order in which the keys were written, and each change is awaited
    // before the next starts. That keeps the rows of one route apart from those of another, and
    // lets remove come after role, reset and disable on the same account.
    for (const [route, change] of Object.entries(changes)) {
      const before = await lastId();
      const status = await change();
      // The route is compared along with the status so that a failure names the entry that caused
      // it.
      expect([route, status]).toEqual([route, 200]);
      const rows = await rowsAfter(before);
      // At least one row is asked for, not exactly one, since an entry may make several changes,
      // such as creating a draft and then publishing it.
      expect([route, rows.length > 0]).toEqual([route, true]);
      for (const r of rows) {
        // Each new row must carry a non-empty account name and the loopback address, which is
        // where the requests of this test come from.
        expect([route, typeof r['usuario'] === 'string' && r['usuario'] !== '', r['origen']]).toEqual([route, true, '127.0.0.1']);
      }
    }
    // The older routes say what they changed.
    const all = await rowsAfter(0);
    // Other rows and their order are ignored, and so are columns not listed. registro is compared
    // as text, hence String around the ids, and the edit's detalle holds the field's name, not the
    // new e-mail.
    expect(all).toEqual(expect.arrayContaining([
      expect.objectContaining({ usuario: 'organizador', accion: 'editar', tipo: 'persona', registro: String(person.id), detalle: 'email' }),
      expect.objectContaining({ usuario: 'organizador', accion: 'borrar', tipo: 'persona', registro: String(gone.id) }),
      expect.objectContaining({ usuario: 'organizador', accion: 'enviar', tipo: 'mensaje', detalle: 'todos: A todos' }),
      expect.objectContaining({ usuario: 'organizador', accion: 'crear', tipo: 'cuenta', detalle: 'intruso-organizador (organizador)' }),
      expect.objectContaining({ usuario: 'cambia-clave', accion: 'cambiar-clave' }),
    ]));
  });

  it('records every sign-in event: success, failure, refusal, and a wrong current password', async () => {
    // The mark is taken after the route test has finished, so its many rows stay out of the exact
    // list compared below.
    const before = await lastId();
    expect((await login('organizador', TEST_ORGANISER_PASSWORD)).status).toBe(200);
    expect((await login('organizador', 'no-es-esta')).status).toBe(401);
    // A name with no account gets the same 401 as a wrong password, and the attempted name is
    // still logged.
    expect((await login('nadie', 'no-es-esta')).status).toBe(401);
    // The password is right here, so the 403 comes from the foreign Origin alone; it is logged as
    // a refusal and not as a failed sign-in.
    expect((await login('organizador', TEST_ORGANISER_PASSWORD, { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await boss.post('password', { actual: 'no-es-esta', nueva: 'da-igual-2026' })).status).toBe(401);
    const rows = await rowsAfter(before);
    expect(rows[0]).toMatchObject({ rol: 'organizador' });
    // An exact list: five attempts give five rows in the order they were made, so a missing,
    // doubled or extra row fails.
    expect(rows.map((r) => [r['usuario'], r['accion'], r['origen']])).toEqual([
      ['organizador', 'entrar', '127.0.0.1'],
      ['organizador', 'entrar-fallido', '127.0.0.1'],
      ['nadie', 'entrar-fallido', '127.0.0.1'],
      ['organizador', 'entrar-rechazado', '127.0.0.1'],
      ['organizador', 'cambiar-clave-fallido', '127.0.0.1'],
    ]);
    // Past the limit, the refusals of one address and name make one row a minute, not one each.
    const flood = await lastId();
    const statuses = [];
    // Attempts are awaited one by one so that the limit is reached at a fixed point. With a
    // maximum of 10, attempts 0 to 9 fail on the password and the remaining four are answered 429.
    for (let i = 0; i < 14; i++) statuses.push((await login('objetivo', `intento-${i}`)).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(2);
    // Fourteen attempts leave eleven rows: ten failures, then one refusal standing for all four.
    expect((await rowsAfter(flood)).map((r) => r['accion'])).toEqual([...Array(10).fill('entrar-fallido'), 'entrar-rechazado']);
    // Never the password.
    expect(JSON.stringify(await rowsAfter(0))).not.toContain(TEST_ORGANISER_PASSWORD);
  });
});
