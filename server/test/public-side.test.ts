/*
 * Checks over HTTP what the server grants to outside callers: which origins get CORS headers, what
 * becomes of an uploaded picture, how pictures are served, and how the attendee actions are rate
 * limited. Most tests share one harness and the demo person's picture, and they run in order: the
 * upload test needs that picture to be absent at first, and the serving test reads the one it
 * leaves behind. The rate-limit test starts a harness of its own with a small limit, so its
 * refusals do not touch the others.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../http/public-side.ts';
import { personPhoto } from '../images/pictures.ts';
import { type Harness, startHarness } from './harness.ts';

const WEB = 'http://127.0.0.1:45678';
let h: Harness;
let demoId: number;
beforeAll(async () => {
  // `WEB` is added to the default origins, not put in their place, so one server can be tested
  // with both.
  h = await startHarness({ corsOrigins: [...DEFAULT_CORS_ORIGINS, WEB] });
  demoId = ((await h.server.store.get("SELECT id FROM personas WHERE guid = 'DEMO2026'")) as { id: number }).id;
});
afterAll(async () => h.stop());

async function upload(bytes: Uint8Array) {
  const body = new FormData();
  body.append('action', 'getImage');
  body.append('usuario', String(demoId));
  // The name and type claim JPEG whatever the bytes are, so the server's answer has to come from
  // the content. The PNG case below depends on this.
  body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  const res = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** What a real decoder makes of the bytes. */
const decoded = async (b: Uint8Array) => {
  const m = await sharp(b).metadata();
  return { format: m.format, width: m.width, height: m.height };
};
/**
 * Reads the file anew on each call and throws when it does not exist, which is how the test below
 * shows that nothing was stored.
 */
const stored = (): Buffer => readFileSync(join(h.server.dataDir, 'userfiles', String(demoId), `${demoId}.jpg`));
const HTML = '<html><body><script>alert(document.cookie)</script></body></html>';

describe('the public side', () => {
  // The `.evil.example` cases begin with an allowed origin, so comparing by prefix would let them
  // in. `null` is the text browsers send for an opaque origin, such as a sandboxed frame.
  it.each([
    [WEB, true], ['capacitor://localhost', true], ['http://localhost', true], ['https://localhost', true],
    ['http://127.0.0.1:8080', true], ['https://evil.example', false], ['http://localhost.evil.example', false],
    ['null', false], [`${WEB}.evil.example`, false],
  ])('answers CORS for %s: %s', async (origin, allowed) => {
    const pre = await fetch(`${h.server.url}/webservice.php?uid=DEMO2026`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // `get` gives null for an absent header, so a refused origin must get no header at all, rather
    // than one naming another origin.
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    for (const path of ['/webservice.php?uid=DEMO2026&token=&plat=', '/userfiles/default/default.jpg']) {
      const res = await fetch(`${h.server.url}${path}`, { headers: { Origin: origin } });
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });

  it('gives the console no CORS at all, even to a listed origin', async () => {
    const res = await fetch(`${h.server.url}/organiser/api/events`, { headers: { Origin: WEB } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('stores an upload only as a picture it encoded itself', async () => {
    const photo = await personPhoto(3, 'Ana', false);
    // A JPEG header followed by a page: refused, nothing stored.
    const header = photo.subarray(0, 20);
    const polyglot = Buffer.concat([header, Buffer.from(HTML)]);
    expect(await upload(polyglot)).toMatchObject({ status: 400 });
    // Has to come before the first accepted upload, as a stored picture would make the read
    // succeed.
    expect(() => stored()).toThrow();
    // A real JPEG with a page after its end: taken, without the page.
    expect(await upload(Buffer.concat([photo, Buffer.from(HTML)]))).toEqual({ status: 200, json: { success: 'ok' } });
    expect(stored().includes('<script>')).toBe(false);
    expect(await decoded(stored())).toEqual({ format: 'jpeg', width: 160, height: 160 });
    // A PNG becomes the JPEG the path says; a huge one is scaled down.
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3366aa' } }).png().toBuffer();
    expect((await upload(png)).status).toBe(200);
    // The width is brought down to 1600 and the height follows: 1000 × 1600 / 3000 = 533.3, stored
    // as 533.
    expect(await decoded(stored())).toEqual({ format: 'jpeg', width: 1600, height: 533 });
    // A cut picture does not decode: refused, the last good one stays.
    expect((await upload(photo.subarray(0, photo.length / 2))).status).toBe(400);
    // 1600 is the width of the PNG stored before, so the refused upload did not overwrite it.
    expect(await decoded(stored())).toMatchObject({ width: 1600 });
  });

  it('serves pictures that are never sniffed and run nothing when opened', async () => {
    for (const path of [`/userfiles/${demoId}/${demoId}.jpg?uid=DEMO2026`, '/userfiles/default/default.jpg']) {
      const res = await fetch(`${h.server.url}${path}`);
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), path).toMatch(/default-src 'none'.*sandbox/);
    }
  });
});

describe('the attendee actions', () => {
  it('are limited per attendee code, so a venue behind one address is not; unknown codes and sign-ups per address', async () => {
    const limited = await startHarness({ attendeeLimit: { max: 5, timeWindow: 60_000 } });
    try {
      const { attendee, staff, publicEvent } = limited.server.codes;
      // Sends one request after another, so the statuses come back in order and show exactly where
      // the limit starts.
      const run = async (code: string, body: string, n: number): Promise<number[]> => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await limited.post(code, body)).status);
        return out;
      };
      expect(await run(attendee, 'id=1&action=getMapa', 7)).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = await fetch(`${limited.server.url}/webservice.php?uid=${attendee}`, {
        method: 'POST', body: 'id=1&action=getMapa', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      // A missing header reads as null, which `Number` turns into 0, so the comparison also fails
      // when there is no `retry-after`.
      expect([refused.status, Number(refused.headers.get('retry-after')) > 0]).toEqual([429, true]);
      expect((await refused.json()) as object).toMatchObject({ success: 'error' });
      // Another attendee from the same address has a count of their own.
      expect(await run(staff, 'id=1&action=getMapa', 3)).toEqual([200, 200, 200]);
      // Guessed codes and the code check share the address's count.
      expect([...(await run('NO-EXISTE-1', 'id=1&action=getMapa', 3)), ...(await run(publicEvent, `id=${publicEvent}&action=getTipoEvento`, 3))])
        .toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
