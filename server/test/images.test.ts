import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fdct } from '../images/jpeg.ts';
import { defaultPhoto } from '../images/pictures.ts';
import { type Harness, type Json, startHarness } from './harness.ts';
import { checkJpeg, pngSize } from './picture-check.ts';

let h: Harness;
let ev: Json;
beforeAll(async () => {
  h = await startHarness();
  ev = await h.event('DEMO2026');
});
afterAll(async () => h.stop());

type Row = Record<string, unknown>;
const bytes = async (path: string): Promise<{ status: number; type: string | null; body: Uint8Array }> => {
  const res = await fetch(`${h.server.url}${path}?${Date.now()}`);
  return { status: res.status, type: res.headers.get('content-type'), body: new Uint8Array(await res.arrayBuffer()) };
};

describe('image folders', () => {
  it('serve a real, distinct picture for every path of the event record, and default.jpg', async () => {
    const people = (ev.asistentes as Row[]).filter((p) => p.foto !== '').slice(0, 3).map((p) => String(p.foto));
    const banners = (ev.banners as Row[]).slice(0, 2).flatMap((b) => [String(b.imagen), String(b.imagenLogo)]);
    const maps = (ev.mapas as Row[]).slice(0, 2).map((m) => String(m.imagen));
    const paths = ['/userfiles/default/default.jpg', String(ev.ev_imagen), ...people, ...banners, ...maps];
    const seen = new Set<string>();
    for (const path of paths) {
      const r = await bytes(path);
      expect(r.status, path).toBe(200);
      const size = path.endsWith('.png') ? pngSize(r.body) : checkJpeg(r.body);
      expect(r.type, path).toBe(path.endsWith('.png') ? 'image/png' : 'image/jpeg');
      expect(size.width * size.height, path).toBeGreaterThan(100 * 100);
      seen.add(Buffer.from(r.body).toString('base64'));
    }
    expect(seen.size).toBe(paths.length);
  });

  it('maps a record path to its folder by the file name and its stem', () => {
    for (const p of [String(ev.ev_imagen), ...(ev.mapas as Row[]).map((m) => String(m.imagen))]) {
      const name = p.split('/').pop()!;
      expect(p.endsWith(`/${name.split('.')[0]}/${name}`)).toBe(true);
    }
  });

  it('a generated JPEG passes the scan check, and a damaged one does not', () => {
    const good = defaultPhoto();
    expect(checkJpeg(good)).toMatchObject({ width: 160, height: 160, blocks: 400 });
    const cut = good.slice(0, good.length - 200);
    expect(() => checkJpeg(new Uint8Array([...cut, 0xff, 0xd9]))).toThrow();
  });
});

it('the fast DCT gives the textbook coefficients', () => {
  const f = Float64Array.from({ length: 64 }, (_, k) => ((k * 37) % 101) - 50);
  const out = new Float64Array(64);
  fdct(f, out);
  const c = (u: number): number => (u === 0 ? Math.SQRT1_2 : 1);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          s += f[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      expect(out[v * 8 + u]).toBeCloseTo((c(u) * c(v) * s) / 4, 4);
    }
  }
});

describe('hostile input', () => {
  it('never serves anything outside the image folders', async () => {
    writeFileSync(join(h.server.dataDir, 'secret.jpg'), defaultPhoto());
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
    body.append('file', new Blob([new Uint8Array(defaultPhoto())], { type: 'image/jpeg' }), '../../../evil.jpg');
    const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body });
    expect(await res.json()).toEqual({ success: 'ok' });
    expect(readdirSync(join(h.server.dataDir, 'userfiles'))).toEqual([String(me.id)]);
    expect(readdirSync(join(h.server.dataDir, 'userfiles', String(me.id)))).toEqual([`${me.id}.jpg`]);
    expect(existsSync(join(h.server.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  it('refuses oversized bodies and uploads, and keeps serving', async () => {
    const big = await h.post('DEMO2026', `asunto=x&texto=${'a'.repeat(300 * 1024)}&action=sendMsg`);
    expect(big.status).toBe(413);
    expect(big.json.success).toBe('error');
    const body = new FormData();
    body.append('action', 'getImage');
    body.append('file', new Blob([new Uint8Array(6 * 1024 * 1024).fill(0xff)], { type: 'image/jpeg' }), 'x.jpg');
    const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body });
    expect(res.status).toBe(413);
    expect((await h.event('DEMO2026')).status).toBe('ok');
  });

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
    for (const [type, body] of [['application/json', '{"action":"sendMsg"}'], ['text/plain', 'action=sendMsg']]) {
      expect((await h.post('DEMO2026', body, { 'Content-Type': type })).status, type).toBe(415);
    }
  });

  it('treats codes and id lists as values, never as SQL', async () => {
    expect(await h.event("' OR '1'='1")).toEqual({ status: 'not found' });
    const r = await h.action('DEMO2026', 'getBanner', { id: '1) OR 1=1 --' });
    expect(r).toEqual({ success: 'ok', banners: [] });
    const many = await h.action('DEMO2026', 'getPrograma', { id: Array.from({ length: 5000 }, (_, k) => k).join(',') });
    expect((many.pr as Row[]).length).toBeGreaterThan(40);
  });
});
