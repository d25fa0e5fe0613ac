import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bannerPicture, defaultPhoto, eventPicture, logoPicture, mapPicture, personPhoto } from '../images/pictures.ts';
import { eventImagePath } from '../store/paths.ts';
import type { ServiceContext } from './context.ts';
import { imageKind } from './upload.ts';
import { contentTag, matches } from './validators.ts';
import { LISTED } from './event-record.ts';
import { one } from './form.ts';

/** A file name: dot-separated runs of letters, digits, "-" and "_"; no slashes, no "..". */
const NAME = /^[A-Za-z0-9_-]{1,64}(\.[A-Za-z0-9_-]{1,16}){0,4}$/;

interface Picture { bytes: Uint8Array; type: string }

const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The image folders. Uploaded photos are files in the data folder; every other
 * picture is drawn on first request from what the store says about its subject
 * and kept in memory.
 */
export function images(ctx: ServiceContext) {
  const cache = new Map<string, Uint8Array>();
  let cached = 0;

  const remember = (key: string, make: () => Uint8Array): Uint8Array => {
    const hit = cache.get(key);
    if (hit) return hit;
    const bytes = make();
    cache.set(key, bytes);
    cached += bytes.length;
    for (const [k, v] of cache) {
      if (cached <= CACHE_BYTES) break;
      cache.delete(k);
      cached -= v.length;
    }
    return bytes;
  };

  // Drawn pictures are kept, so their tags are too.
  const tags = new WeakMap<Uint8Array, string>();
  const tagOf = (bytes: Uint8Array): string => {
    let tag = tags.get(bytes);
    if (!tag) tags.set(bytes, (tag = contentTag(bytes)));
    return tag;
  };

  const jpeg = (key: string, make: () => Uint8Array): Picture => ({ bytes: remember(key, make), type: 'image/jpeg' });

  /** Looks the requested path up where the store names it, and draws that subject's picture. */
  async function generated(path: string): Promise<Picture | null> {
    if (path === '/userfiles/default/default.jpg') return jpeg('default', defaultPhoto);
    if (path.startsWith('/userfiles/')) {
      const p = await ctx.get<{ id: number; nombre: string; tipo: number }>('SELECT id, nombre, tipo FROM personas WHERE foto = ?', path);
      return p ? jpeg(`${path}|${p.nombre}`, () => personPhoto(p.id, p.nombre, p.tipo === 1)) : null;
    }
    if (path.startsWith('/mapas/')) {
      const m = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE imagen = ?', path);
      return m ? jpeg(`${path}|${m.nombre}`, () => mapPicture(m.id, m.nombre)) : null;
    }
    const b = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM banners WHERE imagen = ?', path);
    if (b) return jpeg(`${path}|${b.nombre}`, () => bannerPicture(b.id, b.nombre));
    const l = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM banners WHERE logo = ?', path);
    if (l) return { bytes: remember(`${path}|${l.nombre}`, () => logoPicture(l.id, l.nombre)), type: 'image/png' };
    const eid = Number(/^\/images\/banners\/evento(\d{1,9})\//.exec(path)?.[1] ?? NaN);
    const e = eventImagePath(eid) === path ? await ctx.get<{ nombre: string }>('SELECT nombre FROM eventos WHERE id = ?', eid) : undefined;
    return e ? jpeg(`${path}|${e.nombre}`, () => eventPicture(eid, e.nombre)) : null;
  }

  /** Attendees' photos live in "userfiles"; logos, banners and maps the organiser uploaded in "imagenes". */
  async function uploaded(dir: 'userfiles' | 'imagenes', stem: string, name: string): Promise<Picture | null> {
    try {
      const bytes = await readFile(join(ctx.dataDir, dir, stem, name));
      const type = imageKind(bytes);
      return type ? { bytes, type } : null;
    } catch (err: unknown) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * A person's photo is served when the event's download lists the person (speakers, published
   * profiles), or to the person themselves (their code as `uid`); anyone else's is not found.
   */
  async function photoVisible(stem: string, path: string, code: string): Promise<boolean> {
    if (stem === 'default') return true;
    const id = /^\d{1,15}$/.test(stem) ? Number(stem) : -1;
    const p = await ctx.get<{ listed: number; guid: string | null }>(
      `SELECT CASE WHEN ${LISTED} THEN 1 ELSE 0 END AS listed, guid FROM personas WHERE id = ? OR foto = ? ORDER BY id LIMIT 1`, id, path);
    return !!p && (Number(p.listed) === 1 || (code !== '' && p.guid === code));
  }

  return async (app: FastifyInstance): Promise<void> => {
    const route = (prefix: string, folder: 'userfiles' | 'other'): void => {
      app.get<{ Params: { stem: string; name: string } }>(`${prefix}/:stem/:name`, async (req, reply) => {
        const { stem, name } = req.params;
        // The stem of a name is its own folder; anything else is not one of ours.
        if (!NAME.test(name) || name.split('.')[0] !== stem) return reply.code(404).send({ success: 'error', error: 'not found' });
        const code = one((req.query as Record<string, unknown> | undefined)?.['uid']);
        if (folder === 'userfiles' && !(await photoVisible(stem, `${prefix}/${stem}/${name}`, code))) {
          return reply.code(404).send({ success: 'error', error: 'not found' });
        }
        const pic = (await uploaded(folder === 'userfiles' ? 'userfiles' : 'imagenes', stem, name)) ?? await generated(`${prefix}/${stem}/${name}`);
        if (!pic) return reply.code(404).send({ success: 'error', error: 'not found' });
        // A device revalidates a picture it holds and gets a 304, never the same bytes twice.
        const tag = tagOf(pic.bytes);
        reply.header('etag', tag).header('cache-control', 'no-cache');
        if (matches(req.headers['if-none-match'], tag)) return reply.code(304).send();
        // Never sniffed into something else, and a picture opened as a page can run nothing.
        return reply.type(pic.type)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
          .send(Buffer.from(pic.bytes.buffer, pic.bytes.byteOffset, pic.bytes.byteLength));
      });
    };
    route('/userfiles', 'userfiles');
    route('/images/banners', 'other');
    route('/mapas', 'other');
  };
}

/** A person's photo for the console (which the person may not have published), read from where the app's would be. */
export async function consolePhoto(ctx: ServiceContext, id: number): Promise<Picture | null> {
  const p = await ctx.get<{ id: number; nombre: string; tipo: number; foto: string | null }>('SELECT id, nombre, tipo, foto FROM personas WHERE id = ?', id);
  if (!p) return null;
  try {
    const bytes = await readFile(join(ctx.dataDir, 'userfiles', String(id), `${id}.jpg`));
    const type = imageKind(bytes);
    if (type) return { bytes, type };
  } catch (err: unknown) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return p.foto && p.foto.startsWith('/userfiles/') && !p.foto.includes('default')
    ? { bytes: personPhoto(p.id, p.nombre, p.tipo === 1), type: 'image/jpeg' } : null;
}
