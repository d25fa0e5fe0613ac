import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now, setClock, utcText } from '../../store/clock.ts';
import { ENGINE, startHarness, type Harness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';
import { sendDue } from './announcements.ts';
import { csvField } from './csv.ts';

let h: Harness;
let org: OrganiserClient;
let buildDir: string;
/**
 * The one event these tests write to. Its maps, people and banners are looked up when needed, so
 * no test depends on their ids.
 */
const EID = 1;

beforeAll(async () => {
  // A stand-in for the built console: the page and one script.
  buildDir = mkdtempSync(join(tmpdir(), 'consola-build-'));
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>consola</title>');
  mkdirSync(join(buildDir, 'media'));
  writeFileSync(join(buildDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  // The two files are written before the service starts and stand in for a build, so the page test
  // needs no compiled console.
  h = await startHarness({ consoleDir: buildDir });
  org = await organiserClient(h.server.url);
});
afterAll(async () => {
  // Repeated here because an announcement test that fails halfway would not reach its own reset.
  setClock(null);
  await h.stop();
  rmSync(buildDir, { recursive: true, force: true });
});

/** A device on the push channel, signed in with `code` the way the app does it. */
async function device(code: string) {
  const ws = new WebSocket(`${h.server.url.replace('http', 'ws')}/push`);
  const inbox: Record<string, unknown>[] = [];
  // The first registration message settles this promise with the device's id. Other messages go to
  // `inbox`, so tests never see the handshake among the notices.
  const registered = new Promise<string>((resolve) => {
    ws.onmessage = (ev) => {
      const m = JSON.parse(String(ev.data)) as Record<string, unknown>;
      if (m['type'] === 'registration') resolve(String(m['registrationId']));
      else inbox.push(m);
    };
  });
  // Sent from `onopen` because a WebSocket throws when asked to send while it is still connecting.
  ws.onopen = () => ws.send(JSON.stringify({ type: 'register', token: '' }));
  // Waits for the id first and then for the sign-in, so a notice published right after `device`
  // returns already has this device to go to.
  await h.event(code, await registered);
  // `data` is a function that reads `inbox` afresh on every call. A plain array taken here would
  // stay empty however long a test polled it.
  return { ws, inbox, data: () => inbox.map((m) => m['additionalData'] as Record<string, string>) };
}

const firstMap = async (): Promise<number> => ((await h.server.store.get('SELECT id FROM mapas WHERE eid = ? ORDER BY id LIMIT 1', EID)) as { id: number }).id;

describe('records through the console', () => {
  it('creates an activity, publishes it and logs it; refuses what the apps could not show', async () => {
    const d = await device(h.server.codes.attendee);
    const speaker = ((await h.server.store.get('SELECT id FROM personas WHERE eid = ? AND tipo = 1 LIMIT 1', EID)) as { id: number }).id;
    // A complete, valid activity of one hour. The refusals further down each send a single field
    // against the stored version of it.
    const fields = { nombre: 'Taller nuevo', fechai: '2030-05-02 15:00:00', fechae: '2030-05-02 16:00:00', ubicacion: String(await firstMap()), c_id: `${speaker}`, tipo: '0' };
    const saved = await org.post('console/save/programa', { eid: EID, fields });
    // `delivered: 1` counts the one device opened above; `c_id` comes back as text.
    expect(saved.json).toMatchObject({ success: 'ok', delivered: 1, record: { nombre: 'Taller nuevo', c_id: String(speaker) } });
    const id = (saved.json['record'] as { id: number }).id;
    // The notice travels on the socket apart from the HTTP answer, so it may arrive a little later
    // and has to be polled for.
    await expect.poll(() => d.data()).toContainEqual(expect.objectContaining({ tipo: 'updatePrograma', programaID: String(id) }));

    // Each case breaks one rule. An end at 14:00 falls before the stored 15:00 start, which is
    // noticed only if the sent field is checked together with the saved record. 30 February has
    // the right shape but is no date, and `Sala A` is a room's name where an id is expected.
    for (const [bad, field] of [
      [{ fechae: '2030-05-02 14:00:00' }, 'fechae'], [{ c_id: '999999' }, 'c_id'], [{ ubicacion: 'Sala A' }, 'ubicacion'],
      [{ fechai: '2030-02-30 10:00' }, 'fechai'], [{ nombre: '' }, 'nombre'],
    ] as const) {
      const r = await org.post('console/save/programa', { id, fields: bad });
      // The field name is put into both arrays so that a failure shows which case broke. The
      // errors must hold that one key and no other.
      expect([field, r.status, Object.keys((r.json['errors'] ?? {}) as object)]).toEqual([field, 400, [field]]);
    }

    const del = await org.post('console/delete/programa', { eid: EID, ids: [id] });
    expect(del.json).toMatchObject({ deleted: [id], delivered: 1 });
    await expect.poll(() => d.data()).toContainEqual(expect.objectContaining({ tipo: 'deleteActivity', ids: String(id) }));
    // Rows come newest first. The deletion directly followed by the creation also shows that the
    // five refused saves in between left no entry.
    const audit = (await org.get('console/audit?limit=5')).json['rows'] as { accion: string; tipo: string; registro: string; usuario: string }[];
    expect(audit.slice(0, 2).map((a) => [a.accion, a.tipo, a.registro, a.usuario])).toEqual([
      ['borrar', 'programa', String(id), 'organizador'], ['crear', 'programa', String(id), 'organizador'],
    ]);
    d.ws.close();
  });

  it('searches literally, pages, and counts the whole match', async () => {
    // These two names differ in one character, `%` against `0`. If `%` acted as a wildcard,
    // searching for `0%` would find both; taken literally it finds only the first.
    await org.post('console/save/persona', { eid: EID, fields: { nombre: 'Zoe 100% Real', tipo: '0', email: 'zoe@correo.example' } });
    await org.post('console/save/persona', { eid: EID, fields: { nombre: 'Zoe 1000 Real', tipo: '0' } });
    // The percent sign must be encoded, since a bare `%` in a URL starts an escape.
    const pct = (await org.get(`console/list/persona?eid=${EID}&q=${encodeURIComponent('0%')}`)).json;
    expect((pct['rows'] as { nombre: string }[]).map((r) => r.nombre)).toEqual(['Zoe 100% Real']);
    // Second page of ten: it needs at least twenty people in the event to be full. `total` must
    // count them all and not the ten returned.
    const all = (await org.get(`console/list/persona?eid=${EID}&limit=10&offset=10`)).json;
    expect(all['total']).toBe(((await h.server.store.get('SELECT count(*) AS n FROM personas WHERE eid = ?', EID)) as { n: number }).n);
    expect((all['rows'] as unknown[]).length).toBe(10);
    // A second person with the same e-mail would make the import key ambiguous.
    const dup = await org.post('console/save/persona', { eid: EID, fields: { nombre: 'Otra', tipo: '0', email: 'ZOE@correo.example' } });
    expect(dup.json['errors']).toEqual({ email: 'ya lo usa otra persona' });
  });

  it('finds room clashes: overlapping times in the same room, never touching ends or other rooms', async () => {
    const room = String(await firstMap());
    // Saves an activity on one fixed day and returns its id. Times are given as `HH:MM`, and the
    // room is the shared one unless another is passed.
    const save = async (nombre: string, a: string, b: string, r = room) => ((await org.post('console/save/programa', {
      eid: EID, fields: { nombre, fechai: `2031-01-10 ${a}:00`, fechae: `2031-01-10 ${b}:00`, ubicacion: r },
    })).json['record'] as { id: number }).id;
    const base = await save('Base', '10:00', '11:00');
    // Same hours under another `ubicacion`: a query that compared times alone would return two
    // names below.
    await save('Otra sala', '10:00', '11:00', '');
    // Asks for clashes with a slot and gives back the names. `except` leaves out one activity, as
    // is needed when an activity is compared with the others while being edited.
    const clash = async (a: string, b: string, except?: number) => ((await org.get(
      `console/clashes?eid=${EID}&ubicacion=${room}&fechai=${encodeURIComponent(`2031-01-10 ${a}:00`)}&fechae=${encodeURIComponent(`2031-01-10 ${b}:00`)}${except ? `&except=${except}` : ''}`,
    )).json['rows'] as { nombre: string }[]).map((r) => r.nombre);
    // Two slots clash when each starts before the other ends. 10:30 to 12:00 against 10:00 to
    // 11:00: 10:30 is before 11:00 and 10:00 is before 12:00, so they do.
    expect(await clash('10:30', '12:00')).toEqual(['Base']);
    expect(await clash('09:00', '12:00')).toEqual(['Base']);
    // A slot starting at 11:00 does not start before the other's end at 11:00, so back-to-back
    // activities are allowed; the next line checks the same at the other end.
    expect(await clash('11:00', '12:00')).toEqual([]);
    expect(await clash('09:00', '10:00')).toEqual([]);
    // The base activity fills exactly this slot, and would clash with itself if it were not
    // excluded.
    expect(await clash('10:00', '11:00', base)).toEqual([]);
  });

  it('stores an uploaded logo where the apps fetch it, and refuses what is not a picture', async () => {
    const banner = ((await h.server.store.get('SELECT id, logo FROM banners WHERE eid = ? LIMIT 1', EID)) as { id: number; logo: string });
    // Width and height differ so that swapping them would show, and the background is fully
    // transparent so that losing the alpha channel would show too.
    const png = await sharp({ create: { width: 3, height: 2, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    // Posts the bytes as a multipart form, with the session cookie and CSRF token added by hand.
    // No content type is set, because `fetch` must write it with the form's boundary. The file is
    // named `x.png` every time, so a refusal can only come from its content.
    const send = (bytes: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), 'x.png');
      return fetch(`${h.server.url}/organiser/api/console/picture/logo/${banner.id}`, { method: 'POST', body: form, headers: { Cookie: org.cookie, 'X-CSRF-Token': org.csrf } });
    };
    expect((await send(Buffer.from('<svg onload=alert(1)>'))).status).toBe(400);
    // A PNG header with no picture behind it does not decode.
    expect((await send(Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'))).status).toBe(400);
    expect((await send(png)).status).toBe(200);
    // The path was read from the banner before the upload, so the new picture has to be served at
    // the address the row already had.
    const served = Buffer.from(await (await fetch(`${h.server.url}${banner.logo}`)).arrayBuffer());
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 3, height: 2, hasAlpha: true });
  });
});

describe('CSV imports', () => {
  it('previews per row, updates on the e-mail key, creates the rest with a code, and exports the codes', async () => {
    // An attendee with an e-mail, to be matched by the import. The code is kept to check later
    // that the update left it alone.
    const existing = (await h.server.store.get("SELECT id, email, guid FROM personas WHERE eid = ? AND tipo = 0 AND email <> '' LIMIT 1", EID)) as { id: number; email: string; guid: string };
    // One row for each outcome: a new person, an invalid address, an existing person written in
    // capitals, and a repeat of the first row's address.
    const rows = [
      { Nombre: 'Nueva Persona', Email: 'nueva@correo.example', Empresa: 'Acme' },
      { Nombre: 'Sin correo', Email: 'no-es-correo' },
      { Nombre: 'Nombre Cambiado', Email: existing.email.toUpperCase(), Tipo: 'asistente' },
      { Nombre: 'Repetida', Email: 'nueva@correo.example' },
    ];
    // Without `aplicar` the import only reports. `fila` counts as a spreadsheet does, with the
    // header as row 1, so the first data row is 2 and the repeated address is found in row 5.
    const preview = await org.post('console/import/personas', { eid: EID, rows });
    expect((preview.json['results'] as { fila: number; accion: string; errores: string[] }[]).map((r) => [r.fila, r.accion, r.errores])).toEqual([
      [2, 'crear', []], [3, 'error', ['correo no válido']], [4, 'actualizar', []], [5, 'error', ['correo repetido en el archivo']],
    ]);
    // The preview said `crear` for this address, yet nothing may have been written.
    expect((await h.server.store.get("SELECT count(*) AS n FROM personas WHERE email = 'nueva@correo.example'"))).toEqual({ n: 0 });

    // The same rows, now applied. The two with errors do not hold back the others.
    await org.post('console/import/personas', { eid: EID, rows, aplicar: true });
    const made = (await h.server.store.all("SELECT guid, compania FROM personas WHERE email = 'nueva@correo.example'")) as { guid: string; compania: string }[];
    // Exactly one row: the repeated line neither made a second person nor renamed the first. The
    // new code has ten characters from A to Z and 2 to 9.
    expect(made).toEqual([{ guid: expect.stringMatching(/^[A-Z2-9]{10}$/), compania: 'Acme' }]);
    // The name changes but the code stays, so an invitation already handed out keeps working.
    expect((await h.server.store.get('SELECT nombre, guid FROM personas WHERE id = ?', existing.id))).toEqual({ nombre: 'Nombre Cambiado', guid: existing.guid });
    const codes = await (await fetch(`${h.server.url}/organiser/api/console/codes.csv?eid=${EID}`, { headers: { Cookie: org.cookie } })).text();
    // The expected text begins with a comma because the person's id comes before it and is not
    // known here.
    expect(codes).toContain(`,Nueva Persona,nueva@correo.example,asistente,${made[0].guid}`);
  });

  // Runs on PostgreSQL only, since it relies on `FOR UPDATE` row locks and on `pg_stat_activity`.
  it.runIf(ENGINE === 'postgres')('stores an import\'s rows together with the notices naming them: no row is kept that the apps are not told of', async () => {
    const db = h.server.store;
    // The counter row has to exist first: `FOR UPDATE` on a query that finds no row locks nothing.
    await db.run('INSERT INTO cambios_contador (eid, ultimo) VALUES (?, 0) ON CONFLICT (eid) DO NOTHING', EID);
    // Another session holds the event's feed counter, so the import's notices wait for it.
    let release!: () => void;
    // The `!` tells TypeScript that the variable is assigned elsewhere, here inside a promise
    // callback that it does not follow.
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const holder = db.transaction(async (tx) => {
      await tx.get('SELECT ultimo FROM cambios_contador WHERE eid = ? FOR UPDATE', EID);
      locked();
      // Keeps the transaction open, and with it the lock, until `release` is called. The callback
      // runs in the same turn as `locked()`, so `release` is already set when `await isLocked`
      // continues.
      await new Promise<void>((r) => (release = r));
    });
    await isLocked;
    // Not awaited: the request cannot finish while the counter is locked, so waiting here would
    // hang the test.
    const importing = org.post('console/import/personas', { eid: EID, rows: [{ nombre: 'Junto Al Aviso', email: 'junto.aviso@correo.example' }], aplicar: true });
    try {
      // One session waiting for a lock means that the import has reached the counter. Checking
      // earlier could find no person merely because the import had not begun to write.
      await expect.poll(async () => Number((await db.get<{ n: number }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))!.n), { timeout: 30_000 }).toBe(1);
      // This read runs outside the import's transaction and sees committed rows only. Finding the
      // person now would mean that it was saved ahead of its notice.
      expect(await db.get("SELECT count(*) AS n FROM personas WHERE email = 'junto.aviso@correo.example'")).toEqual({ n: 0 });
    } finally {
      // In `finally` because a failed check would otherwise leave the lock held and both the
      // transaction and the import waiting.
      release();
      await holder;
    }
    expect((await importing).status).toBe(200);
    const person = (await db.get<{ id: number }>("SELECT id FROM personas WHERE email = 'junto.aviso@correo.example'"))!;
    // The highest `seq` is the latest notice, and it must name the person just created.
    const notice = await db.get<{ datos: string }>('SELECT datos FROM cambios WHERE eid = ? ORDER BY seq DESC LIMIT 1', EID);
    expect(JSON.parse(notice!.datos)).toMatchObject({ tipo: 'pubPerfil', uid: String(person.id) });
  });

  it('imports the agenda in the event zone, keyed on the external id', async () => {
    // Set before importing, as the file's hours carry no offset and are read in the event's zone.
    await org.post(`console/event/${EID}`, { fields: { zona_horaria: 'America/Mexico_City' } });
    const map = (await h.server.store.get('SELECT id, nombre FROM mapas WHERE eid = ? LIMIT 1', EID)) as { id: number; nombre: string };
    const row = { id_externo: 'T-1', nombre: 'Charla importada', fecha: '2031-03-10', inicio: '09:30', fin: '10:15', sala: map.nombre };
    await org.post('console/import/agenda', { eid: EID, rows: [row], aplicar: true });
    // `T-1` comes again with a new name and must update its activity. `T-2` names a room that does
    // not exist and must not be stored, so one row is expected in total.
    await org.post('console/import/agenda', { eid: EID, rows: [{ ...row, nombre: 'Charla renombrada' }, { ...row, id_externo: 'T-2', sala: 'Sala inexistente' }], aplicar: true });
    // Mexico City is six hours behind UTC on this date: 09:30 is stored as 15:30 and 10:15 as
    // 16:15. The room's name has become its id.
    expect((await h.server.store.all("SELECT nombre, fechai, fechae, ubicacion FROM programas WHERE id_externo LIKE 'T-%'"))).toEqual([
      { nombre: 'Charla renombrada', fechai: '2031-03-10 15:30:00', fechae: '2031-03-10 16:15:00', ubicacion: String(map.id) },
    ]);
  });

  it('writes CSV fields a spreadsheet cannot run, with nothing that prints in front of them', () => {
    const Z = '\u200B';
    // The mark goes in first and the quoting follows, so it ends up inside the quotes. The line
    // break forces quotes around the `HYPERLINK` text and its own quotes are doubled. `a;b` is
    // quoted even with a comma as separator, while `plain` passes unchanged.
    expect(['=1+1', '+SUM(A1)', '-2', '@x', ' =1+1', '\n=HYPERLINK("x")', '\tx', 'a,"b"', 'plain', 'a;b'].map((v) => csvField(v)))
      .toEqual([`${Z}=1+1`, `${Z}+SUM(A1)`, `${Z}-2`, `${Z}@x`, `${Z} =1+1`, `"${Z}\n=HYPERLINK(""x"")"`, `"${Z}\tx"`, '"a,""b"""', 'plain', '"a;b"']);
  });

  it('exports with a byte-order mark, Spanish headers, the chosen separator and times in the event zone', async () => {
    await org.post(`console/event/${EID}`, { fields: { zona_horaria: 'America/Mexico_City' }, conservar: 'instantes' });
    const who = (await h.server.store.get<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1', EID))!;
    // 15:30 UTC should come out as 09:30 in Mexico City, and the text `=1+1` should get the
    // zero-width space.
    await h.server.store.run("INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (?, ?, 'Exportada', '=1+1', '2031-01-10 15:30:00')", EID, who.id);
    const res = await fetch(`${h.server.url}/organiser/api/console/activity/ayuda.csv?eid=${EID}&separador=;`, { headers: { Cookie: org.cookie } });
    // Read as bytes because `text()` drops a leading byte-order mark, and the mark is what is
    // checked. EF BB BF is U+FEFF in UTF-8.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    const [head, ...lines] = text.split('\r\n');
    expect(head).toBe('Id;Fecha;Nombre;Asunto;Texto;Estado;Atendida por');
    // `[^;]*` skips the person's name, whatever it is. The day comes before the month, so 10/01 is
    // 10 January.
    expect(lines.find((l) => l.includes('Exportada'))).toMatch(/^\d+;10\/01\/2031 09:30;[^;]*;Exportada;\u200B=1\+1;/);
  });
});

describe('announcements', () => {
  it('sends a scheduled message when the service clock reaches its time, to staff only', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 June 2031 at 12:00.
    const start = new Date(Date.UTC(2031, 5, 1, 12, 0, 0));
    setClock(() => start);
    const staff = await device(h.server.codes.staff);
    const attendee = await device(h.server.codes.attendee);
    // Scheduled for 12:01, one minute after the fixed clock. `dispositivos` is null in the answer
    // because nothing has been sent yet.
    const r = await org.post('console/announcements', {
      eid: EID, tipo: 'mensaje', titulo: 'Reunión de staff', mensaje: '<p>En la sala 2</p>', audiencia: 'staff', accion: 'programar',
      programado: utcText(new Date(start.getTime() + 60_000)),
    });
    expect(r.json).toMatchObject({ success: 'ok', dispositivos: null });
    // At 12:00 nothing is due. At exactly 12:01 one message goes out, so the limit is inclusive,
    // and a second call at the same time finds nothing left.
    expect(await sendDue(h.server.context, h.server.push)).toBe(0);
    setClock(() => new Date(start.getTime() + 60_000));
    expect(await sendDue(h.server.context, h.server.push)).toBe(1);
    expect(await sendDue(h.server.context, h.server.push)).toBe(0);
    await expect.poll(() => staff.data().map((a) => a.titulo)).toContain('Reunión de staff');
    const history = (await org.get(`console/announcements?eid=${EID}`)).json['rows'] as { titulo: string; estado: string; dispositivos: number }[];
    expect(history.find((a) => a.titulo === 'Reunión de staff')).toMatchObject({ estado: 'enviado', dispositivos: 1 });
    // Checked after the staff device has its copy, so a missing message here is not just one that
    // has yet to be sent.
    expect(attendee.data().map((a) => a.titulo)).not.toContain('Reunión de staff');
    // Stored for staff alone: the attendee's download does not hold it, the staff member's does.
    expect(JSON.stringify(await h.event(h.server.codes.attendee))).not.toContain('Reunión de staff');
    expect(JSON.stringify(await h.event(h.server.codes.staff))).toContain('Reunión de staff');
    staff.ws.close();
    attendee.ws.close();
    setClock(null);
  });

  it('sends a due announcement once however many ticks look for it at once', async () => {
    const due = utcText(new Date(now().getTime() - 1000));
    // Written straight to the table, because the route refuses a time that has already passed.
    await h.server.store.run(`INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, estado, programado, autor, creado)
      VALUES (?, 'mensaje', 'Una sola vez', '', 'todos', 'programado', ?, 'organizador', ?)`, EID, due, due);
    // The stored text has no zone, so it is turned into an ISO time with `Z` before parsing. The
    // clock then stands one second after the due time.
    setClock(() => new Date(Date.parse(`${due.replace(' ', 'T')}Z`) + 1000));
    try {
      // Three calls start together and compete for the same row; the sum is the number of
      // announcements they sent between them.
      const taken = await Promise.all([1, 2, 3].map(() => sendDue(h.server.context, h.server.push)));
      // A sum of 0 is accepted as well as 1. What must hold is tested next: one stored message and
      // the announcement marked `enviado`.
      expect(taken.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(1);
      await expect.poll(async () => h.server.store.get("SELECT count(*) AS n FROM mensajes WHERE titulo = 'Una sola vez'")).toEqual({ n: 1 });
      expect(await h.server.store.get("SELECT estado FROM consola_anuncios WHERE titulo = 'Una sola vez'")).toEqual({ estado: 'enviado' });
    } finally {
      setClock(null);
    }
  });

  it('refuses a time in the past and keeps drafts unsent', async () => {
    const past = await org.post('console/announcements', { eid: EID, tipo: 'mensaje', titulo: 'Tarde', mensaje: '', audiencia: 'todos', accion: 'programar', programado: '2001-01-01 00:00:00' });
    expect(past.status).toBe(400);
    const draft = await org.post('console/announcements', { eid: EID, tipo: 'encuesta', titulo: 'Borrador', mensaje: '<p>x</p>', audiencia: 'todos', accion: 'borrador' });
    // A draft is never due, so the call sends nothing and no message is stored; the draft can
    // still be deleted by its id.
    expect(await sendDue(h.server.context, h.server.push)).toBe(0);
    expect((await h.server.store.get("SELECT count(*) AS n FROM mensajes WHERE titulo = 'Borrador'"))).toEqual({ n: 0 });
    expect((await org.post(`console/announcements/${draft.json['id']}/delete`)).status).toBe(200);
  });
});

describe('roles and the page', () => {
  it('lets staff read lists and dashboards but change nothing', async () => {
    await org.post('accounts', { usuario: 'mostrador', rol: 'staff', password: 'clave-del-mostrador' });
    const staff = await organiserClient(h.server.url, 'mostrador', 'clave-del-mostrador');
    expect((await staff.get(`console/list/persona?eid=${EID}`)).status).toBe(200);
    expect((await staff.get(`console/counts?eid=${EID}`)).status).toBe(200);
    expect((await staff.get(`console/activity/registros?eid=${EID}`)).status).toBe(200);
    // One request for each kind of change: save, delete, announce, import and event settings. Each
    // must end in 403, and the path is compared too so that a failure names the request.
    for (const [path, body] of [
      ['console/save/programa', { eid: EID, fields: { nombre: 'x' } }], ['console/delete/persona', { eid: EID, ids: [1] }],
      ['console/announcements', { eid: EID, tipo: 'mensaje', titulo: 'x', audiencia: 'todos', accion: 'enviar' }],
      ['console/import/personas', { eid: EID, rows: [] }], [`console/event/${EID}`, { fields: { nombre: 'x' } }],
    ] as const) {
      expect([path, (await staff.post(path, body)).status]).toEqual([path, 403]);
    }
    // The audit log is closed to staff even though asking for it changes nothing.
    expect((await staff.get('console/audit')).status).toBe(403);
  });

  it('serves the built page under /organiser with a strict policy, and nothing outside its folder', async () => {
    // No file has this name. The console's own addresses get the page, so a reload on one of them
    // works.
    const page = await fetch(`${h.server.url}/organiser/actividades`);
    expect(await page.text()).toContain('<title>consola</title>');
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
    const script = await fetch(`${h.server.url}/organiser/main-ABCDEFGH.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // A file that may be cached for good must change its name when its content changes, hence the
    // name with a suffix.
    expect(script.headers.get('cache-control')).toContain('immutable');
    // `fetch` resolves a plain `../` before sending, but leaves `%2f` as it is, so the first path
    // reaches the service with its climb intact. A missing script gets 404 and not the page,
    // unlike the address above.
    for (const p of ['..%2f..%2fpackage.json', '%2e%2e/%2e%2e/package.json', 'missing.js']) {
      expect([p, (await fetch(`${h.server.url}/organiser/${p}`)).status]).toEqual([p, 404]);
    }
    // The last escape is cut short and cannot be decoded. Any error status will do, as long as no
    // file is served.
    expect((await fetch(`${h.server.url}/organiser/%E0%A4%A`)).status).toBeGreaterThanOrEqual(400);
  });
});
