import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { personPhotoPath } from '../store/paths.ts';
import type { ServiceContext } from './context.ts';
import { attendeeByCode } from './event-record.ts';
import { one } from './form.ts';

export const UPLOAD_LIMITS = { fileSize: 5 * 1024 * 1024, files: 1, fields: 8, fieldSize: 1024, parts: 10 };

/** Largest side of a stored photo; bigger uploads are scaled down. */
export const PHOTO_MAX_SIDE = 1600;
const MAX_INPUT_PIXELS = 40_000_000;

/**
 * Decodes an upload and encodes it again as a plain JPEG, or null when it does not decode as a
 * picture. Whatever rode along in the file (HTML after a JPEG header, metadata, a second format)
 * is not in what is stored.
 */
export async function reencodePhoto(bytes: Buffer, format: 'jpeg' | 'png' = 'jpeg', maxSide = PHOTO_MAX_SIDE): Promise<Buffer | null> {
  // A device sends back the copy it was given, WebP or AVIF under its .jpg name, when it publishes
  // its profile without a new picture: stored as JPEG like any other.
  if (!imageKind(bytes) && !modernKind(bytes)) return null;
  try {
    const picture = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    // Logos keep their transparency as PNG; everything else is a JPEG.
    return await (format === 'png' ? picture.png() : picture.jpeg({ quality: 85 })).toBuffer();
  } catch {
    // sharp's decoder refused the bytes: not a picture, or a damaged one
    return null;
  }
}

function modernKind(b: Uint8Array): 'image/webp' | 'image/avif' | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp' && /^avi[fs]$/.test(ascii(8, 12))) return 'image/avif';
  return null;
}

export function imageKind(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return null;
}

/**
 * The photo upload ("getImage"): stored as userfiles/<id>/<id>.jpg of the
 * attendee the access code belongs to. The file's own name and the `usuario`
 * field never choose the path.
 */
export async function handleUpload(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const query = req.query as Record<string, unknown>;
  const fields: Record<string, string> = Object.create(null);
  let file: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer(); // throws past the size limit
      if (part.fieldname === 'file' && !file) file = bytes;
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (fields.action !== 'getImage') {
    await reply.code(400).send({ success: 'error', error: 'unknown action' });
    return;
  }
  const who = await attendeeByCode(ctx, one(query.uid));
  const usuario = fields.usuario ?? '';
  if (!who || (usuario !== '' && usuario !== String(who.id))) {
    await reply.send({ success: 'error' });
    return;
  }
  const photo = file ? await reencodePhoto(file) : null;
  if (!photo) {
    await reply.code(400).send({ success: 'error', error: 'not an image' });
    return;
  }
  const dir = join(ctx.dataDir, 'userfiles', String(who.id));
  await mkdir(dir, { recursive: true });
  const target = join(dir, `${who.id}.jpg`);
  const tmp = `${target}.${process.pid}.${Date.now()}.part`;
  await writeFile(tmp, photo);
  await rename(tmp, target); // readers never see half a file
  await ctx.run('UPDATE personas SET foto = ? WHERE id = ?', personPhotoPath(who.id), who.id);
  await ctx.touch(who.eid, 'asistentes');
  await reply.send({ success: 'ok' });
}
