import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../../store/clock.ts';
import { startHarness, type Harness } from '../../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../../test/organiser-client.ts';
import { smtpReceiver, type SmtpReceiver } from '../../test/smtp-receiver.ts';

// Invitation codes mailed through a real SMTP exchange on loopback: smtp-server receives what
// nodemailer sends, and mailparser reads it back as a mail program would.
const EID = 1;
const PASS = 'secreto-del-buzon-2026';

describe('invitation codes by mail', () => {
  let h: Harness;
  let org: OrganiserClient;
  let box: SmtpReceiver;
  const log: string[] = [];

  beforeAll(async () => {
    box = await smtpReceiver('buzon', PASS);
    box.refused.add('rechazo@correo.example');
    h = await startHarness({
      smtpUrl: box.url, mailFrom: 'Congreso <eventos@congreso.example>', log: (l) => log.push(l),
    });
    org = await organiserClient(h.server.url);
  });
  afterAll(async () => {
    await h?.stop();
    await box?.close();
  });

  const codeOf = async (email: string) => ((await h.server.store.get('SELECT guid FROM personas WHERE eid = ? AND email = ?', EID, email)) as { guid: string | null }).guid;
  const eventName = async () => ((await h.server.store.get('SELECT nombre FROM eventos WHERE id = ?', EID)) as { nombre: string }).nombre;
  /** Everyone of the event who signs in with a code and has an address. */
  const invitees = async () => ((await h.server.store.all("SELECT email FROM personas WHERE eid = ? AND guid IS NOT NULL AND tipo IN (0, 1, 2) AND email <> ''", EID)) as { email: string }[]).map((r) => r.email);

  it('mails each person an import creates their own code, once, and logs neither codes nor the password', async () => {
    const existing = ((await h.server.store.get("SELECT email FROM personas WHERE eid = ? AND tipo = 0 AND email <> '' ORDER BY id LIMIT 1", EID)) as { email: string }).email;
    const rows = [
      { nombre: 'Ana Nueva', email: 'ana.nueva@correo.example' },
      { nombre: 'Beto del Staff', email: 'beto.staff@correo.example', tipo: 'staff' },
      { nombre: 'Pona Ponente', email: 'pona@correo.example', tipo: 'ponente' }, // speakers get a code too
      { nombre: 'Ya Estaba', email: existing }, // updated, not new: no mail
      { nombre: 'Sin Correo', email: 'no-es-correo' },
      { nombre: 'Rechazo Buzón', email: 'rechazo@correo.example' }, // the receiver refuses this mailbox
    ];
    const r = await org.post('console/import/personas', { eid: EID, rows, aplicar: true });
    expect(r.json).toMatchObject({ success: 'ok', correos: 4 });
    await expect.poll(() => log.some((l) => String(JSON.parse(l).msg).startsWith('mail: 1 of 4 invitation mails of event 1 not sent'))).toBe(true);

    expect(box.got.map((m) => m.to)).toEqual(expect.arrayContaining([['ana.nueva@correo.example'], ['beto.staff@correo.example'], ['pona@correo.example']]));
    expect(box.got).toHaveLength(3);
    for (const m of box.got) {
      const code = (await codeOf(m.to[0]))!;
      expect(code).toMatch(/^[A-Z2-9]{10}$/);
      expect([m.from, m.subject]).toEqual(['eventos@congreso.example', `Tu código de invitación para ${await eventName()}`]);
      expect(m.text).toContain(`Escribe tu código de invitación: ${code}\n`);
      // Nobody's mail holds another person's code.
      for (const other of box.got.filter((o) => o !== m)) expect(m.text).not.toContain((await codeOf(other.to[0]))!);
    }

    // The button mails everyone not mailed yet: the refused person again, and the people who came before.
    box.refused.clear();
    const waiting = (await invitees()).filter((e) => !box.got.some((m) => m.to[0] === e));
    expect(waiting).toContain('rechazo@correo.example');
    expect((await org.get(`console/mail?eid=${EID}`)).json).toMatchObject({ correo: true, pendientes: waiting.length });
    expect((await org.post('console/codes/mail', { eid: EID })).json).toMatchObject({ success: 'ok', enviando: waiting.length });
    // 150-odd mails over four connections: bounded by the test's time, not by the one-second default.
    await expect.poll(() => box.got.length, { timeout: 60_000 }).toBe(3 + waiting.length);
    expect(new Set(box.got.map((m) => m.to[0]))).toEqual(new Set(await invitees()));
    for (const m of box.got) expect(m.text).toContain(`código de invitación: ${await codeOf(m.to[0])}\n`);
    expect((await org.post('console/codes/mail', { eid: EID })).json).toMatchObject({ enviando: 0 });

    // A run that stopped midway left claims without a send: a recent one is still its run's, an old one is taken again.
    const ana = ((await h.server.store.get("SELECT id FROM personas WHERE email = 'ana.nueva@correo.example'")) as { id: number }).id;
    const claim = async (at: string) => (await h.server.store.run('UPDATE consola_codigos_enviados SET enviado = NULL, reclamado = ? WHERE persona_id = ?', at, ana));
    await claim(nowText());
    expect((await org.get(`console/mail?eid=${EID}`)).json).toMatchObject({ pendientes: 0 });
    await claim('2000-01-01 00:00:00');
    expect((await org.post('console/codes/mail', { eid: EID })).json).toMatchObject({ enviando: 1 });
    await expect.poll(() => box.got.filter((m) => m.to[0] === 'ana.nueva@correo.example').length).toBe(2);

    // One person's code mailed again on request, though it was sent before.
    const pona = ((await h.server.store.get("SELECT id FROM personas WHERE email = 'pona@correo.example'")) as { id: number }).id;
    expect((await org.post(`console/codes/mail/${pona}`, {})).json).toMatchObject({ success: 'ok', enviando: 1 });
    await expect.poll(() => box.got.filter((m) => m.to[0] === 'pona@correo.example').length).toBe(2);

    const logged = log.join('\n');
    expect(logged).not.toContain(PASS);
    for (const m of box.got) expect(logged).not.toContain((await codeOf(m.to[0]))!);
    const audit = (await h.server.store.all("SELECT detalle FROM consola_auditoria WHERE accion = 'enviar' AND tipo = 'codigos' ORDER BY id"));
    expect(audit).toEqual([{ detalle: `${waiting.length} correos` }, { detalle: '0 correos' }, { detalle: '1 correos' }]);
  });
});

describe('without an SMTP setting', () => {
  it('offers no mail: the import mails nobody and the send is refused', async () => {
    const h = await startHarness();
    try {
      const org = await organiserClient(h.server.url);
      expect((await org.get(`console/mail?eid=${EID}`)).json).toMatchObject({ correo: false, pendientes: 0 });
      const r = await org.post('console/import/personas', { eid: EID, rows: [{ nombre: 'Sola CSV', email: 'sola@correo.example' }], aplicar: true });
      expect(r.json).toMatchObject({ success: 'ok', correos: 0 });
      expect((await org.post('console/codes/mail', { eid: EID })).status).toBe(409);
    } finally {
      await h.stop();
    }
  });
});
