import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { nowText } from '../store/clock.ts';
import { personPhotoPath } from '../store/paths.ts';
import type { Action, OpenAction } from './actions-read.ts';
import { type Persona } from './event-record.ts';
import { intField, text } from './form.ts';

/** What attendees send: each is recorded in the store. */

const sendCmt: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const pid = intField(text(f, 'pid', 40));
    const texto = text(f, 'texto', 2000).trim();
    if (pid === null || texto === '') return { success: 'error' };
    if (!await ctx.get('SELECT id FROM programas WHERE id = ? AND eid = ?', pid, who.eid)) return { success: 'error' };
    const uniqueId = intField(text(f, 'unique_id', 40)) ?? Date.now();
    // The author is whoever the access code belongs to, by their profile's name, whatever the body claims.
    const usuario = who.nombre;
    // A retry of a comment already stored (the store failed after the insert, before the reply) stores nothing more.
    await ctx.run(`INSERT INTO comentarios (eid, programa_id, unique_id, usuario_id, usuario, texto, date_time)
      SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT)
      WHERE NOT EXISTS (SELECT 1 FROM comentarios WHERE eid = ? AND usuario_id = ? AND unique_id = ?)`,
    who.eid, pid, uniqueId, who.id, usuario, texto, nowText(), who.eid, who.id, uniqueId);
    await ctx.touch(who.eid, 'comentarios');
    ctx.events.emit('comentario', { eid: who.eid, programaId: pid, uniqueId, usuarioId: who.id, usuario, texto });
    return { success: 'ok' };
  },
};

const sendMsg: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const asunto = text(f, 'asunto', 300);
    const texto = text(f, 'texto', 5000);
    if (asunto.trim() === '' && texto.trim() === '') return { success: 'error' };
    await ctx.run('INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (?, ?, ?, ?, ?)',
      who.eid, who.id, asunto, texto, nowText());
    return { success: 'ok' };
  },
};

/**
 * Arrival at the airport or the venue. The app names the person (`usuario`) and, beside it, sends
 * the attendee's own code (`guid`): only the code's owner can mark their arrival, and an unknown id
 * is answered like a wrong code, so the reply tells nobody which ids exist.
 */
const sendReg: OpenAction = {
  needsAttendee: false,
  guarded: true,
  async run({ ctx, f, failed }) {
    const id = intField(text(f, 'usuario', 40));
    const guid = text(f, 'guid', 200);
    const person = id === null || guid === '' ? undefined
      : await ctx.get<Persona>('SELECT * FROM personas WHERE id = ? AND guid = ?', id, guid);
    if (!person) {
      failed();
      return { success: 'error' };
    }
    const now = nowText();
    // A flag once set stays set: the venue button also confirms the airport, never the reverse.
    if (text(f, 'aeropuerto', 5) === '1' && !person.aeropuerto_check) {
      await ctx.run('UPDATE personas SET aeropuerto_check = 1, aeropuerto_fecha = ? WHERE id = ?', now, person.id);
    }
    if (text(f, 'hotel', 5) === '1' && !person.hotel_check) {
      await ctx.run('UPDATE personas SET hotel_check = 1, hotel_fecha = ? WHERE id = ?', now, person.id);
    }
    return { success: 'ok' };
  },
};

/**
 * The staff's registration desk: status 1 registered now, 0 registered before, 2 not an attendee of
 * the event. The desk is whoever the staff code `guid` belongs to (`admin`, a person id anyone can
 * guess, proves nothing); a wrong code and an id that finds nobody both count as failed attempts.
 */
const regUsuario: OpenAction = {
  needsAttendee: false,
  guarded: true,
  async run({ ctx, f, failed }) {
    const guid = text(f, 'guid', 200);
    const admin = guid === '' ? undefined
      : await ctx.get<Persona>('SELECT * FROM personas WHERE guid = ? AND tipo = 2', guid);
    if (!admin) {
      failed();
      return { success: 'error' };
    }
    const codigo = text(f, 'id', 64);
    // The QR's person number, or the invitation code typed at the desk; staff check in too.
    const id = intField(codigo);
    const person = id !== null
      ? await ctx.get<Persona>('SELECT * FROM personas WHERE id = ? AND eid = ? AND tipo IN (0, 1, 2)', id, admin.eid)
      : /^[A-Za-z0-9]{4,40}$/.test(codigo.trim())
        ? await ctx.get<Persona>('SELECT * FROM personas WHERE guid = ? AND eid = ? AND tipo IN (0, 1, 2)', codigo.trim().toUpperCase(), admin.eid)
        : undefined;
    // Every scan at the desk is kept with what the desk was told, for the organiser's console.
    const record = (respuesta: string) => ctx.run(
      'INSERT INTO registros (eid, admin_id, persona_id, codigo, respuesta, date_time) VALUES (?, ?, ?, ?, ?, ?)',
      admin.eid, admin.id, person?.id ?? null, codigo, respuesta, nowText());
    if (!person) {
      failed();
      await record('Usuario no encontrado');
      return { success: 'ok', status: '2' };
    }
    if (person.registrado) {
      await record('Usuario ya registrado');
      return { success: 'ok', status: '0', nombre: person.nombre };
    }
    // Two desks may scan the same attendee at once (on two instances): only the one that sets the flag registers.
    const changed = await ctx.db.run('UPDATE personas SET registrado = 1, registrado_fecha = ?, registrado_por = ? WHERE id = ? AND registrado = 0',
      nowText(), admin.id, person.id);
    if (changed === 0) {
      await record('Usuario ya registrado');
      return { success: 'ok', status: '0', nombre: person.nombre };
    }
    await record('Usuario registrado');
    return { success: 'ok', status: '1', nombre: person.nombre };
  },
};

/**
 * The desk's search by name or e-mail, for someone who has neither their QR nor their code at hand:
 * staff only (sent with the staff member's own code), at most 20 people of the event.
 */
const buscaRegistro: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    if (!who || Number(who.tipo) !== 2) return { success: 'error' };
    const q = text(f, 'q', 100).trim().toLowerCase();
    if (q.length < 3) return { success: 'ok', personas: [] };
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const personas = await ctx.all(`SELECT id, nombre, email, tipo, registrado FROM personas
      WHERE eid = ? AND tipo IN (0, 1, 2) AND (LOWER(nombre) LIKE ? ESCAPE '\\' OR LOWER(email) LIKE ? ESCAPE '\\') ORDER BY nombre, id LIMIT 20`, who.eid, like, like);
    return { success: 'ok', personas };
  },
};

const PROFILE_FIELDS = ['puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter'] as const;

/** Publishes the caller's networking profile, with the photo uploaded just before when there is one. */
const publicaPerfil: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const values = PROFILE_FIELDS.map((k) => text(f, k, 500));
    const nombre = text(f, 'nombre', 200).trim() || who.nombre;
    const uploaded = existsSync(join(ctx.dataDir, 'userfiles', String(who.id), `${who.id}.jpg`));
    const foto = uploaded ? personPhotoPath(who.id) : who.foto;
    await ctx.run(`UPDATE personas SET nombre = ?, ${PROFILE_FIELDS.map((k) => `${k} = ?`).join(', ')},
      biografia = ?, foto = ?, publicar_detalles = 1 WHERE id = ?`,
      nombre, ...values, text(f, 'biografia', 10_000), foto, who.id);
    await ctx.touch(who.eid, 'asistentes');
    ctx.events.emit('perfil', { eid: who.eid, personaId: who.id });
    return { success: 'ok' };
  },
};

export const WRITE_ACTIONS = { sendCmt, sendMsg, sendReg, regUsuario, buscaRegistro, publicaPerfil } satisfies Record<string, Action | OpenAction>;
