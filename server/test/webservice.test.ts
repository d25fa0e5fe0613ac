import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, personaByCode, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.stop());

describe('codes and sign-up', () => {
  it.each([
    ['PUBLICO2026', 1],
    ['DEMO2026', 0],
    ['STAFF2026', 0],
    ['NO-EXISTE', 2],
  ])('getTipoEvento of %s is %i, in a "status" envelope', async (code, tipo) => {
    const r = await h.action(code, 'getTipoEvento', { id: code });
    expect(r.status).toBe('ok');
    expect(r.tipo_evento).toBe(tipo);
    expect(r).not.toHaveProperty('success');
    if (tipo === 1) expect(r.instrucciones).toContain('Aviso de privacidad');
  });

  it('creates an attendee once per address and the new code downloads the public event', async () => {
    const first = await h.action('PUBLICO2026', 'createAccount', { id: 'PUBLICO2026', email: 'Nueva.Persona@correo.example' });
    expect(first).toMatchObject({ status: 'ok', created: 1 });
    expect(first.password).toMatch(/^[A-Z2-9]{10}$/);
    const again = await h.action('PUBLICO2026', 'createAccount', { id: 'PUBLICO2026', email: 'nueva.persona@correo.example' });
    // The existing code is not handed to whoever knows the address.
    expect(again).toEqual({ status: 'ok', created: 0 });

    const ev = await h.event(String(first.password));
    expect(ev).toMatchObject({ status: 'ok', codg: first.password, eid: '2', ev_nombre: 'Foro Abierto de Tecnología 2026' });
    expect((await h.action(String(first.password), 'getTipoEvento', { id: String(first.password) })).tipo_evento).toBe(0);
  });

  it.each([
    ['an unknown event', 'NO-EXISTE', 'a@b.example'],
    ['a private attendee code', 'DEMO2026', 'a@b.example'],
    ['an address without @', 'PUBLICO2026', 'sin-arroba'],
  ])('refuses a sign-up to %s with created 2', async (_what, code, email) => {
    expect(await h.action(code, 'createAccount', { id: code, email })).toEqual({ status: 'ok', created: 2 });
  });
});

describe('request forms', () => {
  it('takes a code with a blank and an ampersand intact, in the GET and in a POST', async () => {
    const code = 'MI CODIGO&1';
    await h.server.store.run("INSERT INTO personas (eid, guid, tipo, nombre, pila) VALUES (1, ?, 0, 'Ana Prueba', 'Ana')", code);
    const ev = await h.event(code, 'tok en&2');
    expect(ev).toMatchObject({ status: 'ok', codg: code, nombre: 'Ana' });
    expect((await personaByCode(h, code))).toMatchObject({ push_token: 'tok en&2', plat: 'android' });
    expect(await h.action(code, 'sendMsg', { asunto: 'x', texto: 'y' })).toEqual({ success: 'ok' });
  });

  it('decodes the form body: "Hola mundo" and "a&b" are stored as typed', async () => {
    const r = await h.post('DEMO2026', 'asunto=Hola%20mundo&texto=a%26b&action=sendMsg');
    expect(r.json).toEqual({ success: 'ok' });
    const row = (await h.server.store.get('SELECT a.asunto, a.texto, p.guid FROM ayuda a JOIN personas p ON p.id = a.persona_id ORDER BY a.id DESC'));
    expect(row).toMatchObject({ asunto: 'Hola mundo', texto: 'a&b', guid: 'DEMO2026' });
  });

  it('accepts the form content type with a charset', async () => {
    const r = await h.post('DEMO2026', 'id=1&action=getMapa', { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    expect(r.json).toMatchObject({ success: 'ok', mapas: [{ id: 1 }] });
  });

  it.each(['getPerfil', 'getBanner', 'getMapa', 'getMessage', 'getPrograma', 'getEvento', 'sendCmt', 'sendMsg', 'publicaPerfil'])(
    '%s with an unknown code answers success "error"', async (action) => {
      const r = await h.post('NO-EXISTE', `id=1&pid=101&texto=hola&asunto=a&action=${action}`);
      expect(r).toEqual({ status: 200, json: { success: 'error' } });
    });
});
