import { newCode, nowText } from '../store/clock.ts';
import type { ServiceContext } from './context.ts';
import {
  BANNER_SELECT, eventHeader, instrucciones, LISTED, MAPA_SELECT, PERSON_SELECT, PR_SELECT, type Persona,
} from './event-record.ts';
import { type Fields, idList, intField, placeholders, text } from './form.ts';

export type Reply = Record<string, unknown>;

export interface ActionRequest {
  ctx: ServiceContext;
  f: Fields;
  /** The `uid` query value of the request address. */
  code: string;
  /** The attendee whose access code `code` is, when there is one. */
  who: Persona | undefined;
  /** Counts a failed attempt (a wrong code, an id that finds nobody) against the caller's address. */
  failed(): void;
  /** Takes one sign-up of the caller's address and of the hour; false when either is spent. */
  signUp(): boolean;
  /** Mails a person their own code, when mail is configured (in the background); false without mail. */
  mailCode(personId: number): boolean;
}

export interface Action {
  /** The action is sent with the attendee's access code and is refused without a known one. */
  needsAttendee: true;
  /** Refused (429) while the address has used its failed attempts. */
  guarded?: true;
  run(r: ActionRequest & { who: Persona }): Promise<Reply>;
}

export interface OpenAction {
  needsAttendee: false;
  guarded?: true;
  run(r: ActionRequest): Promise<Reply>;
}

interface EventoCode { id: number; tipo_evento: number }

/** What a code is: 1 a public event taking sign-ups, 0 an attendee's code, 2 unknown. */
const getTipoEvento: OpenAction = {
  needsAttendee: false,
  async run({ ctx, f, code }) {
    const asked = text(f, 'id', 200) || code;
    const ev = asked ? await ctx.get<EventoCode>('SELECT id, tipo_evento FROM eventos WHERE codigo = ?', asked) : undefined;
    if (ev && ev.tipo_evento === 1) {
      const ap = await ctx.get<{ texto: string }>("SELECT texto FROM instrucciones WHERE eid = ? AND tipo = 'ap' ORDER BY id", ev.id);
      return { status: 'ok', tipo_evento: 1, instrucciones: ap?.texto ?? '' };
    }
    const known = asked ? await ctx.get('SELECT id FROM personas WHERE guid = ?', asked) : undefined;
    return { status: 'ok', tipo_evento: known ? 0 : 2, instrucciones: '' };
  },
};

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;

/**
 * Sign-up to a public event. An address already registered (whatever its casing or spaces) gets
 * `created` 0 and no code in the reply: handing out the existing code would let anyone who knows an
 * address sign in as its owner. With mail configured the code goes to that address instead, so
 * its owner can always get in. Sign-ups are limited per address and per hour.
 */
const createAccount: OpenAction = {
  needsAttendee: false,
  async run({ ctx, f, code, signUp, mailCode }) {
    const eventCode = text(f, 'id', 200) || code;
    const email = text(f, 'email', 254).trim().toLowerCase();
    const ev = await ctx.get<EventoCode>('SELECT id, tipo_evento FROM eventos WHERE codigo = ?', eventCode);
    if (!ev || ev.tipo_evento !== 1 || !EMAIL.test(email)) return { status: 'ok', created: 2 };
    if (!signUp()) return { status: 'error', error: 'too many sign-ups, try again later' };
    const taken = await ctx.get<{ id: number }>(
      'SELECT id FROM personas WHERE eid = ? AND LOWER(TRIM(email)) = ? ORDER BY guid IS NULL, id', ev.id, email);
    if (taken) {
      mailCode(Number(taken.id));
      return { status: 'ok', created: 0 };
    }
    const guid = newCode();
    const pila = email.split('@')[0];
    await ctx.run(`INSERT INTO personas (eid, guid, tipo, nombre, pila, email, creado) VALUES (?, ?, 0, ?, ?, ?, ?)`,
      ev.id, guid, pila, pila, email, nowText());
    return { status: 'ok', created: 1, password: guid };
  },
};

/**
 * One person, or a comma-separated list of them in one request (a bulk change names hundreds):
 * the published ones (and speakers) whole, the others with `publicar_detalles` 0 only.
 */
const getPerfil: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    const raw = text(f, 'id', 10_000);
    const ids = raw.includes(',') ? idList(raw) : [intField(raw)].filter((x): x is number => x !== null);
    if (ids.length === 0) return { success: 'ok', usuario: [] };
    // Whole rows only of those the download lists: the others' fields are never read.
    const rows = await ctx.all<Record<string, unknown>>(
      `${PERSON_SELECT} WHERE eid = ? AND ${LISTED} AND id IN (${placeholders(ids.length)}) ORDER BY id`, who!.eid, ...ids);
    const flags = await ctx.all<{ id: number; tipo: number; publicar_detalles: number }>(
      `SELECT id, tipo, publicar_detalles FROM personas WHERE eid = ? AND tipo IN (0, 1) AND id IN (${placeholders(ids.length)}) ORDER BY id`, who!.eid, ...ids);
    const published = new Set(flags.filter((p) => Number(p.tipo) === 1 || Number(p.publicar_detalles) === 1).map((p) => Number(p.id)));
    const byId = new Map(rows.map((r) => [Number(r['usuario_id'] ?? r['id']), r]));
    return {
      success: 'ok',
      usuario: flags.map((p) => (published.has(Number(p.id))
        ? { ...byId.get(Number(p.id)), publicar_detalles: 1 }
        : { usuario_id: Number(p.id), publicar_detalles: 0 })),
    };
  },
};

function byIds(sql: string, key: string): Action {
  return {
    needsAttendee: true,
    async run({ ctx, f, who }) {
      const ids = idList(text(f, 'id', 10_000));
      const rows = ids.length ? await ctx.all(`${sql} WHERE eid = ? AND id IN (${placeholders(ids.length)}) ORDER BY id`, who.eid, ...ids) : [];
      return { success: 'ok', [key]: rows };
    },
  };
}

const getEvento: Action = {
  needsAttendee: true,
  async run({ ctx, who }) {
    return { success: 'ok', ...(await eventHeader(ctx, who)), instrucciones: await instrucciones(ctx, who.eid) };
  },
};

export const READ_ACTIONS = {
  getTipoEvento,
  createAccount,
  getPerfil,
  getBanner: byIds(BANNER_SELECT, 'banners'),
  getMapa: byIds(MAPA_SELECT, 'mapas'),
  getPrograma: byIds(PR_SELECT, 'pr'),
  getEvento,
} satisfies Record<string, Action | OpenAction>;
