/*
 * Runs one server with a local mailbox, gives events 1 and 2 a matching set of records, then sends
 * HTTP requests from accounts that belong to event 2 and checks both the answers and the rows left
 * in the database. `fixture` collects the ids, `routes` turns them into requests and `call` sends
 * each one as the right account. The tests share the server and its data, so their order matters:
 * the first one erases event 2's attendee, and later ones use only that event's activity or event
 * 1's records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, type ApiAnswer, type OrganiserClient } from '../test/organiser-client.ts';
import { personPhoto } from '../images/pictures.ts';
import { pushDevice, type PushDevice } from '../test/push-device.ts';
import { smtpReceiver, type SmtpReceiver } from '../test/smtp-receiver.ts';

// Accounts of event 2 only, naming event 2 in the address or the body of a request that reaches a
// record of event 1 by its id: the role is judged for event 2, so the record must be refused.

let h: Harness;
let box: SmtpReceiver;
let boss: OrganiserClient;
let device: PushDevice | undefined;
/**
 * Empty until `beforeAll` signs the three accounts in, so a client read while the tests are being
 * declared would be undefined.
 */
const as: Record<'jefa' | 'mesa' | 'ayuda', OrganiserClient> = {} as never;

/**
 * Ids of one event's records. `programa` is an activity already in the database and `persona` an
 * existing attendee; the other four are created by `fixture`.
 */
interface Fixture { persona: number; ayuda: number; comentario: number; anuncio: number; nueva: number; programa: number }
/**
 * Both objects are filled in place by `Object.assign` once the server is up, so the tests can hold
 * them as constants.
 */
const one: Fixture = {} as Fixture;
const two: Fixture = {} as Fixture;

/**
 * Expects at least one row: when the query finds none, reading `id` throws and the setup or test
 * stops there, instead of going on with an id that matches nothing.
 */
const idOf = async (sql: string, ...values: (string | number)[]): Promise<number> =>
  Number((await h.server.store.get<{ id: number }>(sql, ...values))!.id);

/**
 * Acts twice over: as the attendee, through `code`, for the photo, help request and comment, and
 * as the organiser `by` for the two drafts. `by` must be allowed to write in event `eid`, or the
 * status check fails.
 */
async function fixture(eid: number, code: string, by: OrganiserClient): Promise<Fixture> {
  const programa = await idOf('SELECT id FROM programas WHERE eid = ? ORDER BY id LIMIT 1', eid);
  const persona = await idOf('SELECT id FROM personas WHERE guid = ?', code);
  const photo = new FormData();
  photo.append('action', 'getImage');
  // Gives the photo route a picture to serve, since event 2's own request for it must answer 200.
  photo.append('file', new Blob([new Uint8Array(await personPhoto(eid, 'Foto', false))], { type: 'image/jpeg' }), 'foto.jpg');
  expect((await fetch(`${h.server.url}/webservice.php?uid=${code}`, { method: 'POST', body: photo })).status).toBe(200);
  expect((await h.action(code, 'sendMsg', { asunto: `Ayuda ${eid}`, texto: 'No encuentro la sala' })).success).toBe('ok');
  // `unique_id` differs per event: 701 for event 1 and 702 for event 2.
  expect((await h.action(code, 'sendCmt', { pid: String(programa), texto: `Comentario ${eid}`, unique_id: String(700 + eid) })).success).toBe('ok');
  // Kept as a draft, so it can still be deleted by the route under test. Its title, such as
  // "Borrador 1", is what the last test searches for in the audit log.
  const anuncio = await by.post('console/announcements', { eid, accion: 'borrador', tipo: 'mensaje', titulo: `Borrador ${eid}`, mensaje: 'x', audiencia: 'todos' });
  const nueva = await by.post('console/drafts/new', { eid, fields: { nombre: `Nueva ${eid}`, fechai: '2030-01-01 10:00:00', fechae: '2030-01-01 11:00:00' } });
  expect([anuncio.status, nueva.status]).toEqual([200, 200]);
  return {
    persona, programa,
    ayuda: await idOf('SELECT id FROM ayuda WHERE persona_id = ? ORDER BY id DESC LIMIT 1', persona),
    comentario: await idOf('SELECT id FROM comentarios WHERE usuario_id = ? ORDER BY id DESC LIMIT 1', persona),
    anuncio: Number(anuncio.json['id']),
    nueva: Number(nueva.json['id']),
  };
}

beforeAll(async () => {
  // The mailbox starts first because the server is given its address.
  box = await smtpReceiver('buzon', 'clave-del-buzon');
  h = await startHarness({ smtpUrl: box.url });
  boss = await organiserClient(h.server.url);
  // Each account's name is also its key in `as`, and its role is limited to event 2 by `evento: 2`
  // below.
  for (const [usuario, rol] of [['jefa', 'organizador'], ['mesa', 'staff'], ['ayuda', 'ayuda']] as const) {
    const r = await boss.post('accounts', { usuario: `${usuario}-dos`, rol, password: `${usuario}-clave-2026`, evento: 2 });
    expect(r.status).toBe(200);
    as[usuario] = await organiserClient(h.server.url, `${usuario}-dos`, `${usuario}-clave-2026`);
  }
  // An attendee of event 2 (the public event hands out codes at sign-up).
  const signUp = await h.action('PUBLICO2026', 'createAccount', { id: 'PUBLICO2026', email: 'dos@correo.example' });
  // `boss` prepares event 1 because the other accounts belong to event 2. Event 2 is prepared by
  // `jefa`, who therefore has to be signed in already, with the `password` from the sign-up
  // serving as the new attendee's code.
  Object.assign(one, await fixture(1, 'DEMO2026', boss));
  Object.assign(two, await fixture(2, String(signUp['password']), as.jefa));
});
// The optional calls let the cleanup run when the setup failed halfway, or when the last test,
// which opens the device, never ran.
afterAll(async () => {
  device?.ws.close();
  await h?.stop();
  await box?.close();
});

type Who = keyof typeof as;
/**
 * Account, method, path and an optional body; `call` drops the body of a GET.
 */
type Call = readonly [Who, 'GET' | 'POST', string, object?];
const call = ([who, method, path, body]: Call): Promise<ApiAnswer> => (method === 'GET' ? as[who].get(path) : as[who].post(path, body));

/** Each route that reaches a record by id, as a request of event 2 for the record `f` holds. */
const routes = (f: Fixture): Call[] => [
  ['mesa', 'GET', `console/record/persona/${f.persona}?eid=2`],
  ['mesa', 'GET', `record/persona/${f.persona}?eid=2`],
  ['mesa', 'GET', `console/photo/${f.persona}?eid=2`],
  ['jefa', 'GET', `console/person/${f.persona}/data?eid=2`],
  ['jefa', 'POST', `console/persona/${f.persona}/codigo`, { eid: 2 }],
  ['jefa', 'POST', `console/codes/mail/${f.persona}`, { eid: 2 }],
  ['jefa', 'POST', `console/persona/${f.persona}/liberar-correo`, { eid: 2 }],
  ['jefa', 'POST', `console/arrivals/${f.persona}`, { eid: 2 }],
  ['jefa', 'POST', `console/save/persona?eid=2`, { id: f.persona, fields: { puesto: 'Cambiado' } }],
  ['jefa', 'POST', 'edit', { eid: 2, kind: 'persona', id: f.persona, fields: { puesto: 'Cambiado' } }],
  ['jefa', 'POST', `console/drafts?eid=2`, { id: f.programa, fields: { nombre: 'Renombrada' } }],
  ['jefa', 'POST', `console/drafts?eid=2`, { id: f.nueva, fields: { nombre: 'Renombrada' } }],
  ['jefa', 'POST', `console/comentarios/${f.comentario}/ocultar?eid=2`, {}],
  ['ayuda', 'POST', `console/ayuda/${f.ayuda}/responder?eid=2`, { texto: 'Respuesta' }],
  ['ayuda', 'POST', `console/ayuda/${f.ayuda}/atendida?eid=2`, {}],
  ['jefa', 'POST', `console/announcements/${f.anuncio}/delete`, { eid: 2 }],
  ['jefa', 'POST', `console/drafts/publish?eid=2`, { id: f.nueva, fields: {} }],
  ['jefa', 'POST', `console/person/${f.persona}/erase`, { eid: 2 }],
];

describe('a record reached by id belongs to the event the request names', () => {
  it('refuses every route a record of another event, changing nothing, and serves the event\u2019s own', async () => {
    const before = await h.server.store.get('SELECT guid, email, puesto, registrado FROM personas WHERE id = ?', one.persona);
    // A baseline and not zero, as the setup may already have sent mail. It is compared before
    // event 2's own requests run.
    const mailed = box.got.length;
    const refused: [string, string, number][] = [];
    // Sent one after another and collected, so a failure shows the outcome of every route at once.
    // The account and path stay beside the status to tell which route differs.
    for (const c of routes(one)) refused.push([c[0], c[2], (await call(c)).status]);
    expect(refused).toEqual(routes(one).map((c) => [c[0], c[2], 404]));
    expect(await h.server.store.get('SELECT guid, email, puesto, registrado FROM personas WHERE id = ?', one.persona)).toEqual(before);
    expect(await h.server.store.get('SELECT oculto FROM comentarios WHERE id = ?', one.comentario)).toEqual({ oculto: null });
    expect(await h.server.store.get('SELECT ayuda_id FROM consola_ayuda_atendida WHERE ayuda_id = ?', one.ayuda)).toBeUndefined();
    expect(await h.server.store.get('SELECT id FROM consola_anuncios WHERE id = ?', one.anuncio)).toBeDefined();
    // The table holds a new activity's draft under the negated id of the one the API answered,
    // hence the minus sign.
    expect(await h.server.store.get('SELECT id FROM consola_borradores_nuevas WHERE id = ?', -one.nueva)).toBeDefined();
    expect(await h.server.store.get('SELECT programa_id FROM consola_borradores WHERE programa_id = ?', one.programa)).toBeUndefined();
    expect(box.got.length).toBe(mailed);

    // The same requests for event 2's own records go through.
    const served: [string, string, number][] = [];
    // Order counts here: the new activity is edited before it is published, and the attendee is
    // erased only after every request that needs them.
    for (const c of routes(two)) served.push([c[0], c[2], (await call(c)).status]);
    expect(served).toEqual(routes(two).map((c) => [c[0], c[2], 200]));
    // Erased last: the row stays, emptied.
    expect(await h.server.store.get('SELECT guid, nombre FROM personas WHERE id = ?', two.persona)).toEqual({ guid: null, nombre: '' });
  });

  it('an event record named by id in the older edit route, or copied into a new event, is of the named event too', async () => {
    const name = await h.server.store.get('SELECT nombre FROM eventos WHERE id = 1');
    // Compared again below, so a copy made despite the refusal would show up as an extra event.
    const events = (await h.server.store.all('SELECT id FROM eventos')).length;
    expect((await as.jefa.post('edit', { eid: 2, kind: 'evento', id: 1, fields: { nombre: 'Tomado' } })).status).toBe(404);
    expect((await as.jefa.post('console/events/new', { eid: 2, nombre: 'Copia', desde: 1, personas: true })).status).toBe(403);
    expect(await h.server.store.get('SELECT nombre FROM eventos WHERE id = 1')).toEqual(name);
    expect((await h.server.store.all('SELECT id FROM eventos')).length).toBe(events);
  });

  it('an activity of the event is given no room of another event, directly or as a draft', async () => {
    const room = String(await idOf('SELECT id FROM mapas WHERE eid = 1 ORDER BY id LIMIT 1'));
    const own = String(await idOf('SELECT id FROM mapas WHERE eid = 2 ORDER BY id LIMIT 1'));
    const was = await h.server.store.get('SELECT ubicacion FROM programas WHERE id = ?', two.programa);
    for (const path of ['console/save/programa', 'console/drafts']) {
      const r = await as.jefa.post(path, { eid: 2, id: two.programa, fields: { ubicacion: room } });
      expect([path, r.status, r.json['errors']]).toEqual([path, 400, { ubicacion: 'sala de otro evento' }]);
    }
    expect(await h.server.store.get('SELECT ubicacion FROM programas WHERE id = ?', two.programa)).toEqual(was);
    // The first test saved a draft for this same activity, so the check is for a draft holding the
    // foreign room and not for any draft at all.
    expect(await h.server.store.get('SELECT ubicacion FROM consola_borradores WHERE programa_id = ? AND ubicacion = ?', two.programa, room)).toBeUndefined();
    // Shows that the refusals came from the room's event: a room of event 2 is accepted in the
    // same field.
    expect((await as.jefa.post('console/drafts', { eid: 2, id: two.programa, fields: { ubicacion: own } })).status).toBe(200);
  });

  it('a write naming its event in the address only is done in that event, never in the default one', async () => {
    const releases = (await h.server.store.all('SELECT numero FROM consola_versiones WHERE eid = 1')).length;
    // No body carries `eid`, and the first three name event 1's attendee. `send` and the
    // announcement share a title, so two messages are expected in event 2.
    const writes: [string, object][] = [
      ['console/bulk/persona?eid=2', { ids: [one.persona], accion: 'editar', campo: 'compania', valor: 'Tomada' }],
      ['console/delete/persona?eid=2', { ids: [one.persona] }],
      ['delete?eid=2', { kind: 'persona', ids: String(one.persona) }],
      ['send?eid=2', { kind: 'message', titulo: 'Solo del evento 2' }],
      ['console/announcements?eid=2', { accion: 'enviar', tipo: 'mensaje', titulo: 'Solo del evento 2', mensaje: 'x', audiencia: 'todos' }],
      ['console/drafts/new?eid=2', { fields: { nombre: 'Solo del evento 2', fechai: '2030-01-01 10:00:00', fechae: '2030-01-01 11:00:00' } }],
      ['console/import/personas?eid=2', { rows: [{ nombre: 'Importada', email: 'importada@correo.example' }], aplicar: true }],
      ['console/drafts/discard?eid=2', {}],
      ['console/releases/publish?eid=2', {}],
    ];
    // Only a 403 is ruled out, since the answers may differ by route; the queries below decide
    // where each write landed.
    for (const [path, body] of writes) expect([path, (await as.jefa.post(path, body)).status]).not.toEqual([path, 403]);
    const inOne = (sql: string, ...values: (string | number)[]) => h.server.store.all(sql, ...values);
    expect(await inOne('SELECT compania FROM personas WHERE id = ?', one.persona)).not.toEqual([{ compania: 'Tomada' }]);
    // Needed beside the line above, which would also pass if the attendee had been deleted.
    expect(await inOne('SELECT id FROM personas WHERE id = ?', one.persona)).toHaveLength(1);
    expect(await inOne("SELECT id FROM mensajes WHERE eid = 1 AND titulo = 'Solo del evento 2'")).toEqual([]);
    expect(await inOne("SELECT id FROM consola_anuncios WHERE eid = 1 AND titulo = 'Solo del evento 2'")).toEqual([]);
    expect(await inOne("SELECT id FROM personas WHERE eid = 1 AND email = 'importada@correo.example'")).toEqual([]);
    // One check for two writes: a draft created in event 1 would add a row, and a discard there
    // would remove this one.
    expect(await inOne('SELECT id FROM consola_borradores_nuevas WHERE eid = 1')).toEqual([{ id: -one.nueva }]);
    expect(await inOne('SELECT numero FROM consola_versiones WHERE eid = 1')).toHaveLength(releases);
    // Each was done in event 2.
    expect(await inOne("SELECT eid FROM mensajes WHERE titulo = 'Solo del evento 2'")).toEqual([{ eid: 2 }, { eid: 2 }]);
    expect(await inOne("SELECT eid FROM personas WHERE email = 'importada@correo.example'")).toEqual([{ eid: 2 }]);
  });

  it('the event list, the audit log and the connected devices show an account of one event that event only', async () => {
    device = await pushDevice(h.server.url, (id) => h.event('DEMO2026', id));
    // The global organizador sees event 1's device and rows of every event.
    const all = (await boss.get('devices')).json['dispositivos'] as { personId: number | null }[];
    // Proves the device is connected and listed, without which its absence from event 2's list
    // would mean nothing.
    expect(all.map((d) => d.personId)).toContain(one.persona);
    const everyRow = (await boss.get('console/audit?limit=200')).json['rows'] as { eid: number | null }[];
    expect(everyRow.map((r) => r.eid)).toEqual(expect.arrayContaining([1, 2]));

    const listed = async (c: OrganiserClient) => ((await c.get('events?eid=2')).json['eventos'] as { id: number }[]).map((e) => Number(e.id));
    // Both ask with `eid=2`, yet `boss` gets both events: the list follows the account and not the
    // address.
    expect([await listed(boss), await listed(as.mesa)]).toEqual([[1, 2], [2]]);
    const mine = (await as.jefa.get('devices?eid=2')).json['dispositivos'] as { personId: number | null }[];
    expect(mine.map((d) => d.personId)).not.toContain(one.persona);
    for (const path of ['console/audit?eid=2&limit=200', 'console/audit.csv?eid=2']) {
      // Fetched directly with the session cookie so that the JSON and the CSV can both be searched
      // as plain text.
      const res = await fetch(`${h.server.url}/organiser/api/${path}`, { headers: { Cookie: as.jefa.cookie } });
      expect([path, res.status]).toEqual([path, 200]);
      const text = await res.text();
      // Event 1's draft announcement is in the log under its title; event 2's is shown.
      expect([path, text.includes('Borrador 1'), text.includes('Borrador 2')]).toEqual([path, false, true]);
    }
  });
});
