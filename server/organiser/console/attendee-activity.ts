/*
 * Gives the console its figures and listings of what attendees did, as JSON pages and as CSV
 * files. Most listings are described as data in one table, and a loop turns each entry into a pair
 * of routes; connected devices come from the push channel instead and have routes of their own.
 * The one write marks a help request as attended, which takes it out of the pending figure.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import type { PushChannel } from '../../push/channel.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { actorOf } from './actor.ts';
import { reachesOtherEvent } from '../roles.ts';
import { audit } from './audit.ts';
import { sendCsv, separatorOf, toCsv } from './csv.ts';
import { eventZone } from './records-api.ts';
import { eventIdOf, pageOf } from './paging.ts';

type Body = Record<string, unknown>;

/**
 * One entry supplies all that the route loop needs, so a new listing takes no new handler.
 */
interface Listing {
  /**
   * These names must match the keys the rows query returns, since the CSV is built from both.
   */
  columns: readonly string[];
  /**
   * Takes the event id as its single parameter and must use the same conditions as rows, or the
   * total would not fit the pages.
   */
  count: string;
  /**
   * Also takes just the event id, and has to end with its ORDER BY because the JSON route appends
   * LIMIT and OFFSET to this text.
   */
  rows: string;
  staff: boolean;
  /** Open to the helpdesk role too. */
  ayuda?: boolean;
}

/** What attendees did, one listing each: its columns (also the CSV's), how to count it and read a page of it, newest first. */
const LISTINGS: Record<string, Listing> = {
  ayuda: {
    columns: ['id', 'date_time', 'nombre', 'asunto', 'texto', 'atendida', 'atendida_por'],
    count: 'SELECT COUNT(*) AS n FROM ayuda WHERE eid = ?',
    rows: `SELECT a.id, a.date_time, p.nombre, a.asunto, a.texto, CASE WHEN h.ayuda_id IS NULL THEN 0 ELSE 1 END AS atendida,
      h.por AS atendida_por FROM ayuda a LEFT JOIN personas p ON p.id = a.persona_id
      LEFT JOIN consola_ayuda_atendida h ON h.ayuda_id = a.id WHERE a.eid = ? ORDER BY a.id DESC`,
    // Staff read the helpdesk; the helpdesk role answers it.
    staff: true, ayuda: true,
  },
  comentarios: {
    columns: ['id', 'date_time', 'actividad', 'usuario', 'texto', 'oculto', 'oculto_por'],
    count: 'SELECT COUNT(*) AS n FROM comentarios WHERE eid = ?',
    rows: `SELECT c.id, c.date_time, p.nombre AS actividad, c.usuario, c.texto, c.oculto, c.oculto_por FROM comentarios c
      LEFT JOIN programas p ON p.id = c.programa_id WHERE c.eid = ? ORDER BY c.id DESC`,
    staff: false,
  },
  llegadas: {
    columns: ['id', 'nombre', 'aeropuerto_check', 'aeropuerto_fecha', 'hotel_check', 'hotel_fecha'],
    count: 'SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND (aeropuerto_check = 1 OR hotel_check = 1)',
    rows: `SELECT id, nombre, aeropuerto_check, aeropuerto_fecha, hotel_check, hotel_fecha FROM personas
      WHERE eid = ? AND (aeropuerto_check = 1 OR hotel_check = 1)
      ORDER BY CASE WHEN COALESCE(aeropuerto_fecha, '') > COALESCE(hotel_fecha, '') THEN aeropuerto_fecha ELSE hotel_fecha END DESC, id`,
    staff: true,
  },
  // Check-ins, not scans: one row per person checked in, with the time and who did it, and how often
  // their code was scanned (a repeated scan registers nobody again; a failed one names nobody).
  registros: {
    columns: ['id', 'registrado_fecha', 'nombre', 'staff', 'escaneos'],
    count: 'SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND registrado = 1',
    rows: `SELECT p.id, p.registrado_fecha, p.nombre, s.nombre AS staff, COALESCE(c.n, 0) AS escaneos FROM personas p
      LEFT JOIN personas s ON s.id = p.registrado_por
      LEFT JOIN (SELECT persona_id, CAST(COUNT(*) AS INTEGER) AS n FROM registros WHERE persona_id IS NOT NULL GROUP BY persona_id) c ON c.persona_id = p.id
      WHERE p.eid = ? AND p.registrado = 1 ORDER BY p.registrado_fecha DESC, p.id`,
    staff: true,
  },
  perfiles: {
    columns: ['id', 'nombre', 'puesto', 'compania'],
    count: 'SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND tipo = 0 AND publicar_detalles = 1',
    rows: 'SELECT id, nombre, puesto, compania FROM personas WHERE eid = ? AND tipo = 0 AND publicar_detalles = 1 ORDER BY nombre, id',
    staff: false,
  },
};

export function activityRoutes(ctx: ServiceContext, channel: PushChannel) {
  // The devices of people of this event.
  const devices = async (eid: number) => {
    // The channel reports connections of every event, so they are narrowed to people of this one
    // who hold a push token. Ids pass through Number because a Set compares strictly and would not
    // match 7 with "7".
    const all = await channel.connected();
    const ids = new Set((await ctx.all<{ id: number }>('SELECT id FROM personas WHERE eid = ? AND push_token IS NOT NULL', eid)).map((r) => Number(r.id)));
    // A connection not tied to a person has a null personId and is left out.
    return all.filter((d) => d.personId !== null && ids.has(d.personId));
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get('/organiser/api/console/counts', { config: { rol: 'staff' } }, async (req) => {
      const eid = eventIdOf(req.query as Body, PRIVATE_EVENT_ID);
      // Each figure is a query with the event id as its one parameter; COUNT returns a row even
      // when nothing matches, so the assertion holds.
      const n = async (sql: string): Promise<number> => Number((await ctx.get<{ n: number }>(sql, eid))!.n);
      // Pending help is what the join finds no attended row for: of 5 requests with 2 attended, 3
      // remain. dispositivos adds up sockets, so two people with 1 and 2 open sockets give 3,
      // where the device listing's total says 2. registrados counts tipo 0 alone, while the
      // registros listing takes every tipo.
      return {
        success: 'ok',
        aeropuerto: (await n('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND aeropuerto_check = 1')),
        hotel: (await n('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND hotel_check = 1')),
        // Check-ins, not scans: a repeated or failed scan registers nobody.
        registrados: (await n('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND tipo = 0 AND registrado = 1')),
        asistentes: (await n('SELECT COUNT(*) AS n FROM personas WHERE eid = ? AND tipo = 0')),
        ayudaPendiente: (await n('SELECT COUNT(*) AS n FROM ayuda a LEFT JOIN consola_ayuda_atendida h ON h.ayuda_id = a.id WHERE a.eid = ? AND h.ayuda_id IS NULL')),
        comentarios: (await n(LISTINGS['comentarios'].count)),
        perfiles: (await n(LISTINGS['perfiles'].count)),
        dispositivos: (await devices(eid)).reduce((s, d) => s + d.sockets, 0),
      };
    });

    // The entry's key becomes part of both paths and the name given to the CSV, so renaming a key
    // changes the addresses clients call.
    for (const [name, l] of Object.entries(LISTINGS)) {
      // A key is left out when the listing does not ask for it, so comentarios and perfiles
      // register with an empty config. Both routes share this object and thus the same access
      // rule.
      const config: { rol?: 'staff'; ayuda?: boolean } = { ...(l.staff ? { rol: 'staff' as const } : {}), ...(l.ayuda ? { ayuda: true } : {}) };
      app.get(`/organiser/api/console/activity/${name}`, { config }, async (req) => {
        const q = req.query as Body;
        const eid = eventIdOf(q, PRIVATE_EVENT_ID);
        const { offset, limit } = pageOf(q);
        return { success: 'ok', total: Number((await ctx.get<{ n: number }>(l.count, eid))!.n), rows: (await ctx.all(`${l.rows} LIMIT ? OFFSET ?`, eid, limit, offset)) };
      });
      app.get(`/organiser/api/console/activity/${name}.csv`, { config }, async (req, reply) => {
        const eid = eventIdOf(req.query as Body, PRIVATE_EVENT_ID);
        // The query runs without LIMIT, so the file holds the whole listing and not just the page
        // on screen.
        const rows = (await ctx.all<Record<string, unknown>>(l.rows, eid));
        const zone = await eventZone(ctx, eid);
        // All rows belong to one event, so the same zone is returned for each of them.
        return sendCsv(reply, name, toCsv(l.columns, rows, { sep: separatorOf(req), zoneOf: () => zone }));
      });
    }

    const deviceColumns = ['personId', 'nombre', 'sockets'] as const;
    // There is no paging here: the full list is returned and total is its length.
    app.get('/organiser/api/console/activity/dispositivos', async (req) => {
      const rows = (await devices(eventIdOf(req.query as Body, PRIVATE_EVENT_ID)));
      return { success: 'ok', total: rows.length, rows };
    });
    // No zone is passed, as none of the three columns holds a time.
    app.get('/organiser/api/console/activity/dispositivos.csv', async (req, reply) =>
      sendCsv(reply, 'dispositivos', toCsv(deviceColumns, (await devices(eventIdOf(req.query as Body, PRIVATE_EVENT_ID))), { sep: separatorOf(req) })));

    app.post('/organiser/api/console/ayuda/:id/atendida', { config: { ayuda: true } }, async (req, reply) => {
      const id = Number((req.params as Body)['id']);
      // Text such as "abc" becomes NaN, skips the query and is answered like an unknown id.
      const row = Number.isInteger(id) ? (await ctx.get<{ eid: number }>('SELECT eid FROM ayuda WHERE id = ?', id)) : undefined;
      // A request of an event out of this account's reach gets the same 404, so the answer does
      // not reveal that it exists.
      if (!row || reachesOtherEvent(req, Number(row.eid))) return reply.code(404).send({ success: 'error', error: 'no such request' });
      const who = actorOf(req);
      // The first account to attend a request keeps its name and time: a second press meets the
      // conflict and changes nothing, though it is still logged and answered ok.
      (await ctx.run(`INSERT INTO consola_ayuda_atendida (ayuda_id, por, fecha) VALUES (?, ?, ?) ON CONFLICT (ayuda_id) DO NOTHING`, id, who.usuario, nowText()));
      (await audit(ctx, who, 'atender', 'ayuda', id, Number(row.eid)));
      return { success: 'ok' };
    });
  };
}
