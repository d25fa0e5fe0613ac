import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { idList, intField } from '../http/form.ts';
import type { Audience, PushChannel } from '../push/channel.ts';
import { GRUPOS, type Grupo, resolveAudience } from '../push/feed.ts';
import { nowText } from '../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../store/store.ts';
import { actorOf } from './console/actor.ts';
import { audit } from './console/audit.ts';
import { COMMANDS, KINDS, deleteRecords, editRecord, isKind, people, readRecord, received } from './records.ts';
import { marksOf, tellMarkedChanges } from '../push/agenda-notices.ts';
import { chunks, publishIds } from '../push/bulk.ts';
import { holdsRoleIn, namedEvents, reachesOtherEvent } from './roles.ts';
import { type Change, directChanges, followDirect, toldToMarked } from './console/releases.ts';

type Body = Record<string, unknown>;
const MAX_TEXT = 20_000;
/** Ids one delete may name, as the console's bulk action. */
const MAX_DELETE_IDS = 10_000;

function body(req: FastifyRequest): Body {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function str(b: Body, name: string, max = MAX_TEXT): string {
  const v = b[name];
  return typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : typeof v === 'string' ? intField(v) : null;
}

/** The visible text of a notification: the organiser's HTML without its tags. */
function plain(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 240);
}

/** The organiser's console at /organiser and its JSON API under /organiser/api. */
export function organiser(ctx: ServiceContext, channel: PushChannel) {
  const eventOf = (b: Body): number => whole(b['eid']) ?? PRIVATE_EVENT_ID;
  /** Everyone of the event, one of its groups (`grupo`), or the one attendee `to` names (who must belong to it). */
  const audience = async (b: Body): Promise<Audience | string> => {
    const eid = eventOf(b);
    if (b['to'] === undefined || b['to'] === '' || b['to'] === null) {
      const g = b['grupo'];
      if (g === undefined || g === '' || g === null) return { eid };
      return GRUPOS.find((x) => x === g) ? { eid, grupo: g as Grupo } : 'unknown group';
    }
    const to = whole(b['to']);
    if (to === null || !(await ctx.get('SELECT id FROM personas WHERE id = ? AND eid = ?', to, eid))) return 'unknown attendee';
    return { personId: to };
  };

  /** One message per attendee for all their moved or cancelled activities of the call. */
  const tellOnce = async (eid: number, cambios: Change[], marks: ReadonlyMap<number, readonly number[]>): Promise<number> => {
    const told = cambios.filter(toldToMarked);
    return told.length === 0 ? 0 : tellMarkedChanges(ctx, channel, eid, told, marks);
  };

  return async (app: FastifyInstance): Promise<void> => {
    const staff = { config: { rol: 'staff' as const } };
    // The events the account holds a role in, as the console's own list.
    app.get('/organiser/api/events', staff, async (req) => ({
      success: 'ok',
      eventos: (await ctx.all<{ id: number }>('SELECT id, nombre, tipo_evento FROM eventos ORDER BY id')).filter((e) => holdsRoleIn(req.organiser!, Number(e.id))),
      comandos: COMMANDS,
    }));
    app.get('/organiser/api/people', staff, async (req) => ({
      success: 'ok', personas: await people(ctx, eventOf(req.query as Body)),
    }));
    // Helpdesk texts, comments, profiles and devices are the organizadores' alone, as on the console's own routes.
    // A request naming events is answered for them alone (an organizador of one event names it).
    app.get('/organiser/api/devices', async (req) => {
      const named = namedEvents([req.query]);
      const all = await channel.connected();
      if (named.length === 0) return { success: 'ok', dispositivos: all };
      const ids = new Set((await ctx.all<{ id: number }>(`SELECT id FROM personas WHERE eid IN (${named.map(() => '?').join(', ')})`, ...named)).map((r) => Number(r.id)));
      return { success: 'ok', dispositivos: all.filter((d) => d.personId !== null && ids.has(d.personId)) };
    });
    app.get('/organiser/api/received', async (req) => ({ success: 'ok', ...(await received(ctx, eventOf(req.query as Body))) }));

    /** A message or a survey: stored, so that the apps' item fetch finds it, then pushed. */
    app.post('/organiser/api/send', async (req, reply) => {
      const b = body(req);
      const kind = b['kind'];
      const titulo = str(b, 'titulo', 300).trim();
      const mensaje = str(b, 'mensaje');
      if ((kind !== 'message' && kind !== 'survey') || titulo === '') {
        return reply.code(400).send({ success: 'error', error: 'kind "message" or "survey" and a titulo are needed' });
      }
      const to = await audience(b);
      if (typeof to === 'string') return reply.code(400).send({ success: 'error', error: to });
      const { eid, personaId, grupo } = await resolveAudience(ctx, to);
      const tipo = kind === 'message' ? '0' : '2';
      const dateTime = nowText();
      // Stored with its recipient, so the download and the item fetch show it to them alone.
      const row = await ctx.get<{ id: number }>(
        'INSERT INTO mensajes (eid, tipo, titulo, mensaje, date_time, persona_id, grupo) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        eid, Number(tipo), titulo, mensaje, dateTime, personaId, grupo);
      const id = Number(row!.id);
      await audit(ctx, actorOf(req), 'enviar', kind === 'message' ? 'mensaje' : 'encuesta', id, eid,
        `${personaId !== null ? `persona ${personaId}` : grupo ?? 'todos'}: ${titulo}`);
      // Messages are read per attendee on every download, so the kept lists stay as they are.
      const delivered = await channel.send(to, {
        title: titulo, body: plain(mensaje),
        additionalData: { tipo, uniqueid: String(id), titulo, mensaje, date_time: dateTime },
      });
      return { success: 'ok', id, delivered };
    });

    app.post('/organiser/api/command', async (req, reply) => {
      const b = body(req);
      const tipo = str(b, 'tipo', 40);
      const fields = Object.hasOwn(COMMANDS, tipo) ? COMMANDS[tipo] : undefined;
      if (!fields) return reply.code(400).send({ success: 'error', error: 'unknown command' });
      const missing = fields.filter((f) => str(b, f, 2000) === '');
      if (missing.length > 0) return reply.code(400).send({ success: 'error', error: `missing: ${missing.join(', ')}` });
      const to = await audience(b);
      if (typeof to === 'string') return reply.code(400).send({ success: 'error', error: to });
      const additionalData: Record<string, string> = { tipo };
      for (const f of fields) additionalData[f] = str(b, f, 2000);
      const r = await resolveAudience(ctx, to);
      await audit(ctx, actorOf(req), 'comando', tipo, null, r.eid, r.personaId !== null ? `persona ${r.personaId}` : r.grupo ?? 'todos');
      return { success: 'ok', delivered: await channel.send(to, { additionalData }) };
    });

    app.get('/organiser/api/record/:kind/:id', staff, async (req, reply) => {
      const { kind, id } = req.params as Body;
      const n = whole(id);
      const row = isKind(kind) && n !== null ? await readRecord(ctx, kind, n) : undefined;
      if (!row || reachesOtherEvent(req, Number(row.eid))) return reply.code(404).send({ success: 'error', error: 'no such record' });
      return { success: 'ok', record: row, columns: KINDS[kind as keyof typeof KINDS].columns };
    });

    /** Edits one record; with `notify` the apps of its event are told to fetch it again. */
    app.post('/organiser/api/edit', async (req, reply) => {
      const b = body(req);
      const kind = b['kind'];
      const id = whole(b['id']);
      const fields = b['fields'];
      if (!isKind(kind) || id === null || !fields || typeof fields !== 'object' || Array.isArray(fields)) {
        return reply.code(400).send({ success: 'error', error: 'kind, id and fields are needed' });
      }
      // The role was judged for the events the request names: the record must be of them.
      const own = await readRecord(ctx, kind, id);
      if (!own || reachesOtherEvent(req, Number(own.eid))) return reply.code(404).send({ success: 'error', error: 'no such record' });
      const eidOf = kind === 'programa' ? (await ctx.get<{ eid: number }>('SELECT eid FROM programas WHERE id = ?', id))?.eid : undefined;
      // Read before the change, as for every other change to marked activities.
      const marks = eidOf !== undefined ? await marksOf(ctx, Number(eidOf), [id]) : null;
      const was = kind === 'programa' ? await readRecord(ctx, kind, id) : undefined;
      const row = await editRecord(ctx, kind, id, fields as Body);
      if (row === undefined) return reply.code(404).send({ success: 'error', error: 'no such record' });
      if (row === 'unknown column' || row === 'not a whole number') return reply.code(400).send({ success: 'error', error: row });
      // An activity edited here is in the change log as a console edit is, and its draft follows.
      if (was && eidOf !== undefined) {
        const cambios = await directChanges(ctx, actorOf(req), Number(eidOf), [{ id, before: was, after: row }]);
        await followDirect(ctx, Number(eidOf), [id], fields as Body);
        if (marks) await tellOnce(Number(eidOf), cambios, marks);
      }
      await audit(ctx, actorOf(req), 'editar', kind, id, Number(row.eid ?? id), Object.keys(fields).join(', '));
      const k = KINDS[kind];
      let delivered = 0;
      if (b['notify'] === true) {
        const additionalData: Record<string, string> = { tipo: k.update };
        if (k.idField) additionalData[k.idField] = String(id);
        delivered = await channel.send({ eid: Number(row.eid) }, { additionalData });
      }
      return { success: 'ok', record: row, delivered };
    });

    app.post('/organiser/api/delete', async (req, reply) => {
      const b = body(req);
      const kind = b['kind'];
      if (!isKind(kind) || kind === 'evento') return reply.code(400).send({ success: 'error', error: 'unknown kind' });
      const eid = eventOf(b);
      const raw = typeof b['ids'] === 'string' ? b['ids'] : typeof b['ids'] === 'number' ? String(b['ids']) : '';
      const wanted = idList(raw, MAX_DELETE_IDS + 1);
      if (wanted.length > MAX_DELETE_IDS) return reply.code(400).send({ success: 'error', error: `ids: at most ${MAX_DELETE_IDS}` });
      // Read before the delete: the marks of a removed activity go with it.
      const marks = kind === 'programa' ? await marksOf(ctx, eid, wanted) : null;
      const was = new Map<number, Record<string, unknown>>();
      if (kind === 'programa') {
        for (const part of chunks(wanted)) {
          for (const r of await ctx.all<Record<string, unknown>>(`SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE eid = ? AND id IN (${part.map(() => '?').join(', ')})`, eid, ...part)) was.set(Number(r['id']), r);
        }
      }
      const deleted = await deleteRecords(ctx, kind, eid, wanted.join(','));
      if (kind === 'programa' && deleted.length > 0) {
        const cambios = await directChanges(ctx, actorOf(req), eid, deleted.map((id) => ({ id, before: was.get(Number(id)) ?? null, after: null })));
        if (marks) await tellOnce(eid, cambios, marks);
      }
      await audit(ctx, actorOf(req), 'borrar', kind, deleted.join(',') || null, eid);
      let delivered = 0;
      // In lists the apps can refresh: past 500 ids, one notice per chunk.
      if (b['notify'] === true && deleted.length > 0) delivered = await publishIds(channel, eid, KINDS[kind].remove, deleted);
      return { success: 'ok', deleted, delivered };
    });
  };
}
