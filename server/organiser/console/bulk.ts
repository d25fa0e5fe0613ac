import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../http/context.ts';
import { chunks, publishIds } from '../../push/bulk.ts';
import type { PushChannel } from '../../push/channel.ts';
import { nowText } from '../../store/clock.ts';
import { PRIVATE_EVENT_ID } from '../../store/store.ts';
import { deleteRecords } from '../records.ts';
import { actorOf } from './actor.ts';
import { audit } from './audit.ts';
import { CONSOLE_KINDS, type ConsoleKindName, checkField, isConsoleKind } from './kinds.ts';
import { eventIdOf } from './paging.ts';
import { type Change, directChanges, followDirect, toldToMarked } from './releases.ts';
import { marksOf, tellMarkedChanges } from '../../push/agenda-notices.ts';
import { listFilter } from './records-api.ts';

type Body = Record<string, unknown>;

/**
 * Fields a selection of records can be given in one go, by kind: what many records share (a room, a
 * type, a company). Names, texts and a person's own choices (publishing their profile) stay one at a time.
 * The apps refetch those records by a list of ids.
 */
export const BULK_FIELDS: Readonly<Partial<Record<ConsoleKindName, readonly string[]>>> = {
  programa: ['ubicacion', 'tipo'], persona: ['tipo', 'compania', 'puesto'], banner: ['contacto'],
};

/** Delete or edit a field of the selected records (ids, or every record a search matches), each in one statement. */
export function bulkRoutes(ctx: ServiceContext, channel: PushChannel) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/organiser/api/console/bulk/:kind', async (req, reply) => {
      const { kind } = req.params as Body;
      if (!isConsoleKind(kind)) return reply.code(404).send({ success: 'error', error: 'unknown kind' });
      const k = CONSOLE_KINDS[kind];
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
      const eid = eventIdOf(b, PRIVATE_EVENT_ID);
      const accion = b['accion'];
      let ids: number[];
      if (b['filtro'] && typeof b['filtro'] === 'object' && !Array.isArray(b['filtro'])) {
        const { cond, params } = listFilter(kind, eid, b['filtro'] as Body);
        ids = (await ctx.all<{ id: number }>(`SELECT id FROM ${k.table} WHERE ${cond} ORDER BY id`, ...params)).map((r) => Number(r.id));
      } else if (Array.isArray(b['ids']) && b['ids'].length <= 10_000) {
        const wanted = [...new Set(b['ids'].filter((x): x is number => Number.isInteger(x)))];
        ids = wanted.length === 0 ? [] : (await ctx.all<{ id: number }>(
          `SELECT id FROM ${k.table} WHERE eid = ? AND id IN (${wanted.map(() => '?').join(', ')}) ORDER BY id`, eid, ...wanted)).map((r) => Number(r.id));
      } else {
        return reply.code(400).send({ success: 'error', error: 'ids (up to 10000) or filtro are needed' });
      }
      const who = actorOf(req);
      // Activities as they were, for the change log (kept as a release of these changes).
      const slots = async (list: number[]) => (kind !== 'programa' || list.length === 0 ? new Map<number, Body>()
        : new Map((await ctx.all<Body>(`SELECT id, nombre, fechai, fechae, ubicacion FROM programas WHERE id IN (${list.map(() => '?').join(', ')})`, ...list))
          .map((r) => [Number(r['id']), r])));
      const before = await slots(ids);
      /** Tells whoever marked the moved or cancelled ones, one message each for the whole action. */
      const tell = async (cambios: Change[], marks: ReadonlyMap<number, readonly number[]>) => {
        const told = cambios.filter(toldToMarked);
        return told.length === 0 ? 0 : tellMarkedChanges(ctx, channel, eid, told, marks);
      };
      if (accion === 'borrar') {
        // Read before the delete: the marks of a removed activity may go with it.
        const marks = kind === 'programa' ? await marksOf(ctx, eid, ids) : new Map<number, number[]>();
        const deleted = await deleteRecords(ctx, kind, eid, ids.join(','));
        const cambios = kind === 'programa' ? await directChanges(ctx, who, eid, deleted.map((id) => ({ id, before: before.get(id) ?? null, after: null }))) : [];
        const delivered = deleted.length > 0 ? await publishIds(channel, eid, k.remove, deleted) : 0;
        if (deleted.length > 0) await audit(ctx, who, 'borrar', kind, deleted.join(','), eid, `${deleted.length} en un cambio`);
        return { success: 'ok', count: deleted.length, delivered, avisados: await tell(cambios, marks) };
      }
      if (accion === 'editar') {
        const campo = typeof b['campo'] === 'string' ? b['campo'] : '';
        if (!(BULK_FIELDS[kind] ?? []).includes(campo)) return reply.code(400).send({ success: 'error', error: 'campo: not editable in bulk' });
        const rule = (k.fields as Record<string, Parameters<typeof checkField>[0]>)[campo];
        const c = checkField(rule, b['valor']);
        if ('error' in c) return reply.code(400).send({ success: 'error', error: 'invalid value', errors: { [campo]: c.error } });
        if (campo === 'ubicacion' && c.value !== '' && !(await ctx.get('SELECT id FROM mapas WHERE id = ? AND eid = ?', Number(c.value), eid))) {
          return reply.code(400).send({ success: 'error', error: 'invalid value', errors: { ubicacion: 'sala de otro evento' } });
        }
        if (ids.length === 0) return { success: 'ok', count: 0, delivered: 0 };
        // The field name comes from the fixed list above, never from the request as written.
        await ctx.run(`UPDATE ${k.table} SET ${campo} = ? WHERE eid = ? AND id IN (${ids.map(() => '?').join(', ')})`, c.value, eid, ...ids);
        await ctx.touch(eid);
        await audit(ctx, who, 'editar', kind, ids.join(','), eid, `${campo} = ${c.value} en ${ids.length}`);
        let cambios: Change[] = [];
        if (kind === 'programa') {
          const after = await slots(ids);
          cambios = await directChanges(ctx, who, eid, ids.map((id) => ({ id, before: before.get(id) ?? null, after: after.get(id) ?? null })));
          await followDirect(ctx, eid, ids, { [campo]: c.value });
        }
        const delivered = await publishIds(channel, eid, k.update, ids);
        const told = cambios.filter(toldToMarked);
        const avisados = told.length === 0 ? 0 : await tell(told, await marksOf(ctx, eid, told.map((x) => x.id)));
        return { success: 'ok', count: ids.length, delivered, avisados };
      }
      if (accion === 'cancelar') {
        if (kind !== 'programa') return reply.code(400).send({ success: 'error', error: 'accion: only activities are cancelled' });
        // Drafted, as one cancelled from its form: the apps hear of it with "Publicar cambios". A drafted
        // move or rename stays under the cancellation, so taking it back leaves that draft as it was.
        const at = nowText();
        for (const part of chunks(ids)) {
          await ctx.run(`INSERT INTO consola_borradores (programa_id, eid, nombre, fechai, fechae, ubicacion, cancelada, por, fecha)
            SELECT id, eid, nombre, fechai, fechae, COALESCE(ubicacion, ''), 1, ?, ? FROM programas WHERE eid = ? AND id IN (${part.map(() => '?').join(', ')})
            ON CONFLICT (programa_id) DO UPDATE SET cancelada = 1, por = excluded.por, fecha = excluded.fecha`, who.usuario, at, eid, ...part);
        }
        if (ids.length > 0) await audit(ctx, who, 'cancelar', kind, ids.join(','), eid, `${ids.length} en borrador`);
        return { success: 'ok', count: ids.length };
      }
      return reply.code(400).send({ success: 'error', error: 'accion: "borrar", "editar" or "cancelar"' });
    });
  };
}
