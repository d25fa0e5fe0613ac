/*
 * Drives the push provider with made-up deliveries and checks what follows: rows in the local
 * store, badge counts, values on the provider's streams and requests to an HTTP peer. `intake`
 * joins a real store, the fake push service and the provider; a test then delivers payloads,
 * awaits `settled` and looks at the results. Peer and replies are made anew for each test, and a
 * test that needs another answer changes them before it delivers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skip } from 'rxjs';
import { FakePush } from '../platform/push/fake-push';
import type { NotificationData } from './push-provider';
import { actionOf, formOf, json, startPeer, type RecordingPeer } from './testing/recording-peer';
import { serverLink } from './testing/server-link-setup';
import { pushProviderOn } from './testing/push-setup';

let peer: RecordingPeer;
/**
 * Answers by action name, looked up when a request arrives, so a test may change them after the
 * peer has started.
 */
let replies: Record<string, unknown>;

// By default `getMessage` answers "ok" with no rows, which lets a message be stored with the
// payload's own text. Other posted actions get "error", and anything but a POST gets 404.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  replies = { getMessage: { success: 'ok', pr: [] } };
  peer = await startPeer((req) => (req.method === 'POST' ? json(replies[actionOf(req)] ?? { success: 'error' }) : { status: 404, body: '' }));
});
afterEach(async () => {
  await peer.close();
  vi.restoreAllMocks();
});

/** The push intake on the real engine and a real HTTP peer; only the phone's push service is fake. */
async function intake(opts: { signedIn?: boolean } = {}) {
  const link = await serverLink(peer.url);
  const fake = new FakePush();
  // The user is in the store and in `shared` before the provider is created; `GUID-1` is the guid
  // later expected in the request addresses.
  if (opts.signedIn !== false) {
    await link.sql.query("INSERT INTO usuario (id, uid, guid, appready) VALUES (1, '5', 'GUID-1', '1')");
    link.shared.setUID((await link.rows('SELECT * FROM usuario'))[0]);
  }
  const push = pushProviderOn(link, fake, { serverUrl: peer.url, pushSenderId: '1234' });
  const seen = { notif: [] as (NotificationData | '')[], page: [] as (NotificationData | '')[], cmt: [] as unknown[] };
  // `skip(1)` passes over the value a stream hands out on subscribing, so `seen` holds just what
  // the deliveries cause.
  push.notifData.pipe(skip(1)).subscribe((v) => seen.notif.push(v));
  push.sendPage.pipe(skip(1)).subscribe((v) => seen.page.push(v));
  link.shared.userCmt.pipe(skip(1)).subscribe((v) => seen.cmt.push(v));
  /** Everything issued so far has run: the queue runs statements in order. */
  const settled = link.idle;
  return { ...link, push, fake, seen, settled };
}

/**
 * A plain message payload. The id travels as text, as in `uniqueid: '7'`, though the store gives
 * back the number 7; `extra` comes last and so overrides the defaults.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  tipo: '0', uniqueid: String(id), titulo: `Aviso ${id}`, mensaje: '<p>Hola</p>', date_time: '2026-03-05 14:00:00', ...extra,
});

describe('pushStart', () => {
  // `pushStart` is not awaited before `register`, since the token it waits for comes from there.
  // The options are read right after the call, so the push service must be initialised before
  // `pushStart` returns. The second token replaces the first in the same row.
  it('stores the token once per device (insert, then update), publishes it and completes on the write', async () => {
    const { push, fake, rows } = await intake();
    const first = push.pushStart();
    expect(fake.inits[0].android).toMatchObject({ senderID: '1234', sound: true, vibrate: true, forceShow: true, icon: 'notification', iconColor: 'grey' });
    expect(fake.inits[0].ios).toEqual({ alert: true, badge: true, sound: false });
    fake.register('tok-A');
    expect(await first).toBe(true);
    const again = push.pushStart();
    fake.register('tok-B');
    expect(await again).toBe(true);
    expect(push.token_push.value).toBe('tok-B');
    expect(await rows('SELECT token FROM push_not')).toEqual([{ token: 'tok-B' }]);
  });

  it.each([
    ['a refused permission', (f: FakePush) => (f.permission = false)],
    ['a push error', (f: FakePush) => queueMicrotask(() => f.fail(new Error('no service')))],
  ])('completes with true and no token on %s', async (_case, act) => {
    const { push, fake, rows } = await intake();
    fake.permission = true;
    // Runs before `pushStart`, so the push error is put off with `queueMicrotask`: it fires once
    // the synchronous part of `pushStart` is done and someone can be listening.
    act(fake);
    expect(await push.pushStart()).toBe(true);
    expect(push.token_push.value).toBe('');
    expect(await rows('SELECT * FROM push_not')).toEqual([]);
  });
});

describe('message and survey intake', () => {
  // `msgID` remembers messages that arrived in the foreground, so that a later tap can be matched
  // to one of them. Arrival itself changes the store, the badge and the lists, but sends no page.
  it('a foreground message is stored unread, raises the badge, tells the lists and opens nothing; a later tap routes it', async () => {
    const { push, fake, rows, seen, settled } = await intake();
    void push.pushStart();
    fake.deliver(message(7), { foreground: true });
    fake.deliver(message(8), { foreground: true });
    await settled();
    expect(await rows('SELECT id, titulo, visto FROM mensajes ORDER BY id')).toEqual([
      { id: 7, titulo: 'Aviso 7', visto: 0 }, { id: 8, titulo: 'Aviso 8', visto: 0 },
    ]);
    expect(push.badge_counter.value).toBe(2);
    expect(seen.notif).toHaveLength(2);
    expect(seen.page).toEqual([]);
    expect(push.msgID).toEqual([{ id: '7' }, { id: '8' }]);
    expect(formOf(peer.requests[0])).toEqual({ id: '7', action: 'getMessage' });

    fake.deliver(message(99)); // opened from the tray, never seen in the foreground
    fake.deliver(message(7)); // opened from the tray after arriving in the foreground
    await settled();
    // Of the two taps, 7 is in `msgID` and 99 is not, so one page is sent. The match takes 7 off
    // the list, while 8 stays there for its own tap.
    expect(seen.page).toEqual([expect.objectContaining({ tipo: '0', uniqueid: '7', coldstart: false, foreground: false })]);
    expect(push.msgID).toEqual([{ id: '8' }]);
  });

  // Here `tipo` is the number 2, elsewhere the text '2'; both mean a survey, and the page receives
  // it as delivered. A cold start is itself the tap, so the page is sent at once and nothing is
  // left in `msgID`.
  it('a survey that started the app, delivered before pushStart, is stored and handed over', async () => {
    const { push, fake, rows, seen, settled } = await intake();
    fake.deliver({ ...message(3), tipo: 2 }, { coldstart: true });
    void push.pushStart();
    await settled();
    expect(await rows('SELECT id, visto FROM encuestas')).toEqual([{ id: 3, visto: 0 }]);
    expect(push.badge_en_counter.value).toBe(1);
    expect(seen.page).toEqual([expect.objectContaining({ tipo: 2, uniqueid: '3', coldstart: true })]);
    expect(push.msgID).toEqual([]);
  });

  it('the same message twice is stored once, and the second delivery recounts afresh and tells the lists', async () => {
    const { push, fake, rows, seen, settled, sql } = await intake();
    void push.pushStart();
    fake.deliver(message(7), { foreground: true });
    await settled();
    // Marking the row read between the deliveries shows that the repeat leaves `visto` alone: the
    // new count is 0, published as the empty text, where a row written afresh would give 1.
    await sql.query('UPDATE mensajes SET visto = 1');
    fake.deliver(message(7), { foreground: true });
    await settled();
    expect(await rows('SELECT id FROM mensajes')).toEqual([{ id: 7 }]);
    expect(seen.notif).toHaveLength(2);
    expect(push.badge_counter.value).toBe('');
    expect(push.msgID).toEqual([{ id: '7' }]);
  });

  it('a new item is announced once for the in-app notice; a repeat or one that opened the app is not', async () => {
    const { push, fake, settled } = await intake();
    const news: unknown[] = [];
    push.newItem.subscribe((n) => news.push(n));
    void push.pushStart();
    fake.deliver(message(7), { foreground: true });
    fake.deliver({ ...message(8), tipo: '2' }, { foreground: true });
    // The first two must be stored before the repeat of 7 comes, as a repeat is told by what is
    // already there. The announced `id` is a number, although the payload carries text.
    await settled();
    fake.deliver(message(7), { foreground: true });
    fake.deliver(message(9), { coldstart: true });
    await settled();
    expect(news).toEqual([{ tipo: '0', id: 7, titulo: 'Aviso 7' }, { tipo: '2', id: 8, titulo: 'Aviso 8' }]);
  });

  // An id must be a positive whole number. Each case is delivered ten times, so a drop that worked
  // for the first delivery alone would show up as a row, a badge or a request.
  it.each([
    ['missing', undefined], ['empty', ''], ['not a number', 'abc'], ['zero', '0'], ['negative', '-4'], ['a fraction', '2.5'],
  ])('an item whose id is %s is dropped, however often it comes, and never asked for', async (_case, uniqueid) => {
    const { push, fake, rows, settled } = await intake();
    void push.pushStart();
    // For the missing id the property is left out altogether, not sent as undefined.
    for (let i = 0; i < 10; i++) fake.deliver({ tipo: '0', titulo: 'x', mensaje: 'y', ...(uniqueid === undefined ? {} : { uniqueid }) });
    await settled();
    expect(await rows('SELECT * FROM mensajes')).toEqual([]);
    expect(push.badge_counter.value).toBe('');
    expect(peer.requests.filter((r) => actionOf(r) === 'getMessage')).toEqual([]);
  });

  // Each case gives the reply to `getMessage` and the rows expected in the store. With two rows
  // for id 7 the later one, 'Servidor', is kept.
  it.each([
    ['the server\u2019s title and text win (last row)', { success: 'ok', pr: [{ id: 7, titulo: 'Viejo', mensaje: 'x' }, { id: 7, titulo: 'Servidor', mensaje: 'Del servidor' }] },
      [{ id: 7, titulo: 'Servidor', mensaje: 'Del servidor' }]],
    ['an empty pr keeps the payload\u2019s', { success: 'ok', pr: [] }, [{ id: 7, titulo: 'Aviso 7', mensaje: '<p>Hola</p>' }]],
    ['a reply that is not "ok" drops it', { success: 'error' }, []],
  ])('%s', async (_case, reply, stored) => {
    const { push, fake, rows, seen, settled } = await intake();
    replies['getMessage'] = reply;
    void push.pushStart();
    fake.deliver(message(7), { foreground: true });
    await settled();
    expect(await rows('SELECT id, titulo, mensaje FROM mensajes')).toEqual(stored);
    // `stored` has one row or none, so its length is also the number of notices and remembered ids
    // to expect.
    expect(seen.notif).toHaveLength(stored.length);
    expect(push.msgID).toHaveLength(stored.length);
  });

  it('a fetch that fails outright drops the notification: nothing stored, counted, remembered or opened', async () => {
    const { push, fake, rows, seen, settled } = await intake();
    // The 500 replaces the whole handler, so no action gets a usable reply. The delivery is a cold
    // start because that would otherwise send a page at once, which makes a missing page tell
    // something.
    peer.handler = () => ({ status: 500, body: 'down' });
    void push.pushStart();
    fake.deliver(message(7), { coldstart: true });
    await settled();
    expect(await rows('SELECT * FROM mensajes')).toEqual([]);
    expect([seen.notif, seen.page, push.badge_counter.value]).toEqual([[], [], '']);
  });

  // Row 2 holds `visto` as the text '0' and must count like the number 0: rows 1 and 2 are unread,
  // row 3 is read. `BadgeEx` returns the number, but for 0 it publishes the empty text, and
  // `BadgeEnEx` does the same for surveys.
  it('two unread and one read give 2; marking both read removes the badge', async () => {
    const { push, sql } = await intake();
    await sql.query("INSERT INTO mensajes (id, titulo, visto) VALUES (1, 'a', 0), (2, 'b', '0'), (3, 'c', 1)");
    expect(await push.BadgeEx()).toBe(2);
    expect(push.badge_counter.value).toBe(2);
    await sql.query('UPDATE mensajes SET visto = 1');
    expect(await push.BadgeEx()).toBe(0);
    expect(push.badge_counter.value).toBe('');
    expect(await push.BadgeEnEx()).toBe(0);
    expect(push.badge_en_counter.value).toBe('');
  });
});

describe('commands', () => {
  // The peer's requests for one action, reduced to address and form, so that a comparison covers
  // who asked as well as what was asked.
  const posted = (action: string) => peer.requests.filter((r) => actionOf(r) === action).map((r) => ({ url: r.url, form: formOf(r) }));

  // The id comes under a different field for each command but is posted as `id`. `updateEvento`
  // carries none, so the user's guid takes its place. The peer answers these actions with "error";
  // the request is what counts here.
  it.each([
    ['pubPerfil', { uid: '30' }, 'getPerfil', '30'],
    ['updateBanner', { bannerID: '3,7' }, 'getBanner', '3,7'],
    ['updateMapa', { mapaID: '4' }, 'getMapa', '4'],
    ['updatePrograma', { programaID: '12' }, 'getPrograma', '12'],
    ['updateEvento', {}, 'getEvento', 'GUID-1'],
  ])('%s asks the server with its id, as the signed-in user', async (tipo, fields, action, id) => {
    const { push, fake, settled } = await intake();
    void push.pushStart();
    fake.deliver({ tipo, ...fields }, { foreground: true });
    await settled();
    expect(posted(action)).toEqual([{ url: '/webservice.php?uid=GUID-1', form: { id, action } }]);
    // One request in all: a command must not also fetch a message, nor be remembered for a tap.
    expect(peer.requests).toHaveLength(1);
    expect(push.msgID).toEqual([]);
  });

  // Deletions are purely local: ids '1,3' out of 1, 2 and 3 leave row 2, and the server is not
  // asked.
  it.each([
    ['deleteActivity', 'programas'],
    ['deleteMap', 'mapas'],
    ['deleteBanner', 'banners'],
    ['deleteUser', 'usuario_detalles'],
  ])('%s deletes the listed rows of %s', async (tipo, table) => {
    const { push, fake, rows, settled, sql } = await intake();
    await sql.query(`INSERT INTO ${table} (id) VALUES (1), (2), (3)`);
    void push.pushStart();
    fake.deliver({ tipo, ids: '1,3' });
    await settled();
    expect(await rows(`SELECT id FROM ${table}`)).toEqual([{ id: 2 }]);
    expect(peer.requests).toEqual([]);
  });

  // `canceladas` is taken out of `programaID` before the server is asked: '12,13,14' without '13'
  // gives '12,14'. When nothing remains, as with '13' without '13', no request goes out, which
  // `null` stands for.
  it.each([
    ['changed and cancelled', '12,13,14', '13', ['12', '14'], '12,14'],
    ['only cancelled', '13', '13', ['12', '14'], null],
  ])('a release record (%s) deletes the cancelled activities and refreshes only the rest', async (_case, ids, canceladas, left, asked) => {
    const { push, fake, rows, settled, sql } = await intake();
    await sql.query('INSERT INTO programas (id) VALUES (12), (13), (14)');
    void push.pushStart();
    fake.deliver({ tipo: 'updatePrograma', programaID: ids, canceladas });
    await settled();
    expect((await rows('SELECT id FROM programas ORDER BY id')).map((r) => String(r['id']))).toEqual(left);
    expect(posted('getPrograma')).toEqual(asked === null ? [] : [{ url: '/webservice.php?uid=GUID-1', form: { id: asked, action: 'getPrograma' } }]);
  });

  // Without a user the guid is empty both in the address and as the `id`, yet the request is sent.
  // The rejected profile refresh must end in the log, not as an unhandled rejection that would
  // fail the run.
  it('updateEvento before any user record sends an empty guid; a failing profile refresh is only logged', async () => {
    const { push, fake, settled } = await intake({ signedIn: false });
    void push.pushStart();
    fake.deliver({ tipo: 'updateEvento' });
    fake.deliver({ tipo: 'pubPerfil', uid: '30' }); // the peer answers "error": updateUser rejects
    await settled();
    expect(posted('getEvento')).toEqual([{ url: '/webservice.php?uid=', form: { id: '', action: 'getEvento' } }]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('pubPerfil failed'));
  });

  // The feed is read from '0', the position of a fresh store, and not from the `hasta` of the
  // payload. The check polls, as the request may go out after `settled` has resolved.
  it('a "sync" makes the app catch up from the change feed', async () => {
    const { push, fake, settled } = await intake();
    replies['getCambios'] = { success: 'ok', cambios: [], ultimo: 9 };
    void push.pushStart();
    fake.deliver({ tipo: 'sync', hasta: '9' });
    await settled();
    await vi.waitFor(() => expect(posted('getCambios')).toEqual([{ url: '/webservice.php?uid=GUID-1', form: { desde: '0', action: 'getCambios' } }]));
  });

  it('a tipo outside the table (1, or an unknown name) does nothing', async () => {
    const { push, fake, settled, rows, seen } = await intake();
    void push.pushStart();
    // The payload carries a usable `uniqueid` and `ids`, so the unknown `tipo` is the one reason
    // for nothing to happen.
    for (const tipo of [1, '1', 'dropTables', '']) fake.deliver({ tipo, uniqueid: '5', ids: '1' }, { foreground: true });
    await settled();
    expect(peer.requests).toEqual([]);
    expect([seen.notif, seen.page, push.msgID, await rows('SELECT * FROM mensajes')]).toEqual([[], [], [], []]);
  });

  // A comment is identified by `unique_id` together with `pid`: three deliveries give two rows,
  // but three announcements. Ids arrive as text and are stored as numbers, 1700000000123 among
  // them, which is beyond 32 bits.
  it('a comment delivered twice is stored once and announced each time', async () => {
    const { push, fake, rows, seen, settled } = await intake();
    void push.pushStart();
    const comment = { tipo: 'pubComment', unique_id: '1700000000123', pid: '12', texto: 'Muy buena', usuario: 'Ana', uid: '30' };
    fake.deliver(comment);
    fake.deliver(comment);
    fake.deliver({ ...comment, pid: '13' }); // the same id on another activity is another comment
    await settled();
    expect(await rows('SELECT unique_id, programa_id, texto, usuario, usuario_id FROM comentarios ORDER BY programa_id')).toEqual([
      { unique_id: 1700000000123, programa_id: 12, texto: 'Muy buena', usuario: 'Ana', usuario_id: 30 },
      { unique_id: 1700000000123, programa_id: 13, texto: 'Muy buena', usuario: 'Ana', usuario_id: 30 },
    ]);
    // The payload has no date, so the stored one is supplied on arrival; the test checks its form
    // and not its value.
    expect((await rows('SELECT date_time FROM comentarios'))[0]['date_time']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(seen.cmt).toEqual(['12', '12', '13']);
    // Hidden by the organiser: only that activity's copy goes, and its open pages are told.
    fake.deliver({ tipo: 'hideComment', unique_id: '1700000000123', pid: '13' });
    // Hiding names both ids, so the copy on activity 12 survives, and '13' is announced once more
    // for its open pages.
    await settled();
    expect(await rows('SELECT programa_id FROM comentarios')).toEqual([{ programa_id: 12 }]);
    expect(seen.cmt).toEqual(['12', '12', '13', '13']);
  });
});

describe('Web Push subscription', () => {
  /** A web port whose push manager answers with `answer` (null: no permission, no key or no push manager). */
  class WebFake extends FakePush {
    readonly asked: (string | null)[] = [];
    constructor(private readonly answer: string | null) {
      super();
    }
    /**
     * Notes the key before answering, so a test can wait for the question itself, even where the
     * answer is null and no request follows.
     */
    async webSubscription(serverKey: string | null): Promise<string | null> {
      this.asked.push(serverKey);
      return this.answer;
    }
  }
  const subscription = JSON.stringify({ endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } });
  const regPushes = () => peer.requests.filter((r) => actionOf(r) === 'regPush').map((r) => ({ url: r.url, form: formOf(r) }));

  // Two questions are put to the port, one at creation and one for the downloaded key. Each
  // subscription received is sent, giving 2 requests, or 0 when the port answers null.
  it.each([
    ['is sent at start with the kept key, and again with each download\'s key', subscription, 2],
    ['is not sent when the browser has none to give', null, 0],
  ])('%s', async (_name, answer, sent) => {
    const link = await serverLink(peer.url);
    await link.sql.query("INSERT INTO usuario (id, uid, guid, appready) VALUES (1, '5', 'GUID-1', '1')");
    link.shared.setUID((await link.rows('SELECT * FROM usuario'))[0]);
    const port = new WebFake(answer);
    pushProviderOn(link, port, { serverUrl: peer.url });
    // Nobody calls `pushStart` here: creating the provider is enough for the first question, with
    // null as no download has brought a key. Waiting for it before the next key fixes the order.
    await vi.waitFor(() => expect(port.asked).toEqual([null]));
    link.user.pushKey.next('BPublicKeyOfTheService');
    await vi.waitFor(() => expect(port.asked).toEqual([null, 'BPublicKeyOfTheService']));
    // For the null case a count of 0 holds from the beginning, so the check comes after both
    // questions and an idle store, which gives an unwanted request the chance to appear.
    await link.idle();
    await vi.waitFor(() => expect(regPushes()).toHaveLength(sent));
    for (const r of regPushes()) expect(r).toEqual({ url: '/webservice.php?uid=GUID-1', form: { suscripcion: subscription, action: 'regPush' } });
  });
});
