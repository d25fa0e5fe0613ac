/*
 * Signs people up to a public event through the app's `createAccount` action and checks what the
 * reply, the mail and the `personas` table then hold. The first suite points the server at a local
 * SMTP receiver, so that a code can be followed from the table to the mailbox, and uses an
 * organiser session for the console's side of it. The second covers the limits, once through a
 * running server and once on the counter alone, where the addresses can be chosen freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../http/client-key.ts';
import { signupCounter } from '../http/public-side.ts';
import { startHarness, type Harness } from './harness.ts';
import { organiserClient, type OrganiserClient } from './organiser-client.ts';
import { smtpReceiver, type SmtpReceiver } from './smtp-receiver.ts';

const PUBLIC = 'PUBLICO2026';
/**
 * The reply's `created` tells the cases apart: 1 for a new person, whose code comes back as
 * `password`, and 0 for an address already taken. A sign-up refused by the limit has no `created`.
 */
const signUp = (h: Harness, email: string) => h.action(PUBLIC, 'createAccount', { id: PUBLIC, email });
const eventId = async (h: Harness) => Number((await h.server.store.get<{ id: number }>('SELECT id FROM eventos WHERE codigo = ?', PUBLIC))!.id);

describe('sign-up with mail configured', () => {
  let h: Harness;
  let box: SmtpReceiver;
  let org: OrganiserClient;
  beforeAll(async () => {
    // The receiver comes first because the server is started with its address; `afterAll` stops
    // them in the opposite order.
    box = await smtpReceiver('buzon', 'secreto-del-buzon-2026');
    h = await startHarness({ smtpUrl: box.url, mailFrom: 'eventos@congreso.example' });
    org = await organiserClient(h.server.url);
  });
  afterAll(async () => {
    await h?.stop();
    await box?.close();
  });

  it('mails the owner of a taken address their code, whatever casing or spaces it was stored or typed with', async () => {
    // An address the organiser's import stored with capitals and a trailing space.
    const eid = await eventId(h);
    // Written straight into the table to keep the capitals and the trailing space, with a fixed
    // code that can be looked for in the mail.
    await h.server.store.run("INSERT INTO personas (eid, guid, tipo, nombre, pila, email, creado) VALUES (?, 'CODIGO-DE-ANA', 0, 'Ana Dueña', 'Ana', 'Ana.Duena@Correo.example ', '2026-01-01 00:00:00')", eid);
    for (const typed of ['ana.duena@correo.example', '  ANA.DUENA@correo.EXAMPLE  ']) {
      // Answered as the app expects for a known address: no code in the reply.
      expect(await signUp(h, typed)).toEqual({ status: 'ok', created: 0 });
    }
    // One mail for each of the two attempts. Polled, as a mail may arrive after the reply;
    // lower-casing the recipient leaves open which spelling it was sent to.
    await expect.poll(() => box.got.filter((m) => m.to[0]?.toLowerCase() === 'ana.duena@correo.example').length).toBe(2);
    expect(box.got.find((m) => m.to[0]?.toLowerCase() === 'ana.duena@correo.example')!.text).toContain('CODIGO-DE-ANA');
    // Still one person: neither spelling made a second record.
    expect((await h.server.store.get<{ n: number }>("SELECT count(*) AS n FROM personas WHERE LOWER(TRIM(email)) = 'ana.duena@correo.example'"))!.n).toBe(1);
  });

  it('the console gives a person a new code (the old one stops working, the new one is mailed) and releases a taken address', async () => {
    const created = await signUp(h, 'beto@correo.example');
    expect(created).toMatchObject({ status: 'ok', created: 1 });
    // The code handed out at sign-up is stored as the person's `guid`, which is how the record is
    // found here.
    const old = String(created['password']);
    const beto = (await h.server.store.get<{ id: number }>('SELECT id FROM personas WHERE guid = ?', old))!;
    const renewed = await org.post(`console/persona/${beto.id}/codigo`);
    expect(renewed.json).toMatchObject({ success: 'ok', correo: true });
    const code = String(renewed.json['codigo']);
    expect(code).not.toBe(old);
    expect(await h.event(old)).toEqual({ status: 'not found' });
    // The new code opens the same person's event, so the record was kept and not replaced.
    expect(await h.event(code)).toMatchObject({ uid: String(beto.id) });
    // Matching on the new code as well as the recipient keeps an earlier mail to the same address
    // from passing.
    await expect.poll(() => box.got.some((m) => m.to[0] === 'beto@correo.example' && m.text.includes(code))).toBe(true);

    // Someone signed up with Carla's address first; released, she signs up herself.
    await signUp(h, 'carla@correo.example');
    // The id is read before the release, while the record can still be found by its address.
    const squatter = (await h.server.store.get<{ id: number }>("SELECT id FROM personas WHERE email = 'carla@correo.example'"))!;
    expect((await org.post(`console/persona/${squatter.id}/liberar-correo`)).status).toBe(200);
    // `created` would be 0 if the address still counted as taken.
    expect(await signUp(h, 'carla@correo.example')).toMatchObject({ status: 'ok', created: 1 });

    const audited = await h.server.store.all<{ accion: string; registro: string }>(
      "SELECT accion, registro FROM consola_auditoria WHERE accion IN ('nuevo-codigo', 'liberar-correo') ORDER BY id");
    expect(audited).toEqual([{ accion: 'nuevo-codigo', registro: String(beto.id) }, { accion: 'liberar-correo', registro: String(squatter.id) }]);
    expect(JSON.stringify(audited)).not.toContain(code);
  });
});

describe('sign-up limits', () => {
  it('refuse sign-ups past the address\'s share of the hour, checking the address before it is counted', async () => {
    // The total is far above what this case sends, so a refusal can come from the per-address
    // limit alone.
    const h = await startHarness({ signupLimit: { perAddress: 3, total: 100 } });
    try {
      const results = [];
      for (let i = 0; i < 4; i++) results.push((await signUp(h, `flood${i}@correo.example`))['created'] ?? 'refused');
      expect(results).toEqual([1, 1, 1, 'refused']);
      // A code that is not a public event's costs nothing and still gets its answer.
      expect(await h.action('DEMO2026', 'createAccount', { id: 'DEMO2026', email: 'x@correo.example' })).toEqual({ status: 'ok', created: 2 });
      // The fourth attempt was refused before anything was stored.
      expect((await h.server.store.get<{ n: number }>("SELECT count(*) AS n FROM personas WHERE email LIKE 'flood%'"))!.n).toBe(3);
    } finally {
      await h.stop();
    }
  });

  it('count every address toward the hour\'s total, and an IPv6 client by its /64', () => {
    const take = signupCounter({ perAddress: 2, total: 5 });
    const keys = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '10.0.0.1', '10.0.0.2', '2001:db8:1:3::1', '10.0.0.3'].map(addressKey);
    // The first two share the /64 2001:db8:1:2 and use up its two. The next three are new
    // addresses and bring the total to 5, so the sixth is refused although its own address has not
    // been counted before.
    expect(keys.map((k) => take(k))).toEqual([true, true, true, true, true, false]);
    const mine = signupCounter({ perAddress: 2, total: 100 });
    expect(['2001:db8:1:2::1', '2001:db8:1:2:abcd::1', '2001:0db8:0001:0002::7', '::ffff:10.0.0.1', '10.0.0.1', '10.0.0.1']
      .map((a) => mine(addressKey(a)))).toEqual([true, true, false, true, true, false]);
  });
});
