/*
 * Exercises the user provider's refresh and delete calls against a recording peer and a store the
 * tests query directly. Each test signs in through `signedIn`; the refresh tests put the answer
 * for an action into `replies`, make the call, then check the request sent, the rows, the pictures
 * and the events raised. An action without an entry is answered with an error, and a request that
 * is not a POST gets whatever `picture` returns. Both are read at request time, so a test can
 * change them between two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skip } from 'rxjs';
import { LinkFailure } from './server-link';
import { actionOf, formOf, json, startPeer, type PeerAnswer, type RecordedRequest, type RecordingPeer } from './testing/recording-peer';
import { serverLink } from './testing/server-link-setup';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]);

let peer: RecordingPeer;
let replies: Record<string, unknown>;
let picture: (req: RecordedRequest) => PeerAnswer;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  replies = {};
  picture = () => ({ type: 'image/jpeg', body: JPEG });
  peer = await startPeer((req) => (req.method === 'POST' ? json(replies[actionOf(req)] ?? { success: 'error' }) : picture(req)));
});
afterEach(async () => {
  await peer.close();
  vi.restoreAllMocks();
});

/** A signed-in app: the user record published with its guid. */
async function signedIn() {
  const link = await serverLink(peer.url);
  await link.sql.query("INSERT INTO usuario (id, uid, guid, color, appready, pdetalles) VALUES (1, '5', 'GUID 1', '#000000', '1', '1')");
  // Publishing the record is what gives the later refreshes their guid.
  link.shared.setUID((await link.rows('SELECT * FROM usuario'))[0]);
  const raised = { user: 0, banner: [] as unknown[], userID: [] as unknown[] };
  // `skip(1)` drops the value a new subscriber is handed at once, so `raised` holds only what
  // happens after sign-in.
  link.shared.userUpdate.pipe(skip(1)).subscribe(() => raised.user++);
  link.shared.bannerUpdate.pipe(skip(1)).subscribe((v) => raised.banner.push(v));
  link.shared.userID.pipe(skip(1)).subscribe((v) => raised.userID.push(v));
  return { ...link, raised };
}

function posted(action: string): RecordedRequest[] {
  return peer.requests.filter((r) => actionOf(r) === action);
}

describe('refreshes', () => {
  it('sends every refresh with the guid of the latest published record', async () => {
    const { user, shared } = await signedIn();
    replies['getPrograma'] = { success: 'ok', pr: [] };
    await user.updatePrograma('1');
    shared.setUID(''); // an erase publishes the empty text; the guid stays
    await user.updatePrograma('2');
    // The guid travels in the address, with its space encoded, while the ids go in the form. The
    // second request shows that publishing the empty text did not clear it.
    expect(posted('getPrograma').map((r) => r.url)).toEqual(['/webservice.php?uid=GUID%201', '/webservice.php?uid=GUID%201']);
    expect(formOf(posted('getPrograma')[1])).toEqual({ id: '2', action: 'getPrograma' });
  });

  it('updateUser stores a published profile, "null" as empty, with its photo, then raises userUpdate', async () => {
    const { user, rows, dir, raised } = await signedIn();
    replies['getPerfil'] = {
      success: 'ok',
      usuario: [{ publicar_detalles: '1', usuario_id: 30, nombre: 'Ana', telefono: 'null', foto: '/userfiles/30/30.jpg', c_biografia: 'Bio', tipo: 1 }],
    };
    expect(await user.updateUser('30')).toBe(0);
    // The text "null" and the absent `email` both end up as '', `tipo` 1 reads back as the text
    // '1', and `foto` keeps only the last part of its path.
    expect(await rows('SELECT id, nombre, telefono, email, foto, biografia, tipo FROM usuario_detalles')).toEqual([
      { id: 30, nombre: 'Ana', telefono: '', email: '', foto: '30.jpg', biografia: 'Bio', tipo: '1' },
    ]);
    expect(await dir.exists('userfiles/30.jpg')).toBe(true);
    expect(raised.user).toBe(1);

    // The flag counts as published as the number 1 as well as the text '1'. The second reply has
    // no `foto`, so the row for id 30 falls back to `default.jpg` instead of keeping `30.jpg`.
    replies['getPerfil'] = { success: 'ok', usuario: [{ publicar_detalles: 1, usuario_id: 30, nombre: 'Ana M.' }] };
    expect(await user.updateUser('30')).toBe(0);
    expect(await rows('SELECT nombre, foto FROM usuario_detalles')).toEqual([{ nombre: 'Ana M.', foto: 'default.jpg' }]);
    expect(raised.user).toBe(2);
  });

  it('updateUser changes nothing for an unpublished profile, and fails at the bound on a photo that never comes', async () => {
    const { user, rows, raised } = await signedIn();
    replies['getPerfil'] = { success: 'ok', usuario: [{ publicar_detalles: 0, usuario_id: 30, nombre: 'Ana' }] };
    // An unpublished profile is a rejection, not a quiet success, and no row may be left behind.
    await expect(user.updateUser('30')).rejects.toBeInstanceOf(LinkFailure);
    expect(await rows('SELECT * FROM usuario_detalles')).toEqual([]);

    replies['getPerfil'] = { success: 'ok', usuario: [{ publicar_detalles: 1, usuario_id: 30, foto: 'slow.jpg' }] };
    picture = () => 'hang';
    // Lowered before the call so the hanging photo is given up after 200 ms. The failure carries
    // code 1, and `userUpdate` stays silent for both failed calls.
    user.refreshBoundMs = 200;
    await expect(user.updateUser('30')).rejects.toMatchObject({ code: 1 });
    expect(raised.user).toBe(0);
  });

  it('updateBanner raises once per banner, after the write a listener then reads', async () => {
    const { user, sql, rows, dir, shared } = await signedIn();
    // Banner 2 already exists, so one reply covers both an update and two inserts.
    await sql.query("INSERT INTO banners (id, nombre, imagen) VALUES (2, 'old', 'old.jpg')");
    replies['getBanner'] = {
      success: 'ok',
      banners: [
        { id: 1, nombre: 'Uno', imagen: '/images/banners/1/1.jpg', imagenLogo: '/images/banners/l1/l1.png' },
        { id: 2, nombre: 'Dos', imagen: '2.jpg' },
        { id: 3, nombre: 'Tres', imagen: '3.jpg', imagenLogo: '' },
      ],
    };
    const seen: number[] = [];
    shared.bannerUpdate.pipe(skip(1)).subscribe(() => {
      // The count is queued at the moment of the event. If an event were raised ahead of its
      // write, the last count would miss a row.
      void sql.query('SELECT count(*) AS n FROM banners').then((r) => seen.push(Number(r.rows.item(0)['n'])));
    });
    await user.updateBanner('1,2,3');
    // The store runs statements in the order given, so once this one resolves the listener's
    // counts have been taken.
    await sql.query('SELECT 1');
    expect(formOf(posted('getBanner')[0])['id']).toBe('1,2,3');
    expect(seen).toHaveLength(3);
    // The table starts with banner 2 alone; adding 1 and 3 makes three rows by the last event.
    expect(seen[2]).toBe(3);
    // A missing `imagenLogo` is stored as NULL and an empty one as '', the same distinction
    // `logoName` makes.
    expect(await rows('SELECT id, nombre, imagen, logo FROM banners ORDER BY id')).toEqual([
      { id: 1, nombre: 'Uno', imagen: '1.jpg', logo: 'l1.png' },
      { id: 2, nombre: 'Dos', imagen: '2.jpg', logo: null },
      { id: 3, nombre: 'Tres', imagen: '3.jpg', logo: '' },
    ]);
    expect(await dir.exists('logo/l1.png')).toBe(true);

    // An "ok" without a list is no failure: the call resolves and raises nothing.
    replies['getBanner'] = { success: 'ok' };
    const before = seen.length;
    await user.updateBanner('9');
    expect(seen.length).toBe(before);
  });

  it('updateMapa updates or inserts each map by its own id', async () => {
    const { user, sql, rows } = await signedIn();
    await sql.query("INSERT INTO mapas (id, nombre, imagen) VALUES (4, 'viejo', 'v.jpg')");
    replies['getMapa'] = { success: 'ok', mapas: [{ id: 4, nombre: 'Norte', imagen: '/mapas/n/n.jpg' }, { id: 9, nombre: 'Sur', imagen: 's.jpg', descripcion: 'D' }] };
    await user.updateMapa('4,9');
    expect(formOf(posted('getMapa')[0])['id']).toBe('4,9');
    // Map 4 is rewritten in place and 9 is added. A `descripcion` the reply leaves out is stored
    // as NULL, not as an empty text.
    expect(await rows('SELECT id, nombre, imagen, descripcion FROM mapas ORDER BY id')).toEqual([
      { id: 4, nombre: 'Norte', imagen: 'n.jpg', descripcion: null },
      { id: 9, nombre: 'Sur', imagen: 's.jpg', descripcion: 'D' },
    ]);
  });

  it('updatePrograma rewrites a refreshed activity but keeps its personal-agenda mark; a new one starts unmarked', async () => {
    const { user, sql, rows } = await signedIn();
    // Activity 6 is on the personal agenda and 8 is not, so a refresh that reset the mark, or set
    // it everywhere, would show.
    await sql.query("INSERT INTO programas (id, nombre, descrip, miact) VALUES (6, 'Antes', 'x', 1), (8, 'Otra', 'x', 0)");
    replies['getPrograma'] = {
      success: 'ok',
      pr: [{ id: 6, nombre: 'Después', c_id: '3', c_sinopsis: 'S', share: 'ven' }, { id: 7, nombre: 'Nueva' }, { id: 8, nombre: 'Otra 2' }],
    };
    await user.updatePrograma('6,7,8');
    // `miact` is the device's own mark and never comes from the reply: 6 keeps its 1, 8 its 0, and
    // the new 7 starts at 0. The old `descrip` 'x' is emptied, and `c_id` '3' reads back as the
    // number 3.
    expect(await rows('SELECT id, nombre, descrip, conferencista, sinopsis, miact, share FROM programas ORDER BY id')).toEqual([
      { id: 6, nombre: 'Después', descrip: '', conferencista: 3, sinopsis: 'S', miact: 1, share: 'ven' },
      { id: 7, nombre: 'Nueva', descrip: '', conferencista: null, sinopsis: null, miact: 0, share: null },
      { id: 8, nombre: 'Otra 2', descrip: '', conferencista: null, sinopsis: null, miact: 0, share: null },
    ]);
  });

  it('updateEvento rewrites the record, keeps its marks and publishes it on userID', async () => {
    const { user, sql, rows, raised } = await signedIn();
    await sql.query("INSERT INTO amenidades (id, wifi) VALUES (1, 'vieja')");
    // Two rows share the type 'ap' and none has 'ayuda', which covers both the rewrite of existing
    // rows and the insert of a new type.
    await sql.query("INSERT INTO instrucciones (tipo, texto) VALUES ('ap', 'a1'), ('ap', 'a2')");
    replies['getEvento'] = {
      success: 'ok', uid: '5', codg: 'GUID 1', color: '#ff0000', hotel_check: 1, aeropuerto_check: 0, ev_wifi: 'nueva',
      instrucciones: [{ tipo: 'ap', texto: 'A' }, { tipo: 'ayuda', texto: 'H' }],
    };
    expect(await user.updateEvento('GUID 1')).toBe(true);
    expect(formOf(posted('getEvento')[0])).toEqual({ id: 'GUID 1', action: 'getEvento' });
    expect(raised.userID).toHaveLength(1);
    // `appready` and `pdetalles` are not in the reply, so their presence here shows the published
    // record carries the device's stored marks along with the new values.
    expect(raised.userID[0]).toMatchObject({ color: '#ff0000', appready: '1', pdetalles: '1', hotel_check: 1, guid: 'GUID 1' });
    await sql.query('SELECT 1');
    expect(await rows('SELECT wifi FROM amenidades')).toEqual([{ wifi: 'nueva' }]);
    // Instructions are matched by `tipo`, not by position: both 'ap' rows take the text 'A', and
    // 'ayuda' is added as a third row.
    expect(await rows('SELECT tipo, texto FROM instrucciones ORDER BY id')).toEqual([
      { tipo: 'ap', texto: 'A' },
      { tipo: 'ap', texto: 'A' },
      { tipo: 'ayuda', texto: 'H' },
    ]);
  });

  it('updateMessage fills the notification from the last item, and fails with "error" otherwise', async () => {
    const { user } = await signedIn();
    replies['getMessage'] = { success: 'ok', pr: [{ id: 1, titulo: 'T1', mensaje: 'M1' }, { id: 2, titulo: 'T2', mensaje: 'M2' }] };
    const n = await user.updateMessage({ title: 'push', additionalData: { uniqueid: 77, tipo: '0', titulo: 'own' } });
    expect(formOf(posted('getMessage')[0])['id']).toBe('77');
    // The last item, 2, is laid over the notification's data: its `titulo` replaces 'own', while
    // `uniqueid` and `tipo`, which the item lacks, stay.
    expect(n.additionalData).toEqual({ uniqueid: 77, tipo: '0', id: 2, titulo: 'T2', mensaje: 'M2' });

    replies['getMessage'] = { success: 'ok', pr: [] };
    // An empty list still counts as success and leaves the notification's own data as it was.
    expect((await user.updateMessage({ additionalData: { uniqueid: 1, titulo: 'own' } })).additionalData).toEqual({ uniqueid: 1, titulo: 'own' });
    replies['getMessage'] = { success: 'no' };
    await expect(user.updateMessage({ additionalData: { uniqueid: 1 } })).rejects.toMatchObject({ code: 'error' });
  });
});

describe('deletions', () => {
  it('delete exactly the listed ids, one parameter each; deleteBanner raises once', async () => {
    const { user, sql, rows, raised } = await signedIn();
    // Ids 1 and 10 share a digit, so matching by part of the text instead of the whole id would
    // remove too much.
    for (const t of ['programas', 'mapas', 'banners', 'usuario_detalles']) await sql.query(`INSERT INTO ${t} (id) VALUES (1), (3), (7), (10)`);
    await user.deleteBanner('3,7');
    // Two banners go, yet listeners are told once, unlike `updateBanner`, which raises for each
    // banner.
    expect(raised.banner).toEqual([true]);
    // Spaces around an id are ignored, and the empty piece after the last comma deletes nothing.
    await user.deleteActivity(' 1 , 10,');
    await user.deleteMap('7');
    // Split at the comma, the first piece is bound as one value that equals no id, so row 3 stays
    // and only 10 is deleted.
    await user.deleteUser('3) OR 1=1 --,10');
    const left = async (t: string) => (await rows(`SELECT id FROM ${t} ORDER BY id`)).map((r) => r['id']);
    expect(await left('banners')).toEqual([1, 10]);
    expect(await left('programas')).toEqual([3, 7]);
    expect(await left('mapas')).toEqual([1, 3, 10]);
    expect(await left('usuario_detalles')).toEqual([1, 3, 7]);
  });
});
