import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bannerPicture, defaultPhoto, eventPicture, logoPicture, mapPicture, personPhoto } from '../images/pictures.ts';
import { choose, variants, type Variants } from '../images/modern.ts';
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
/** The largest box the app shows a person's photo in (the profile's, 150 px) at 3x density. */
export const PERSON_MAX_SIDE = 450;

/**
 * The image folders. Uploaded photos are files in the data folder; every other
 * picture is drawn on first request from what the store says about its subject
 * and kept in memory.
 */
export function images(ctx: ServiceContext) {
  // Each picture's copies, drawn or converted once (the promise is kept, so requests at once share it).
  const cache = new Map<string, { made: Promise<Variants>; size: number }>();
  let cached = 0;

  const remember = (key: string, make: () => Promise<Variants>): Promise<Variants> => {
    const hit = cache.get(key);
    if (hit) return hit.made;
    const entry = { made: make(), size: 0 };
    cache.set(key, entry);
    entry.made.then(
      (v) => {
        if (cache.get(key) !== entry) return;
        entry.size = v.original.bytes.length + v.webp.length + (v.avif?.length ?? 0);
        cached += entry.size;
        for (const [k, e] of cache) {
          if (cached <= CACHE_BYTES) break;
          cache.delete(k);
          cached -= e.size;
        }
      },
      () => cache.delete(key),
    );
    return entry.made;
  };

  // Drawn pictures are kept, so their tags are too.
  const tags = new WeakMap<Uint8Array, string>();
  const tagOf = (bytes: Uint8Array): string => {
    let tag = tags.get(bytes);
    if (!tag) tags.set(bytes, (tag = contentTag(bytes)));
    return tag;
  };

  const drawn = (key: string, draw: () => Promise<Uint8Array>, type = 'image/jpeg'): Promise<Variants> =>
    remember(key, async () => variants(await draw(), type));

  /** Looks the requested path up where the store names it, and draws that subject's picture. */
  async function generated(path: string): Promise<Variants | null> {
    if (path === '/userfiles/default/default.jpg') return drawn('default', defaultPhoto);
    if (path.startsWith('/userfiles/')) {
      const p = await ctx.get<{ id: number; nombre: string; tipo: number }>('SELECT id, nombre, tipo FROM personas WHERE foto = ?', path);
      return p ? drawn(`${path}|${p.nombre}`, () => personPhoto(p.id, p.nombre, p.tipo === 1)) : null;
    }
    if (path.startsWith('/mapas/')) {
      const m = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM mapas WHERE imagen = ?', path);
      return m ? drawn(`${path}|${m.nombre}`, () => mapPicture(m.id, m.nombre)) : null;
    }
    const b = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM banners WHERE imagen = ?', path);
    if (b) return drawn(`${path}|${b.nombre}`, () => bannerPicture(b.id, b.nombre));
    const l = await ctx.get<{ id: number; nombre: string }>('SELECT id, nombre FROM banners WHERE logo = ?', path);
    if (l) return drawn(`${path}|${l.nombre}`, () => logoPicture(l.id, l.nombre), 'image/png');
    const eid = Number(/^\/images\/banners\/evento(\d{1,9})\//.exec(path)?.[1] ?? NaN);
    const e = eventImagePath(eid) === path ? await ctx.get<{ nombre: string }>('SELECT nombre FROM eventos WHERE id = ?', eid) : undefined;
    return e ? drawn(`${path}|${e.nombre}`, () => eventPicture(eid, e.nombre)) : null;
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

  const FOLDERS: Record<string, 'userfiles' | 'other'> = { '/userfiles': 'userfiles', '/images/banners': 'other', '/mapas': 'other' };

  /** The picture at `prefix/stem/name` in the copy `accept` takes, or null where there is none (or it is not to be shown). */
  async function lookup(prefix: string, stem: string, name: string, accept: string | undefined, code: string): Promise<Picture | null> {
    const folder = FOLDERS[prefix];
    // The stem of a name is its own folder; anything else is not one of ours.
    if (!folder || !NAME.test(name) || name.split('.')[0] !== stem) return null;
    if (folder === 'userfiles' && !(await photoVisible(stem, `${prefix}/${stem}/${name}`, code))) return null;
    const file = await uploaded(folder === 'userfiles' ? 'userfiles' : 'imagenes', stem, name);
    // An uploaded file's copies are keyed by its content, so a new upload under the name gets new ones.
    const copies = file
      ? await remember(`upload|${tagOf(file.bytes)}`, () => variants(file.bytes, file.type, folder === 'userfiles' ? PERSON_MAX_SIDE : undefined)).catch(() => null)
      : await generated(`${prefix}/${stem}/${name}`);
    // A file sharp cannot read is sent as it is.
    return copies ? choose(copies, accept) : file;
  }

  return async (app: FastifyInstance): Promise<void> => {
    const route = (prefix: string): void => {
      app.get<{ Params: { stem: string; name: string } }>(`${prefix}/:stem/:name`, async (req, reply) => {
        const { stem, name } = req.params;
        const code = one((req.query as Record<string, unknown> | undefined)?.['uid']);
        const pic = await lookup(prefix, stem, name, req.headers.accept, code);
        if (!pic) return reply.code(404).send({ success: 'error', error: 'not found' });
        void reply.header('vary', 'Accept');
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
    for (const prefix of Object.keys(FOLDERS)) route(prefix);

    // Many pictures in one answer: on a network with a long round trip, a device's six connections
    // otherwise spend most of the time waiting (2,279 pictures at 150 ms were a minute whatever the
    // bandwidth). The body is plain text, so a browser sends it without a preflight.
    app.post('/pictures', { bodyLimit: 64 * 1024 }, async (req, reply) => {
      const paths = String(req.body ?? '').split('\n').map((p) => p.trim()).filter(Boolean);
      if (paths.length === 0 || paths.length > BATCH_MAX) return reply.code(400).send({ success: 'error', error: `1 to ${BATCH_MAX} paths, one a line` });
      const parts: Buffer[] = [];
      // The same rule as one picture at a time: a person's photo only where the download lists them, or their own.
      const code = one((req.query as Record<string, unknown> | undefined)?.['uid']);
      for (const path of paths) {
        const m = /^(\/userfiles|\/images\/banners|\/mapas)\/([^/]+)\/([^/]+)$/.exec(path.split('?')[0]);
        const pic = m ? await lookup(m[1], decodeSegment(m[2]), decodeSegment(m[3]), req.headers.accept, code) : null;
        parts.push(framePart(path, pic));
      }
      return reply.type('application/octet-stream').header('vary', 'Accept').header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff').send(Buffer.concat(parts));
    });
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
    ? { bytes: await personPhoto(p.id, p.nombre, p.tipo === 1), type: 'image/jpeg' } : null;
}

/** The most pictures one batch answers. */
export const BATCH_MAX = 64;

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/**
 * One picture of a batch answer: its path as asked (u16 length, UTF-8), its status (u16: 200 or
 * 404), its type (u8 length, ASCII) and its bytes (u32 length).
 */
function framePart(path: string, pic: Picture | null): Buffer {
  const p = Buffer.from(path);
  const type = Buffer.from(pic?.type ?? '');
  const body = pic ? Buffer.from(pic.bytes.buffer, pic.bytes.byteOffset, pic.bytes.byteLength) : Buffer.alloc(0);
  const head = Buffer.alloc(2 + p.length + 2 + 1 + type.length + 4);
  let at = head.writeUInt16BE(p.length, 0);
  at += p.copy(head, at);
  at = head.writeUInt16BE(pic ? 200 : 404, at);
  at = head.writeUInt8(type.length, at);
  at += type.copy(head, at);
  head.writeUInt32BE(body.length, at);
  return Buffer.concat([head, body]);
}
