/*
 * Uploads pictures through the organiser console and fetches them back from the addresses the app
 * uses, to check who may see a person's photo and what an upload is turned into. Both tests share
 * one service and one organiser session, whose cookie and CSRF token go with each upload. The
 * photo test publishes the DEMO2026 profile and does not undo it.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personPhoto } from '../images/pictures.ts';
import { type Harness, personaByCode, startHarness } from './harness.ts';
import { organiserClient, type OrganiserClient } from './organiser-client.ts';

let h: Harness;
let org: OrganiserClient;
beforeAll(async () => {
  h = await startHarness();
  // Signing in needs the address of a running service, so the harness has to be up first.
  org = await organiserClient(h.server.url);
});
afterAll(async () => h.stop());

/**
 * With a code, the request is made as that attendee; without one, the query names nobody. The body
 * is read to the end although unused, so that the connection is released.
 */
const photoStatus = async (id: unknown, code?: string) => {
  const res = await fetch(`${h.server.url}/userfiles/${id}/${id}.jpg?${code ? `uid=${encodeURIComponent(code)}` : '123'}`);
  await res.arrayBuffer();
  return res.status;
};

/**
 * Sends the file as a multipart form, which the shared client's JSON `post` cannot do. No
 * Content-Type is set by hand, because `fetch` has to add the form's boundary itself. `type` is
 * merely what the sender claims and need not match the bytes.
 */
async function consoleUpload(kind: string, id: unknown, bytes: Uint8Array, type = 'image/jpeg'): Promise<number> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)], { type }), 'subida');
  const res = await fetch(`${h.server.url}/organiser/api/console/picture/${kind}/${id}`, { method: 'POST', body, headers: { Cookie: org.cookie, 'X-CSRF-Token': org.csrf } });
  await res.arrayBuffer();
  return res.status;
}

/** A PNG whose header claims 50,000 × 50,000 pixels, with a few bytes of picture data. */
function hugePng(): Uint8Array {
  const chunk = (name: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(name, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the chunk's name and data but not its length. It is computed properly
    // so that the file is refused for its size, not for a damaged chunk.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(name, 'latin1'), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  // Width and height come first in the header. At three bytes a pixel, the claimed picture would
  // take about 7.5 billion bytes once decoded, against the 1,024 supplied.
  ihdr.writeUInt32BE(50_000, 0);
  ihdr.writeUInt32BE(50_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))), chunk('IEND', Buffer.alloc(0))]);
}

describe('people\'s photos', () => {
  it('are served for the people the download lists and to the person themselves, not to whoever guesses an id', async () => {
    const demo = await personaByCode(h, 'DEMO2026');
    const staff = await personaByCode(h, 'STAFF2026');
    const speaker = (await h.server.store.get<{ id: number }>('SELECT id FROM personas WHERE eid = 1 AND tipo = 1 ORDER BY id'))!;
    // The organiser gives the unpublished attendee and the staff member a photo.
    for (const p of [demo, staff]) expect(await consoleUpload('persona', p.id, await personPhoto(Number(p.id), 'X', false))).toBe(200);
    // One photo is asked for without a code, with its owner's and with someone else's. A withheld
    // photo answers 404 just like an id that does not exist, so the status does not reveal whether
    // the person is there.
    expect({ demo: await photoStatus(demo.id), staff: await photoStatus(staff.id), own: await photoStatus(demo.id, 'DEMO2026'),
      otherCode: await photoStatus(demo.id, 'STAFF2026'), speaker: await photoStatus(speaker.id), unknown: await photoStatus(999999) })
      .toEqual({ demo: 404, staff: 404, own: 200, otherCode: 404, speaker: 200, unknown: 404 });
    // The console still shows them.
    expect((await fetch(`${h.server.url}/organiser/api/console/photo/${demo.id}`, { headers: { Cookie: org.cookie } })).status).toBe(200);
    // Published, the attendee's photo is everyone's.
    expect(await h.action('DEMO2026', 'publicaPerfil', { nombre: 'Laura' })).toEqual({ success: 'ok' });
    // The same request without a code gave 404 before the profile was published.
    expect(await photoStatus(demo.id)).toBe(200);
  });
});

describe('console picture uploads', () => {
  it('are decoded and encoded again: what does not decode, or is too large to, is refused', async () => {
    // The paths are read before the uploads and fetched again afterwards, so a new picture has to
    // appear at the address the row already had.
    const banner = (await h.server.store.get<{ id: number; logo: string; imagen: string }>('SELECT id, logo, imagen FROM banners WHERE eid = 1 ORDER BY id'))!;
    // Starts with the bytes of a JPEG but continues as a web page, so a check of the first bytes
    // alone would let it through.
    const page = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]);
    expect({ huge: await consoleUpload('logo', banner.id, hugePng(), 'image/png'), html: await consoleUpload('banner', banner.id, page) })
      .toEqual({ huge: 400, html: 400 });
    // A real logo is kept as a PNG, a banner as a JPEG, with none of what trailed the picture.
    const logo = await sharp({ create: { width: 120, height: 60, channels: 4, background: { r: 0, g: 90, b: 160, alpha: 0.5 } } }).png().toBuffer();
    expect(await consoleUpload('logo', banner.id, Buffer.concat([logo, Buffer.from('<script>alert(2)</script>')]), 'image/png')).toBe(200);
    const served = Buffer.from(await (await fetch(`${h.server.url}${banner.logo}`)).arrayBuffer());
    // Size and transparency survive the new encoding, so a small logo is not scaled or flattened.
    expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 120, height: 60, hasAlpha: true });
    expect(served.includes(Buffer.from('<script>'))).toBe(false);
    const big = await sharp({ create: { width: 5000, height: 1000, channels: 3, background: '#c00' } }).jpeg().toBuffer();
    expect(await consoleUpload('banner', banner.id, big)).toBe(200);
    const stored = await sharp(Buffer.from(await (await fetch(`${h.server.url}${banner.imagen}`)).arrayBuffer())).metadata();
    // The banner sent is 5,000 pixels wide and is stored at 4,096: an oversized picture that does
    // decode is scaled down, not refused.
    expect(stored).toMatchObject({ format: 'jpeg', width: 4096 });
  });
});
