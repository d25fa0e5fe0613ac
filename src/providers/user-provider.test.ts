/*
 * Runs the user provider end to end against a loopback HTTP server and checks the requests it
 * sends, the rows and files it stores, and the failure codes it reports. Each test sets the peer's
 * handler, builds a fresh link with its own in-memory database and data directory, calls the
 * provider, then reads back the recorded requests, the tables and the directory. The peer looks
 * its handler up per request, so a test can swap it between calls on one link. Failures are
 * compared by the numeric code of a LinkFailure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkFailure } from './server-link';
import { formOf, json, startPeer, type PeerHandler, type RecordingPeer } from './testing/recording-peer';
import { serverLink } from './testing/server-link-setup';

/**
 * Body of the default picture answer. The tests check which files were stored, not their contents.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let peer: RecordingPeer;
beforeEach(async () => {
  // Failed statements and requests are logged through console.error. The spy keeps that out of the
  // test output and also records the calls that the log test below reads back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  peer = await startPeer();
});
afterEach(async () => {
  // Closing drops open connections too, so a request left hanging by a test cannot keep the server
  // from shutting down.
  await peer.close();
  vi.restoreAllMocks();
});

/** Answers the event GET with `event` and every picture with JPEG bytes, unless `images` says otherwise. */
function eventServer(event: unknown, images: PeerHandler = () => ({ type: 'image/jpeg', body: JPEG })): PeerHandler {
  // Matched by prefix, because the query string follows the path. The picture handler receives
  // whatever does not start with it.
  return (req) => (req.url.startsWith('/webservice.php') ? json(event) : images(req));
}

/**
 * Turns a rejection into a value that can be compared: the code of a LinkFailure, or any other
 * error as it is. A promise that unexpectedly resolves yields the text 'resolved', which equals no
 * code, so the assertion fails instead of passing silently.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  const outcome = await p.then(
    () => 'resolved',
    (e: unknown) => e,
  );
  return outcome instanceof LinkFailure ? outcome.code : outcome;
}

describe('UserProvider requests', () => {
  it('sends a code with a blank or an ampersand intact, with token and platform', async () => {
    peer.handler = () => json({ status: 'not found' });
    const { user } = await serverLink(peer.url);
    await user.load('a b&c=d', 'tok+1/2', 'android');
    const req = peer.requests[0];
    expect(req.method).toBe('GET');
    // The raw address pins the escaping itself, a blank as %20 and not as a plus sign. Unescaped,
    // the code 'a b&c=d' would end at the ampersand and add a parameter c. Parsing it back below
    // shows that a server reads the original three values.
    expect(req.url).toBe('/webservice.php?uid=a%20b%26c%3Dd&token=tok%2B1%2F2&plat=android');
    const query = new URL(req.url, peer.url).searchParams;
    expect([query.get('uid'), query.get('token'), query.get('plat')]).toEqual(['a b&c=d', 'tok+1/2', 'android']);
  });

  it('posts the helpdesk form exactly, action last', async () => {
    peer.handler = () => json({ success: 'ok' });
    const { user } = await serverLink(peer.url);
    // The id travels in the address while the fields travel in the body, where the action is
    // appended after them.
    const reply = await user.sendInfo('g u&id', 'sendMsg', { asunto: 'Hola mundo', texto: 'a&b' });
    expect(reply).toEqual({ success: 'ok' });
    const req = peer.requests[0];
    expect(req.url).toBe('/webservice.php?uid=g%20u%26id');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.body.toString()).toBe('asunto=Hola%20mundo&texto=a%26b&action=sendMsg');
  });

  it('encodes form values as UTF-8 URI components in member order', async () => {
    const { user } = await serverLink(peer.url);
    // Undefined and null both become the text 'null', while an empty string keeps its name with
    // nothing after the equals sign. Numbers and booleans are written as their plain text.
    const cases: [Record<string, unknown>, string][] = [
      [{ s: "ñ é!~*'()-_.", n: 12.5, t: true, f: false }, "s=%C3%B1%20%C3%A9!~*'()-_.&n=12.5&t=true&f=false"],
      [{ u: undefined, z: null, e: '' }, 'u=null&z=null&e='],
      [{ plus: '1+1=2', slash: 'a/b?c#d', emoji: '😀' }, 'plus=1%2B1%3D2&slash=a%2Fb%3Fc%23d&emoji=%F0%9F%98%80'],
    ];
    for (const [record, body] of cases) expect(user.ObjecttoParams(record)).toBe(body);
    // A record that names its own action keeps it, in its place.
    peer.handler = () => json({ success: 'ok' });
    // The action argument 'sendReg' must not show up in the body, since the record already
    // supplies one.
    await user.sendInfo('1', 'sendReg', { action: 'other', usuario: '7' });
    expect(peer.requests[0].body.toString()).toBe('action=other&usuario=7');
  });

  // The first reply carries a body that would otherwise count as success, so the status alone has
  // to cause the failure. The second has the default status 200, so there the unparsable body has
  // to.
  it.each([
    ['an HTTP error status', () => ({ status: 500, body: '{"success":"ok"}' })],
    ['a body that is not JSON', () => ({ body: '<html>oops</html>' })],
  ] as const)('fails on %s', async (_, handler) => {
    peer.handler = handler;
    const { user } = await serverLink(peer.url);
    expect(await failureOf(user.sendInfo('1', 'sendMsg', {}))).toBe(3);
  });

  it('gives up on a request after the time-out', async () => {
    // The peer records the request but never writes an answer, so only the provider's own time-out
    // can end the call.
    peer.handler = () => 'hang';
    const { user } = await serverLink(peer.url);
    // Must be set before the call; it keeps the test to about a tenth of a second.
    user.requestTimeoutMs = 100;
    expect(await failureOf(user.load('c', 't', 'web'))).toBe(3);
  });

  it('keeps the access code and the token out of the logs of a failed request', async () => {
    // The reply repeats both values, so they could reach the log from the response body as well as
    // from the request address.
    peer.handler = () => ({ status: 503, body: 'down for SECRET-CODE-9 token PUSHTOKEN-77' });
    const { user } = await serverLink(peer.url);
    await failureOf(user.load('SECRET-CODE-9', 'PUSHTOKEN-77', 'web'));
    const logged = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
    // Checked first so that the next assertion cannot pass merely because nothing was logged. That
    // one also rejects the code with its hyphen percent-encoded.
    expect(logged).toMatch(/load failed/);
    expect(logged).not.toMatch(/SECRET-CODE-9|SECRET-CODE%2D9|PUSHTOKEN-77/);
  });
});

describe('UserProvider onboarding', () => {
  // The type may arrive as a number or as text: 1 gives 1 and '0' gives 0. An unexpected 3 and a
  // missing type both give 2.
  it.each([
    [{ status: 'ok', tipo_evento: 1, instrucciones: '<p>Aviso</p>' }, 1],
    [{ status: 'ok', tipo_evento: '0' }, 0],
    [{ status: 'ok', tipo_evento: 3 }, 2],
    [{ status: 'ok' }, 2],
  ])('checkEvento reads %j as %i', async (reply, result) => {
    peer.handler = () => json(reply);
    const { user, rows } = await serverLink(peer.url);
    expect(await user.checkEvento('COD 1')).toBe(result);
    // The code goes out twice, as uid in the address and as id in the form.
    expect(peer.requests[0].url).toBe('/webservice.php?uid=COD%201');
    expect(formOf(peer.requests[0])).toEqual({ id: 'COD 1', action: 'getTipoEvento' });
    const notice = await rows("SELECT texto FROM instrucciones WHERE tipo = 'ap'");
    // The notice is expected in the table, under the type 'ap', just for the reply read as 1,
    // which is also the one that carries a text.
    expect(notice).toEqual(result === 1 ? [{ texto: '<p>Aviso</p>' }] : []);
  });

  it('checkEvento and createAccount fail when status is not "ok"', async () => {
    // Both calls get fields they could otherwise use, so it is the status that makes them fail.
    peer.handler = () => json({ status: 'error', tipo_evento: 1, created: 1 });
    const { user } = await serverLink(peer.url);
    expect(await failureOf(user.checkEvento('X'))).toBe(3);
    expect(await failureOf(user.createAccount('X', 'a@b.c'))).toBe(3);
  });

  it('createAccount passes created and the new code through', async () => {
    const { user } = await serverLink(peer.url);
    peer.handler = () => json({ status: 'ok', created: 0, password: 'NEW-CODE' });
    expect(await user.createAccount('PUB', 'ana@example.com')).toEqual({ status: 0, userId: 'NEW-CODE' });
    expect(peer.requests[0].body.toString()).toBe('id=PUB&email=ana%40example.com&action=createAccount');
    // A value other than 0 or 1 is passed on unchanged, and without a password in the reply there
    // is no new code.
    peer.handler = () => json({ status: 'ok', created: 7 });
    expect(await user.createAccount('PUB', 'x@y.z')).toEqual({ status: 7, userId: undefined });
  });
});

describe('getinfo', () => {
  it('stores a reply without lists as three rows and the placeholder photo: 4 de 4, result 0', async () => {
    peer.handler = eventServer({ status: 'ok', uid: '5', codg: 'G-1', ev_imagen: '/img/ev.png', color: '#112233', ev_wifi: 'red' });
    const { user, rows, dir } = await serverLink(peer.url);
    expect(await user.getinfo('G-1', 'tok', 'web')).toBe(0);
    // Three rows plus the placeholder photo make the total of 4.
    expect(user.getProgress()).toBe('4 de 4');
    expect(await rows('SELECT uid, guid, color, appready, pdetalles FROM usuario')).toEqual([
      { uid: '5', guid: 'G-1', color: '#112233', appready: '1', pdetalles: null },
    ]);
    expect(await rows('SELECT wifi FROM amenidades')).toEqual([{ wifi: 'red' }]);
    // The server sends a path without a host; it is stored with the server's address in front.
    expect(await rows('SELECT eventos FROM imagenes')).toEqual([{ eventos: `${peer.url}/img/ev.png` }]);
    const picture = peer.requests.find((r) => r.url.startsWith('/userfiles/'));
    expect(picture?.url).toMatch(/^\/userfiles\/default\/default\.jpg\?\d+$/);
    // The server keeps the photo in a subfolder named default, but locally it lies directly in
    // userfiles.
    expect(await dir.exists('userfiles/default.jpg')).toBe(true);
  });

  it('stores every list with its pictures, counting against a total set before the first count', async () => {
    // The pictures come as a full path, a bare file name and an empty string, to cover each form
    // the lists use here. Ana is a speaker because the activity's c_id '3,4' names her id, and uid
    // 5 is the attendee signing in.
    peer.handler = eventServer({
      status: 'ok',
      uid: '5',
      codg: 'G-2',
      pr: [{ id: 1, nombre: 'Charla', c_id: '3,4', c_sinopsis: 'S', fechai: '2025-01-01 10:00:00' }],
      banners: [
        { id: 12, nombre: 'B', imagen: '/images/banners/12/12.jpg', imagenLogo: '/images/banners/logo/logo.final.png' },
        { id: 13, nombre: 'C', imagen: '13.jpg', imagenLogo: '' },
      ],
      mensajes: [{ id: 7, titulo: 'Hola', mensaje: 'M', date_time: '2025-01-01 09:00:00' }],
      encuestas: [{ id: 8, titulo: 'E', mensaje: 'Q' }],
      mapas: [{ id: 4, nombre: 'Salón', imagen: '/mapas/m4/m4.jpg' }],
      asistentes: [
        { usuario_id: 3, nombre: 'Ana', foto: '/userfiles/3/3.jpg', c_biografia: 'Bio', tipo: 1 },
        { usuario_id: 4, nombre: 'Luis', foto: '' },
        { usuario_id: 5, nombre: 'Yo', foto: '/userfiles/5/5.jpg' },
      ],
      comentarios: [{ unique_id: 1700000000000, programa_id: 1, texto: 'bien', usuario: 'Ana', usuario_id: 3 }],
      instrucciones: [{ tipo: 'ayuda', texto: 'Escríbenos' }],
    });
    const { user, rows, dir, images } = await serverLink(peer.url);
    const totals: number[] = [];
    // Taken before the spy replaces the method; calling user.progress from inside the mock would
    // call the mock again without end.
    const progress = user.progress.bind(user);
    vi.spyOn(user, 'progress').mockImplementation(() => {
      // Read before the real count runs, so a total that was set late or grew along the way would
      // show up as a second value in the set.
      totals.push(user.progressTotal);
      progress();
    });
    expect(await user.getinfo('G-2', 'tok', 'web')).toBe(0);
    // 3 + 1 activity + 2 banners + 2 inbox items + 1 map + 3 people + 1 comment + 1 text = 14 rows;
    // the sign-in waits for what home and the attendee's profile show: default, the logo, uid 5's photo.
    expect(user.getProgress()).toBe('17 de 17');
    expect(new Set(totals)).toEqual(new Set([17]));
    const waited = (r: { url: string }) => r.url.split('?')[0];
    const pictures = () => peer.requests.filter((r) => r.method === 'GET' && !r.url.startsWith('/webservice')).map(waited);
    // Sorted, so the order among these three is left open. It is read right after the sign-in
    // resolves, before the background pictures are expected.
    expect(pictures().sort()).toEqual(['/images/banners/logo/logo.final.png', '/userfiles/5/5.jpg', '/userfiles/default/default.jpg']);
    // The rest follow in the background: the map first, then the sponsors, then the speaker Ana.
    await vi.waitFor(async () => expect(await dir.exists('userfiles/3.jpg')).toBe(true), { timeout: 5000 });
    // Not sorted, because here the order is the point. The bare name 13.jpg is requested from a
    // folder called 13, and Luis, who has no photo, causes no request.
    expect(pictures().slice(3)).toEqual(['/mapas/m4/m4.jpg', '/images/banners/12/12.jpg', '/images/banners/13/13.jpg', '/userfiles/3/3.jpg']);
    // The last file can exist a moment before the remaining work is cleared, so this is polled as
    // well before the plan is checked.
    await vi.waitFor(() => expect(images.later()).toBeNull(), { timeout: 5000 });
    expect(await dir.exists('plan')).toBe(false);
    expect(await rows('SELECT id, descrip, conferencista, sinopsis, miact FROM programas')).toEqual([
      { id: 1, descrip: '', conferencista: '3,4', sinopsis: 'S', miact: 0 },
    ]);
    expect(await rows('SELECT id, imagen, logo FROM banners ORDER BY id')).toEqual([
      { id: 12, imagen: '12.jpg', logo: 'logo.final.png' },
      { id: 13, imagen: '13.jpg', logo: '' },
    ]);
    expect(await rows('SELECT id, visto FROM mensajes UNION ALL SELECT id, visto FROM encuestas')).toEqual([
      { id: 7, visto: 0 },
      { id: 8, visto: 0 },
    ]);
    // Only the file name of a photo is stored. An empty one falls back to default.jpg, and a
    // missing biography stays null.
    expect(await rows('SELECT id, foto, biografia FROM usuario_detalles ORDER BY id')).toEqual([
      { id: 3, foto: '3.jpg', biografia: 'Bio' },
      { id: 4, foto: 'default.jpg', biografia: null },
      { id: 5, foto: '5.jpg', biografia: null },
    ]);
    expect(await rows('SELECT imagen FROM mapas')).toEqual([{ imagen: 'm4.jpg' }]);
    expect(await rows('SELECT texto, usuario_id FROM comentarios')).toEqual([{ texto: 'bien', usuario_id: 3 }]);
    for (const f of ['banner/12.jpg', 'banner/13.jpg', 'logo/logo.final.png', 'mapas/m4.jpg', 'userfiles/3.jpg']) expect(await dir.exists(f)).toBe(true);
  });

  it('reports 2 for an unknown code and fails with 3 for another status, storing nothing', async () => {
    peer.handler = eventServer({ status: 'not found' });
    const { user, rows } = await serverLink(peer.url);
    expect(await user.getinfo('C', 't', 'web')).toBe(2);
    peer.handler = eventServer({ status: 'maintenance', uid: '1' });
    expect(await failureOf(user.getinfo('C', 't', 'web'))).toBe(3);
    // Both calls used the same store, so one count covers the unknown code and the other status.
    expect(await rows('SELECT count(*) AS n FROM usuario')).toEqual([{ n: 0 }]);
    expect(user.getProgress()).toBe('0 de 0');
  });

  it('asks for the event only once the service worker controls the page', async () => {
    peer.handler = eventServer({ status: 'ok', uid: '5', codg: 'G-1', ev_imagen: '/img/ev.png' });
    // A promise runs its executor at once, so the resolver is assigned before it is used. The test
    // holds the download back by leaving it unresolved.
    let controls!: () => void;
    const { user, sql } = await serverLink(peer.url, undefined, new Promise<void>((r) => (controls = r)));
    const result = user.getinfo('G-1', 'tok', 'web');
    // Everything already issued has run, and still no request has gone out.
    await sql.query('SELECT 1');
    await new Promise((r) => setImmediate(r));
    expect(peer.requests).toHaveLength(0);
    controls();
    expect(await result).toBe(0);
    expect(peer.requests[0]?.url).toMatch(/^\/webservice\.php\?uid=G-1&/);
  });

  it('fails with 3 when the request fails', async () => {
    peer.handler = () => ({ status: 502, body: 'bad gateway' });
    const { user } = await serverLink(peer.url);
    expect(await failureOf(user.getinfo('C', 't', 'web'))).toBe(3);
  });

  it('fails with 1 on a repeated activity id, and on rows left by an earlier download', async () => {
    // The repeated id makes the second insert fail, which is reported as 1, a storing failure, and
    // not as 3, a failed exchange.
    peer.handler = eventServer({ status: 'ok', pr: [{ id: 1 }, { id: 1 }] });
    const first = await serverLink(peer.url);
    expect(await failureOf(first.user.getinfo('C', 't', 'web'))).toBe(1);

    peer.handler = eventServer({ status: 'ok', codg: 'C', pr: [{ id: 1 }, { id: 2 }] });
    // A new link has an empty database, so the first download here succeeds. Running it again on
    // the same link meets the ids 1 and 2 already stored.
    const second = await serverLink(peer.url);
    expect(await second.user.getinfo('C', 't', 'web')).toBe(0);
    expect(await failureOf(second.user.getinfo('C', 't', 'web'))).toBe(1);
  });

  it('fails with 1 at the bound when a picture of the first screens never answers, stops it and leaves nothing for later', async () => {
    // Only the logo hangs. It belongs to the pictures the sign-in waits for, while the banner
    // image and the map are background pictures.
    peer.handler = eventServer({ status: 'ok', banners: [{ id: 1, imagen: 'b.jpg', imagenLogo: 'slow.png' }], mapas: [{ id: 4, imagen: 'm.jpg' }] }, (req) =>
      req.url.startsWith('/images/banners/slow/') ? 'hang' : { type: 'image/jpeg', body: JPEG },
    );
    const { user, rows, dir } = await serverLink(peer.url);
    // Bounds the download as a whole; the peer will never answer the logo, so the call ends when
    // these 300 ms are over.
    user.downloadBoundMs = 300;
    expect(await failureOf(user.getinfo('C', 't', 'web'))).toBe(1);
    // 3 rows + the banner and the map + the placeholder photo; the logo never came.
    expect(user.getProgress()).toBe('6 de 7');
    // A completed sign-in stores '1' here, so null marks the download as unfinished.
    expect(await rows('SELECT appready FROM usuario')).toEqual([{ appready: null }]);
    // The hung transfer was aborted, and none of the background pictures was asked for.
    await peer.requests.find((r) => r.url.startsWith('/images/banners/slow/'))!.closed;
    expect(peer.requests.map((r) => r.url.split('?')[0]).filter((u) => !u.startsWith('/webservice')).sort()).toEqual(['/images/banners/slow/slow.png', '/userfiles/default/default.jpg']);
    expect(await dir.exists('logo/slow.png')).toBe(false);
  });

  it('writes the rows of pictures with hostile names but downloads none of them', async () => {
    // The name is the part after the last slash, decoded afterwards: '..%2F..%2Fevil.jpg' becomes
    // '../../evil.jpg'. The others yield a parent folder, an overlong name, a null character and a
    // backslash.
    const hostile = ['/userfiles/x/..%2F..%2Fevil.jpg', '/userfiles/x/%2E%2E', `/userfiles/x/${'a'.repeat(201)}.jpg`, '/u/a%00b.jpg', '/u/a%5Cb.jpg'];
    peer.handler = eventServer({ status: 'ok', asistentes: hostile.map((foto, i) => ({ usuario_id: i + 1, foto })) });
    const { user, rows, dir } = await serverLink(peer.url);
    expect(await user.getinfo('C', 't', 'web')).toBe(0);
    // The people's photos are left for later, and these are never fetched at all.
    expect(user.getProgress()).toBe(`${3 + 5 + 1} de ${3 + 5 + 1}`);
    expect((await rows('SELECT foto FROM usuario_detalles ORDER BY id')).map((r) => r['foto'])).toEqual([
      '../../evil.jpg', '..', `${'a'.repeat(201)}.jpg`, 'a\u0000b.jpg', 'a\\b.jpg',
    ]);
    expect(peer.requests.filter((r) => !r.url.startsWith('/webservice')).map((r) => r.url.split('?')[0])).toEqual(['/userfiles/default/default.jpg']);
    // Lists the whole directory, so a file written under an unexpected name or folder would be
    // noticed too.
    expect([...dir.entries.keys()].sort()).toEqual(['banner', 'logo', 'mapas', 'userfiles', 'userfiles/default.jpg']);
  });
});
