/*
 * Sends what the apps send (comments, arrivals, desk scans, photos, profiles) to a running server,
 * then checks the reply together with what was stored or what the next download and the
 * organiser's console show. The first group shares one server and its database, and changes stay
 * from test to test, so people are picked by their current state and totals are read from the
 * database. The failure budget is tested on a server of its own, because spending it would block
 * the address for the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPhoto } from '../images/pictures.ts';
import { form, type Harness, type Json, personaByCode, startHarness } from './harness.ts';
import { organiserClient } from './organiser-client.ts';
import sharp from 'sharp';

let h: Harness;
let demoId: number;
beforeAll(async () => {
  h = await startHarness();
  demoId = Number((await personaByCode(h, 'DEMO2026')).id);
});
afterAll(async () => h.stop());

type Row = Record<string, unknown>;

/**
 * Posts a multipart form as the owner of `code`. The part always claims to be image/jpeg, whatever
 * the bytes are, so a refusal of a non-picture has to come from its content. Fetch sets the
 * content type itself, since the boundary belongs in it.
 */
async function upload(code: string, bytes: Uint8Array, fields: Record<string, string>, filename = 'foto.jpg'): Promise<{ status: number; json: Json }> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), filename);
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${h.server.url}/webservice.php?uid=${encodeURIComponent(code)}`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Json };
}

describe('what attendees send is recorded', () => {
  it('a comment is stored under the sender and comes with the next download', async () => {
    await h.event('DEMO2026'); // the download's lists are built and kept before the comment
    // `uid` and `usuario` claim to be somebody else on purpose; the code in the URL is what
    // identifies the sender.
    const r = await h.action('DEMO2026', 'sendCmt', {
      uid: '1', eid: '1', pid: '105', usuario: 'Organización del evento (oficial)', unique_id: '1767225600000', texto: 'Muy buena sesión',
    });
    expect(r).toEqual({ success: 'ok' });
    const ev = await h.event('DEMO2026');
    // The author is the code's owner under their profile's name, not the uid or name that the body claims.
    const nombre = (await personaByCode(h, 'DEMO2026')).nombre;
    // Makes sure the real name differs from the claimed one; if they were equal, the check below
    // would prove nothing about the author.
    expect(nombre).not.toBe('Organización del evento (oficial)');
    // Numbers sent as text ('105') come back as numbers. Other comments may be in the list, so one
    // matching row is enough.
    expect(ev.comentarios as Row[]).toContainEqual(expect.objectContaining({
      programa_id: 105, unique_id: 1767225600000, texto: 'Muy buena sesión', usuario: nombre, usuario_id: demoId,
    }));
  });

  // The first item of each row fills the %s in the title. The second text is only spaces, which
  // must count as empty.
  it.each([
    ['an activity of another event', { pid: '999999', texto: 'hola' }],
    ['an empty text', { pid: '105', texto: '   ' }],
  ])('refuses a comment on %s', async (_what, fields) => {
    expect(await h.action('DEMO2026', 'sendCmt', fields)).toEqual({ success: 'error' });
  });

  it('arrivals set the flags that the next download carries, and never clear them', async () => {
    // The URL carries '1' here; the person is named by `usuario` and proved by `guid`. `guid`
    // comes after the spread, so `fields` can't replace it.
    const arrive = (fields: Record<string, string>) => h.action('1', 'sendReg', { usuario: String(demoId), ...fields, guid: 'DEMO2026' });
    expect(await arrive({ aeropuerto: '1', hotel: '0' })).toEqual({ success: 'ok' });
    expect(await h.event('DEMO2026')).toMatchObject({ aeropuerto_check: 1, hotel_check: 0 });
    // The flags start this step as 1 and 0. Sending 0 and 1 must give 1 and 1: the airport's '0'
    // means no news, not a reset.
    await arrive({ aeropuerto: '0', hotel: '1' });
    expect(await h.event('DEMO2026')).toMatchObject({ aeropuerto_check: 1, hotel_check: 1 });
  });

  it("an arrival needs the person's own code, and an unknown id is answered like a wrong code", async () => {
    // Someone whose airport flag is still 0, so that the zeros read at the end show that the
    // refused requests wrote nothing.
    const other = (await h.server.store.get<Row>("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND guid <> 'DEMO2026' AND aeropuerto_check = 0"))!;
    for (const fields of [
      { usuario: String(other.id), aeropuerto: '1', hotel: '1' }, // no code: what an older app sends
      { usuario: String(other.id), aeropuerto: '1', hotel: '1', guid: 'DEMO2026' }, // someone else's code
      { usuario: String(other.id), aeropuerto: '1', hotel: '1', guid: 'STAFF2026' },
      { usuario: '424242', aeropuerto: '1', hotel: '1', guid: 'DEMO2026' },
    ] as Record<string, string>[]) expect(await h.action('1', 'sendReg', fields)).toEqual({ success: 'error' });
    // Read from the table and not from a reply, since a refusal could still have changed the row.
    expect(await h.server.store.get<Row>('SELECT aeropuerto_check, hotel_check FROM personas WHERE id = ?', Number(other.id)))
      .toEqual({ aeropuerto_check: 0, hotel_check: 0 });
  });

  it('the registration desk registers once, then says already registered, and does not know strangers', async () => {
    const staffCode = 'STAFF2026';
    // `staff` is declared on the next line; that works because `desk` is not called until it has
    // its value.
    const desk = (id: string) => h.action('1', 'regUsuario', { id, admin: staff, guid: staffCode });
    const staff = String((await personaByCode(h, staffCode)).id);
    const attendee = (await h.server.store.get<Row>("SELECT id, nombre FROM personas WHERE eid = 1 AND tipo = 0 AND guid <> 'DEMO2026'"))!;
    // The desk's `status` is '1' for registered now, '0' for registered before and '2' for not
    // found; `success` is 'ok' in the three cases, so it alone doesn't tell them apart.
    expect(await desk(String(attendee.id))).toEqual({ success: 'ok', status: '1', nombre: attendee.nombre });
    expect(await desk(String(attendee.id))).toMatchObject({ success: 'ok', status: '0' });
    const otherEvent = (await h.server.store.get<Row>('SELECT id FROM personas WHERE eid = 2'))!;
    // A person of another event, an id nobody has and a text that is no number must be answered
    // alike.
    for (const id of [String(otherEvent.id), '999999', 'texto']) {
      expect(await desk(id)).toEqual({ success: 'ok', status: '2' });
    }
    // Each scan is kept with its reply for the organiser's console, newest first; a refused one is not.
    const res = await (await organiserClient(h.server.url)).get('received?eid=1');
    const registros = (res.json as { registros: Row[] }).registros;
    // Five scans, newest first, so the list is the reverse of the calls above. The person of the
    // other event exists, yet `persona_id` is null, as for an unknown id.
    expect(registros.map((r) => [r.codigo, r.persona_id, r.respuesta])).toEqual([
      ['texto', null, 'Usuario no encontrado'],
      ['999999', null, 'Usuario no encontrado'],
      [String(otherEvent.id), null, 'Usuario no encontrado'],
      [String(attendee.id), attendee.id, 'Usuario ya registrado'],
      [String(attendee.id), attendee.id, 'Usuario registrado'],
    ]);
    expect(registros[0]).toMatchObject({ staff: (await personaByCode(h, staffCode)).nombre });

    // The console's desk listing counts check-ins: the attendee once, with both scans; the failed scans are nobody's row.
    const org = await organiserClient(h.server.url);
    // Counted from the table instead of written as a number, because other people may be checked
    // in already.
    const checkedIn = Number((await h.server.store.get<Row>('SELECT COUNT(*) AS n FROM personas WHERE eid = 1 AND registrado = 1'))!.n);
    const listing = (await org.get('console/activity/registros?eid=1&limit=100')).json as { total: number; rows: Row[] };
    expect(listing.total).toBe(checkedIn);
    expect(listing.rows).toHaveLength(checkedIn);
    const mine = listing.rows.filter((r) => Number(r.id) === Number(attendee.id));
    const when = (await h.server.store.get<Row>('SELECT registrado_fecha FROM personas WHERE id = ?', Number(attendee.id)))!.registrado_fecha;
    // Two scans make one row with `escaneos` 2, dated by the person's own registration.
    expect(mine.map((r) => [r.nombre, r.staff, Number(r.escaneos), r.registrado_fecha]))
      .toEqual([[attendee.nombre, (await personaByCode(h, staffCode)).nombre, 2, when]]);
    // Fetched directly with the console's cookie, because the reply is text and not JSON.
    const csv = await fetch(`${h.server.url}/organiser/api/console/activity/registros.csv?eid=1`, { headers: { Cookie: org.cookie } });
    const lines = (await csv.text()).split('\r\n').filter((l) => l !== '');
    // The file may begin with a byte order mark, which would otherwise make the header line
    // differ.
    expect(lines[0].replace(/^\uFEFF/, '')).toBe('Id,Fecha de registro,Nombre,Staff,Escaneos');
    // One header line and one line for each person checked in; the empty piece after the last line
    // break was filtered out above.
    expect(lines).toHaveLength(checkedIn + 1);
  });

  it("the desk needs a staff member's own code: a staff id alone, an attendee's code or a staff code of another event register nobody", async () => {
    const staffRow = await personaByCode(h, 'STAFF2026');
    // Must still be unregistered, or the final check of `registrado` could not show that nothing
    // was written.
    const target = (await h.server.store.get<Row>("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND registrado = 0"))!;
    // A staff member of the other event, made for this test.
    await h.server.store.run("INSERT INTO personas (eid, guid, tipo, nombre, pila, email, creado) VALUES (2, 'STAFF-OTRO-EVENTO', 2, 'Otra mesa', 'Otra', 'otra@correo.example', '2026-01-01 00:00:00')");
    expect(await h.action('1', 'regUsuario', { id: String(target.id), admin: String(staffRow.id) })).toEqual({ success: 'error' });
    expect(await h.action('1', 'regUsuario', { id: String(target.id), admin: String(staffRow.id), guid: 'DEMO2026' })).toEqual({ success: 'error' });
    // This code does belong to a staff member, so the request isn't refused as an error; but the
    // desk looks in that member's own event, where the target isn't found, hence status '2'.
    expect(await h.action('1', 'regUsuario', { id: String(target.id), admin: String(staffRow.id), guid: 'STAFF-OTRO-EVENTO' })).toEqual({ success: 'ok', status: '2' });
    expect(await h.server.store.get<Row>('SELECT registrado FROM personas WHERE id = ?', Number(target.id))).toEqual({ registrado: 0 });
  });
  it('the upload and publicaPerfil publish the profile with the photo as userfiles/<uid>/<uid>.jpg', async () => {
    // Pictures are generated, so the test needs no image file.
    const photo = await personPhoto(7, 'Laura Martínez', false);
    // Uploaded as default.jpg but read back below under the person's id: the client's file name
    // must not decide where the picture is kept.
    expect(await upload('DEMO2026', photo, { action: 'getImage', usuario: String(demoId) }, 'default.jpg')).toEqual({ status: 200, json: { success: 'ok' } });
    // Not published yet: served to its owner only.
    expect((await fetch(`${h.server.url}/userfiles/${demoId}/${demoId}.jpg?123`)).status).toBe(404);
    // The same path with the owner's code, which opens the picture before the profile is
    // published.
    const served = await fetch(`${h.server.url}/userfiles/${demoId}/${demoId}.jpg?uid=DEMO2026`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Stored as the service encoded it again: the same picture, not the same bytes.
    const got = await sharp(new Uint8Array(await served.arrayBuffer())).metadata();
    // Format and size are compared because the bytes differ after the new encoding.
    expect(got).toMatchObject({ format: 'jpeg', width: 160, height: 160 });

    const profile = {
      uid: String(demoId), nombre: 'Laura Martínez Gómez', puesto: 'Analista', compania: 'Nubeware', telefono: '555',
      extension: '12', movil: '556', email: 'laura@correo.example', linkedin: 'https://www.linkedin.com/in/laura',
      facebook: '', twitter: 'https://twitter.com/laura', biografia: '<p>Hola & bienvenidos</p>',
    };
    // This is the step that publishes: `foto` then appears in the attendee list, and
    // `publicar_detalles` is 1 when a staff member asks for the profile.
    expect(await h.action('DEMO2026', 'publicaPerfil', profile)).toEqual({ success: 'ok' });
    const ev = await h.event('DEMO2026');
    const me = (ev.asistentes as Row[]).find((p) => p.usuario_id === demoId);
    // The biography must come back with its tags and its bare '&' exactly as sent, neither
    // stripped nor escaped.
    expect(me).toMatchObject({
      nombre: 'Laura Martínez Gómez', puesto: 'Analista', telefono: '555', twitter: 'https://twitter.com/laura',
      c_biografia: '<p>Hola & bienvenidos</p>', foto: `/userfiles/${demoId}/${demoId}.jpg`, tipo: 0,
    });
    const perfil = await h.action('STAFF2026', 'getPerfil', { id: String(demoId) });
    expect((perfil.usuario as Row[])[0]).toMatchObject({ publicar_detalles: 1, puesto: 'Analista' });
  });

  it('an upload is refused for another person, a file that is not a picture, or another action', async () => {
    const photo = await personPhoto(8, 'X', false);
    // Two kinds of refusal: a wrong person or an unknown code is answered with `success: 'error'`
    // in the JSON, while a bad file or an action that takes no upload gives HTTP status 400.
    expect((await upload('DEMO2026', photo, { action: 'getImage', usuario: '1001' })).json).toEqual({ success: 'error' });
    expect((await upload('NO-EXISTE', photo, { action: 'getImage', usuario: '1' })).json).toEqual({ success: 'error' });
    // Sent with a .jpg name and an image type by `upload`, so only the bytes give it away.
    expect((await upload('DEMO2026', new TextEncoder().encode('<?php echo 1; ?>'), { action: 'getImage', usuario: String(demoId) })).status).toBe(400);
    expect((await upload('DEMO2026', photo, { action: 'sendMsg' })).status).toBe(400);
  });
});

describe('failed desk and arrival attempts', () => {
  it('are counted per address: once the budget is spent even a right code is refused', async () => {
    // Three failures per address within an hour; the long window keeps the budget from being
    // restored while the test runs.
    const own = await startHarness({ failureLimit: { max: 3, timeWindow: 3_600_000 } });
    try {
      const attendee = (await own.server.store.get<Row>("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND registrado = 0"))!;
      const staffId = String((await personaByCode(own, 'STAFF2026')).id);
      // Successes and "already registered" cost nothing; wrong codes and unknown ids do.
      expect(await own.action('1', 'regUsuario', { id: String(attendee.id), admin: staffId, guid: 'STAFF2026' })).toMatchObject({ status: '1' });
      expect(await own.action('1', 'regUsuario', { id: String(attendee.id), admin: staffId, guid: 'STAFF2026' })).toMatchObject({ status: '0' });
      // The three failures: a wrong code at the desk, an unknown person with a right code, and a
      // wrong code for an arrival. They share one budget across both actions.
      expect(await own.action('1', 'regUsuario', { id: '1', admin: staffId, guid: 'ADIVINADO' })).toEqual({ success: 'error' });
      expect(await own.action('1', 'regUsuario', { id: '999999', admin: staffId, guid: 'STAFF2026' })).toMatchObject({ status: '2' });
      expect(await own.action('1', 'sendReg', { usuario: '1', aeropuerto: '1', hotel: '0', guid: 'ADIVINADO' })).toEqual({ success: 'error' });
      // The same request was answered with status '0' before the failures; now it must get 429, so
      // the budget is checked ahead of the code.
      const refused = await own.post('1', form({ id: String(attendee.id), admin: staffId, guid: 'STAFF2026', action: 'regUsuario' }));
      expect(refused.status).toBe(429);
      // The arrival is blocked as well, although it sends a code that was not tried before.
      expect((await own.post('1', form({ usuario: '1', aeropuerto: '1', guid: 'DEMO2026', action: 'sendReg' }))).status).toBe(429);
      // Other actions of the address go on.
      expect((await own.post('DEMO2026', form({ id: 'DEMO2026', action: 'getTipoEvento' }))).status).toBe(200);
    } finally {
      // Runs even when an assertion fails, so the extra server doesn't outlive its test.
      await own.stop();
    }
  });
});
