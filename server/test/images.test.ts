/*
 * Exercises the picture side of the service from outside: single pictures by address, many in one
 * request, format choice by `Accept`, uploads, and the refusal of bad paths and bodies. One
 * harness and one download of the demo event serve all the tests; the event's records supply the
 * paths to ask for, and `sharp` decodes what comes back to judge format, size and damage. Uploads
 * stay in the shared data folder, so the tests that write there depend on running in order. The
 * last tests use the same service to check that odd actions, body types and ids are handled as
 * plain values.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { defaultPhoto } from '../images/pictures.ts';
import { PERSON_MAX_SIDE } from '../http/images.ts';
import { ssim } from './ssim.ts';
import { type Harness, type Json, startHarness } from './harness.ts';

let h: Harness;
let ev: Json;
beforeAll(async () => {
  h = await startHarness();
  ev = await h.event('DEMO2026');
});
afterAll(async () => h.stop());

type Row = Record<string, unknown>;
/**
 * The current time goes on as a bare query, after `?`, or after `&` when the path already has a
 * query: `/a.jpg` becomes `/a.jpg?1700000000000`. The picture routes therefore have to ignore a
 * query part they do not use.
 */
const bytes = async (path: string, accept?: string): Promise<{ status: number; type: string | null; body: Uint8Array }> => {
  const res = await fetch(`${h.server.url}${path}${path.includes('?') ? '&' : '?'}${Date.now()}`, { headers: accept ? { Accept: accept } : {} });
  return { status: res.status, type: res.headers.get('content-type'), body: new Uint8Array(await res.arrayBuffer()) };
};

describe('image folders', () => {
  it('serve a real, distinct picture for every path of the event record, and default.jpg', async () => {
    // An attendee without a photo has an empty `foto`, which is no path to ask for, so those are
    // left out before taking three.
    const people = (ev.asistentes as Row[]).filter((p) => p.foto !== '').slice(0, 3).map((p) => String(p.foto));
    const banners = (ev.banners as Row[]).slice(0, 2).flatMap((b) => [String(b.imagen), String(b.imagenLogo)]);
    const maps = (ev.mapas as Row[]).slice(0, 2).map((m) => String(m.imagen));
    const paths = ['/userfiles/default/default.jpg', String(ev.ev_imagen), ...people, ...banners, ...maps];
    // Bodies are kept as base64 text because a Set compares byte arrays by identity, and two equal
    // pictures would then count as two.
    const seen = new Set<string>();
    for (const path of paths) {
      const r = await bytes(path);
      expect(r.status, path).toBe(200);
      // Decoded in full, so a damaged body fails here.
      const { info } = await sharp(r.body, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true });
      expect(r.type, path).toBe(path.endsWith('.png') ? 'image/png' : 'image/jpeg');
      // The header checked above is only a claim; this reads the format from the bytes themselves.
      expect((await sharp(r.body).metadata()).format, path).toBe(path.endsWith('.png') ? 'png' : 'jpeg');
      expect(info.width * info.height, path).toBeGreaterThan(100 * 100);
      seen.add(Buffer.from(r.body).toString('base64'));
    }
    // Two paths answered with the same picture would collapse into one entry and make the set
    // smaller than the list.
    expect(seen.size).toBe(paths.length);
  });

  it('maps a record path to its folder by the file name and its stem', () => {
    for (const p of [String(ev.ev_imagen), ...(ev.mapas as Row[]).map((m) => String(m.imagen))]) {
      const name = p.split('/').pop()!;
      // For a path ending in `/mapa1/mapa1.jpg` the name is `mapa1.jpg` and its stem `mapa1`, so
      // the path must end with stem, slash, name.
      expect(p.endsWith(`/${name.split('.')[0]}/${name}`)).toBe(true);
    }
  });

  it('sends a modern copy at the same address where Accept takes it: less than half the bytes, as similar as 0.95', async () => {
    const people = (ev.asistentes as Row[]).filter((p) => p.foto !== '').slice(0, 4).map((p) => String(p.foto));
    const paths = ['/userfiles/default/default.jpg', String(ev.ev_imagen), ...people, ...(ev.banners as Row[]).flatMap((b) => [String(b.imagen), String(b.imagenLogo)]), ...(ev.mapas as Row[]).map((m) => String(m.imagen))];
    // Sizes are summed over all pictures and compared once at the end, so a single picture may
    // save less than half as long as the total does.
    let original = 0;
    let modern = 0;
    for (const path of paths) {
      // This request names no modern format, so its body is the reference for both the size and
      // the likeness of the other copies.
      const plain = await bytes(path, 'image/jpeg,image/png,*/*');
      const webp = await bytes(path, 'image/webp,*/*');
      const best = await bytes(path, 'image/avif,image/webp,*/*');
      expect(webp.type, path).toBe('image/webp');
      expect(['image/avif', 'image/webp'], path).toContain(best.type);
      // Accepting AVIF as well must never cost bytes: where the AVIF copy would be larger than the
      // WebP one, WebP is the right answer, which is why either type is allowed above.
      expect(best.body.length, path).toBeLessThanOrEqual(webp.body.length);
      // A weight of `q=0` means the format is not acceptable, so finding the name `image/avif` in
      // the header is not enough to choose it.
      expect((await bytes(path, 'image/avif;q=0,image/webp')).type, path).toBe('image/webp');
      for (const copy of [webp, best]) {
        const meta = await sharp(copy.body).metadata();
        // `sharp` reports AVIF under the name of its container, `heif`.
        expect(meta.format, path).toBe(copy.type === 'image/avif' ? 'heif' : 'webp');
        expect(await ssim(plain.body, copy.body), `${path} as ${copy.type}`).toBeGreaterThanOrEqual(0.95);
      }
      original += plain.body.length;
      modern += best.body.length;
    }
    expect(modern / original).toBeLessThan(0.5);
  });

  it('answers many pictures in one request, each as its own address would in the copy Accept takes, and a missing one as 404', async () => {
    const people = (ev.asistentes as Row[]).filter((p) => p.foto !== '').slice(0, 3).map((p) => String(p.foto));
    // The photo paths keep a `?123` query to show that it is ignored when finding the file yet
    // echoed in the answer. The last two entries have no picture to give: an unknown map, and a
    // path that climbs to a database file.
    const asked = ['/userfiles/default/default.jpg', ...people.map((p) => `${p}?123`), '/mapas/nadie/nadie.jpg', '/../organizador.db'];
    const res = await fetch(`${h.server.url}/pictures`, { method: 'POST', headers: { 'Content-Type': 'text/plain', Accept: 'image/webp' }, body: asked.join('\n') });
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    const parts: { path: string; status: number; type: string; bytes: Buffer }[] = [];
    // The reply is a run of records with big-endian lengths: 2 bytes of path length, the path, 2
    // of status, 1 of type length, the type, 4 of body length, the body. For the 30-byte default
    // path and `image/webp` (10 bytes), the status is at 32, the type length at 34 and the picture
    // at 49. The loop moves `at` itself, so one wrong length misplaces whatever follows.
    for (let at = 0; at < body.length;) {
      const pl = body.readUInt16BE(at);
      const path = body.subarray(at + 2, at + 2 + pl).toString();
      at += 2 + pl;
      const status = body.readUInt16BE(at);
      const tl = body.readUInt8(at + 2);
      const type = body.subarray(at + 3, at + 3 + tl).toString();
      at += 3 + tl;
      const n = body.readUInt32BE(at);
      parts.push({ path, status, type, bytes: body.subarray(at + 4, at + 4 + n) });
      at += 4 + n;
    }
    // Answers come in the order asked, and a missing picture gets its own 404 and an empty type
    // while the request as a whole is still 200.
    expect(parts.map((p) => [p.path, p.status, p.type])).toEqual([
      ...asked.slice(0, 4).map((p) => [p, 200, 'image/webp']),
      ['/mapas/nadie/nadie.jpg', 404, ''],
      ['/../organizador.db', 404, ''],
    ]);
    // The query is cut off because `bytes` adds its own; the picture must then match the single
    // reply byte for byte.
    for (const p of parts.slice(0, 4)) expect(p.bytes.equals(Buffer.from((await bytes(p.path.split('?')[0], 'image/webp')).body)), p.path).toBe(true);
    // The same path 65 times is still too many: repeats count towards the limit instead of being
    // merged.
    const tooMany = Array.from({ length: 65 }, () => '/userfiles/default/default.jpg').join('\n');
    expect((await fetch(`${h.server.url}/pictures`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: tooMany })).status).toBe(400);
  });

  it('draws the placeholder photo as a whole 160 px JPEG, and a damaged one does not decode', async () => {
    const good = await defaultPhoto();
    expect(await sharp(good).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 160 });
    // The check above decodes in full: a cut body fails it.
    const cut = new Uint8Array([...good.slice(0, good.length - 200), 0xff, 0xd9]);
    // The last 200 bytes are gone but the JPEG end marker, FF D9, is put back, so the file looks
    // finished while picture data is missing. `failOn: 'warning'` turns the decoder's complaint
    // into a rejection, which the strict decode in the first test relies on.
    await expect(sharp(cut, { failOn: 'warning' }).raw().toBuffer()).rejects.toThrow();
  });
});


describe('hostile input', () => {
  it('never serves anything outside the image folders', async () => {
    // A real picture lies just outside the image folders, so a path that did climb out would
    // answer 200; without it, a 404 would prove nothing.
    writeFileSync(join(h.server.dataDir, 'secret.jpg'), await defaultPhoto());
    // `fetch` resolves `..` and `%2e%2e` segments before sending but leaves `%2F` alone, so the
    // `..%2F` paths reach the server as written. Others pair a folder with a file of another stem
    // or extension.
    for (const path of [
      '/userfiles/..%2F..%2Fsecret/secret.jpg', '/userfiles/%2e%2e/secret.jpg', '/userfiles/..%2Fsecret.jpg/x',
      '/userfiles/secret/..%2F..%2Fsecret.jpg', '/userfiles/1001/1001.jpg%00.png', '/userfiles/1001/1002.jpg',
      '/userfiles/default/default.png', '/mapas/mapa1/mapa2.jpg', '/images/banners/banner1/banner1.png',
      '/organizador.db', '/userfiles/organizador/organizador.db', '/images/banners/evento99/evento99.jpg',
    ]) {
      const r = await bytes(path);
      // A NUL in the address is refused before any folder is looked at.
      expect(r.status, path).toBe(path.includes('%00') ? 400 : 404);
    }
  });

  it('stores an upload only under the attendee, whatever its file name says', async () => {
    const me = (await h.server.store.get<Row>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
    const body = new FormData();
    body.append('action', 'getImage');
    body.append('usuario', String(me.id));
    // From `userfiles/<id>/` this name climbs three levels, to the folder that holds the data
    // folder, which is where the last check looks for `evil.jpg`.
    body.append('file', new Blob([new Uint8Array(await defaultPhoto())], { type: 'image/jpeg' }), '../../../evil.jpg');
    const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body });
    expect(await res.json()).toEqual({ success: 'ok' });
    // The listing must match exactly, so a stray file or folder fails it. That also means no other
    // attendee may have uploaded to this harness earlier.
    expect(readdirSync(join(h.server.dataDir, 'userfiles'))).toEqual([String(me.id)]);
    expect(readdirSync(join(h.server.dataDir, 'userfiles', String(me.id)))).toEqual([`${me.id}.jpg`]);
    expect(existsSync(join(h.server.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  it('never sends a person photo larger than the largest box the app shows it in at 3x, in any format', async () => {
    const me = (await h.server.store.get<Row>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!;
    const large = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
    const body = new FormData();
    body.append('action', 'getImage');
    body.append('usuario', String(me.id));
    body.append('file', new Blob([new Uint8Array(large)], { type: 'image/jpeg' }), `${me.id}.jpg`);
    expect(await (await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body })).json()).toEqual({ success: 'ok' });
    for (const accept of ['image/jpeg', 'image/webp', 'image/avif,image/webp']) {
      const r = await bytes(`/userfiles/${me.id}/${me.id}.jpg?uid=DEMO2026`, accept);
      const { width, height } = await sharp(r.body).metadata();
      // The upload is 1600 by 1200, so the long side shrinks to the limit and the height to 1200 /
      // 1600 = 0.75 of it, rounded to whole pixels.
      expect([width, height], accept).toEqual([PERSON_MAX_SIDE, Math.round(PERSON_MAX_SIDE * 0.75)]);
    }
    // Publishing again without a new picture sends back the copy the device holds (here AVIF, or WebP):
    // taken and stored as JPEG.
    for (const accept of ['image/avif,image/webp', 'image/webp']) {
      const held = await bytes(`/userfiles/${me.id}/${me.id}.jpg?uid=DEMO2026`, accept);
      const again = new FormData();
      again.append('action', 'getImage');
      again.append('usuario', String(me.id));
      // The blob is labelled JPEG although its bytes are AVIF or WebP, so the service has to go by
      // the content and not by the declared type.
      again.append('file', new Blob([held.body], { type: 'image/jpeg' }), `${me.id}.jpg`);
      expect(await (await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body: again })).json(), accept).toEqual({ success: 'ok' });
      expect((await bytes(`/userfiles/${me.id}/${me.id}.jpg?uid=DEMO2026`, 'image/jpeg')).type).toBe('image/jpeg');
    }
  });

  it('refuses oversized bodies and uploads, and keeps serving', async () => {
    // 300 * 1024 is 307,200 characters in one field. `h.post` parses the reply as JSON, so even
    // this refusal must have a JSON body.
    const big = await h.post('DEMO2026', `asunto=x&texto=${'a'.repeat(300 * 1024)}&action=sendMsg`);
    expect(big.status).toBe(413);
    expect(big.json.success).toBe('error');
    const body = new FormData();
    body.append('action', 'getImage');
    // 6 MiB of 0xff is not a picture either, but the expected 413 says that size is what gets it
    // refused.
    body.append('file', new Blob([new Uint8Array(6 * 1024 * 1024).fill(0xff)], { type: 'image/jpeg' }), 'x.jpg');
    const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body });
    expect(res.status).toBe(413);
    expect((await h.event('DEMO2026')).status).toBe('ok');
  });

  // `constructor` is found on any plain object through its prototype, so looking up an action must
  // accept own names only. A field called `__proto__` must be read as one more field and leave the
  // action beside it working.
  it.each([
    ['an unknown action', 'action=dropTables', 400],
    ['no action', 'id=1', 400],
    ['an inherited name as action', 'action=constructor', 400],
    ['a __proto__ field', '__proto__=x&action=getTipoEvento&id=DEMO2026', 200],
  ])('answers %s with a JSON error or a normal reply, not a crash', async (_what, body, status) => {
    const r = await h.post('DEMO2026', body);
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.json).toMatchObject({ success: 'error' });
  });

  it('refuses bodies that are not forms', async () => {
    // Both bodies name a real action, so only the content type can be the reason for the 415; the
    // header given here replaces the form type that `h.post` sets by default.
    for (const [type, body] of [['application/json', '{"action":"sendMsg"}'], ['text/plain', 'action=sendMsg']]) {
      expect((await h.post('DEMO2026', body, { 'Content-Type': type })).status, type).toBe(415);
    }
  });

  it('treats codes and id lists as values, never as SQL', async () => {
    // Pasted into a query, this code would make the condition true for every row; bound as a
    // value, it is just a code nobody has.
    expect(await h.event("' OR '1'='1")).toEqual({ status: 'not found' });
    // The text would close an id list and match every banner. The empty result shows that its
    // leading `1` is not picked out as an id either.
    const r = await h.action('DEMO2026', 'getBanner', { id: '1) OR 1=1 --' });
    expect(r).toEqual({ success: 'ok', banners: [] });
    const many = await h.action('DEMO2026', 'getPrograma', { id: Array.from({ length: 5000 }, (_, k) => k).join(',') });
    expect((many.pr as Row[]).length).toBeGreaterThan(40);
  });
});
