/*
 * Drives the organiser console and the attendee app in real browsers against a single running
 * service, and compares what the screens show with rows read straight from its database. The setup
 * hook starts the service and adds four accounts; the tests then sign in, open console pages by
 * path, wait for loading to end and check text, layout and accessibility. The later tests also
 * keep an attendee's app open beside the console and wait for the change to arrive there. The
 * tests share one database, so accounts, roles and records changed by one are still changed for
 * those after it, and their order matters.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { openConsolePage, signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// The console at a phone's width, its teams (roles, disabling, resets) and the helpdesk and
// moderation as they reach an attendee's open app.
let world: World;
/**
 * Collects the contexts opened by signIn and the extra profile of the disabling test, so that
 * afterAll can close them before the service goes down.
 */
const contexts: BrowserContext[] = [];
/**
 * The event that the SQL lookups, the posted records and the single-event accounts all refer to.
 * They must agree, because the console pages are expected to show the rows found by these lookups.
 */
const EID = 1;
/**
 * inView takes its right limit from this width, so its answer only makes sense for a page opened
 * at this size.
 */
const PHONE = { width: 320, height: 640 };

beforeAll(async () => {
  world = await startWorld('console-teams');
  const org = await world.organiser();
  // No event is sent here, so these roles hold in every event; the test of the single-event
  // organiser depends on that for "lector". Passwords follow one pattern built from the user name,
  // and the tests that sign in repeat it literally. A status other than 200 stops the whole suite
  // here instead of surfacing later as a failed sign-in.
  for (const [usuario, rol] of [['lector', 'lectura'], ['puerta', 'staff'], ['olvido', 'staff'], ['mesa', 'ayuda']]) {
    expect((await org.post('accounts', { usuario, rol, password: `${usuario}-clave-2026` })).status).toBe(200);
  }
});
afterAll(async () => {
  // A context that fails to close must not keep the loop from reaching the others, or the world
  // from closing. The optional call on the next line covers a startWorld that threw, which leaves
  // the variable undefined in spite of its type.
  for (const c of contexts) await c.close().catch(() => undefined);
  await world?.close();
});

/**
 * Opens a desktop-sized window unless the caller passes PHONE. The new context is registered at
 * once, so it is closed even when the test fails afterwards.
 */
async function signIn(usuario: string, password: string, size = { width: 1280, height: 900 }): Promise<Page> {
  const { context, page } = await signInConsole(world.service.url, usuario, password, size);
  contexts.push(context);
  return page;
}
/**
 * A function and not a constant: world is assigned in beforeAll, so reading it while the module
 * loads would fail on undefined.
 */
const db = () => world.service.db;
const go = async (page: Page, path: string, heading: string | RegExp) => {
  await openConsolePage(page, world.service.url, path, heading);
  // Waiting for "detached" returns at once when the text is not there. Without this wait, the
  // width, accessibility and "no such button" checks could run on a page that has its heading but
  // not yet its data.
  await page.getByText('Cargando…').waitFor({ state: 'detached' });
};
/** How far the page, or any box in it that scrolls, reaches past the window's right edge. */
const overflow = (page: Page) => page.evaluate(() => {
  const doc = document.documentElement;
  // These containers can scroll sideways while the document itself does not, so they are measured
  // one by one. The extra pixel allows for the rounding of both widths: with a clientWidth of 320,
  // a scrollWidth of 321 passes and 322 is reported. Each offender is returned as tag and first
  // class, which makes the failure readable; a page that fits gives { page: 0, boxes: [] }.
  const wide = [...document.querySelectorAll<HTMLElement>('mat-sidenav-content, main, .page')]
    .filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]}`);
  return { page: doc.scrollWidth - doc.clientWidth, boxes: wide };
});
const inView = async (page: Page, name: string, role: 'button' | 'link' | 'combobox') => {
  // boundingBox gives null for an element that is not visible, so a hidden control makes the next
  // line throw instead of returning false.
  const box = (await page.getByRole(role, { name, exact: true }).first().boundingBox())!;
  // Only the horizontal position counts. A box at x = 250 that is 70 wide ends at 320 and passes;
  // one pixel wider fails.
  return box.x >= 0 && box.x + box.width <= PHONE.width;
};

/** A signed-in app whose push frames naming `command` are kept, its push connection open (watched from its start). */
async function watchedApp(command: string): Promise<{ app: Page; frames: string[] }> {
  const { page: app } = await world.signedIn();
  const frames: string[] = [];
  // Playwright reports a socket only to listeners present when it opens. The app is already
  // running here, so the listener goes on first and the reload below then makes the app open a
  // connection that is watched from its first frame.
  app.on('websocket', (ws) => ws.on('framereceived', (f) => {
    const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
    // Matches the command anywhere in the raw text, without parsing. The array is returned to the
    // caller and keeps filling afterwards, so a test can poll its length.
    if (text.includes(command)) frames.push(text);
  }));
  await app.reload();
  await app.locator('page-tabs page-home').waitFor();
  // The page can be drawn before its push connection exists. Returning only once the service
  // counts a connection keeps the caller from making its change while nobody is listening.
  await expect.poll(() => world.service.push.connected().then((d) => d.length), { timeout: 15_000 }).toBeGreaterThan(0);
  return { app, frames };
}

describe('the console at every width, and its teams', () => {
  it('every console page at 320 px: no sideways scrolling, the picker and "Cerrar sesión" on screen, axe clean', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD, PHONE);
    // Takes the lowest id of the event, so the same record is opened on each run over the same
    // data. A table name cannot be a bound parameter, hence the interpolation; callers pass
    // literals. An event with no row in that table makes this throw.
    const first = (table: string) => (db().prepare(`SELECT id FROM ${table} WHERE eid = ? ORDER BY id LIMIT 1`).get(EID) as { id: number }).id;
    // The draft page needs an existing draft, so one is created first. Its route takes the
    // returned id with the sign flipped: an id of -3 is opened as actividades/borrador/3.
    const drafted = await (await world.organiser()).post('console/drafts/new', { eid: EID, fields: { nombre: 'Nueva en borrador', tipo: '0', fechai: '2026-05-27 16:00:00', fechae: '2026-05-27 17:00:00' } });
    // Pairs of path and expected heading. Pages of existing records match only the end of the
    // heading, since the name in front depends on which row has the lowest id. A new console page
    // is covered only once it is added here.
    const pages: [string, string | RegExp][] = [
      ['panel', 'Panel en vivo'], ['evento', 'Evento'], ['actividades', 'Actividades'], [`actividades/${first('programas')}`, /· Actividades$/],
      ['actividades/nuevo', 'Nuevo · Actividades'], [`actividades/borrador/${-Number(drafted.json['id'])}`, 'Nueva en borrador · Actividades'], ['personas', 'Personas'], [`personas/${first('personas')}`, /· Personas$/],
      ['patrocinadores', 'Patrocinadores'], [`patrocinadores/${first('banners')}`, /· Patrocinadores$/], ['mapas', 'Mapas y salas'],
      [`mapas/${first('mapas')}`, /· Mapas y salas$/], ['anuncios', 'Anuncios'], ['importar', 'Importar CSV'], ['ayuda', 'Mesa de ayuda'], ['parrilla', 'Parrilla del programa'],
      ['asistentes', 'Actividad de asistentes'], ['auditoria', 'Auditoría'], ['cuentas', 'Cuentas de la consola'], ['eventos', 'Eventos'], ['contrasena', 'Cambiar mi contraseña'],
    ];
    for (const [path, heading] of pages) {
      await go(page, path, heading);
      // The path sits on both sides of the comparison so that a failure inside the loop says which
      // page caused it.
      expect([path, await overflow(page)]).toEqual([path, { page: 0, boxes: [] }]);
      expect([path, await inView(page, 'Cerrar sesión', 'button'), await inView(page, 'Evento', 'combobox'), await inView(page, 'Menú', 'button')])
        .toEqual([path, true, true, true]);
      expect([path, await seriousViolations(page)]).toEqual([path, []]);
    }
    // The picker works from a phone.
    await page.getByRole('combobox', { name: 'Evento', exact: true }).click();
    // Drops the bracketed part after the name, so "Congreso (2026-05-27)" becomes "Congreso". The
    // match starts at the first " (", so an event whose own name holds brackets would be cut too
    // and no longer equal its row. The comparison also fixes the order of the picker: by id.
    const names = (await page.getByRole('option').allTextContents()).map((s) => s.trim().replace(/ \(.*\)$/, ''));
    expect(names).toEqual((db().prepare('SELECT nombre FROM eventos ORDER BY id').all() as { nombre: string }[]).map((e) => e.nombre));
    await page.keyboard.press('Escape');
    // At 1920 px the top bar is one row again.
    await page.setViewportSize({ width: 1920, height: 1000 });
    await go(page, 'actividades', 'Actividades');
    const bar = (await page.locator('mat-toolbar.top').boundingBox())!;
    expect(bar.height).toBeLessThanOrEqual(72);
  });

  // Has to run before the single-event organiser test, which gives "lector" the staff role in this
  // event.
  it('a read-only account reads records as text at 320 px, with no field that looks editable', async () => {
    const page = await signIn('lector', 'lector-clave-2026', PHONE);
    await page.getByRole('heading', { level: 1, name: 'Panel en vivo' }).waitFor();
    const activity = db().prepare('SELECT id, nombre FROM programas WHERE eid = ? ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string };
    // The email is the text looked for on the person's page, so a person without one cannot be
    // used.
    const person = db().prepare('SELECT id, nombre, email FROM personas WHERE eid = ? AND email IS NOT NULL ORDER BY id LIMIT 1').get(EID) as { id: number; nombre: string; email: string };
    for (const [path, heading, shows] of [
      [`actividades/${activity.id}`, /· Actividades$/, activity.nombre], [`personas/${person.id}`, /· Personas$/, person.email],
    ] as const) {
      await go(page, path, heading);
      const main = page.locator('main');
      // toContain on an array wants one element equal to the value, so some dd must hold exactly
      // this text and nothing else. It is polled because the record may be filled in after the
      // heading.
      await expect.poll(() => main.locator('dd').allTextContents()).toContain(shows);
      // Counted inside main only: the event picker is a combobox itself and would be counted if
      // the whole page were searched.
      expect(await main.locator('input, textarea, select, [contenteditable="true"], [role="combobox"], [role="textbox"]').count()).toBe(0);
      expect(await page.getByRole('button', { name: /^(Guardar|Borrar)$/ }).count()).toBe(0);
      expect(await overflow(page)).toEqual({ page: 0, boxes: [] });
      expect(await seriousViolations(page)).toEqual([]);
    }
    // The helpdesk too: read, not answered.
    await page.getByRole('button', { name: 'Menú' }).click();
    const nav = (await page.getByRole('navigation').getByRole('link').allTextContents()).map((s) => s.trim());
    // The full list in menu order. A section opened to or taken from the read-only role has to be
    // changed here as well.
    expect(nav).toEqual(['Panel en vivo', 'Llegadas al mostrador', 'Actividades', 'Personas', 'Patrocinadores', 'Mapas y salas', 'Mesa de ayuda']);
    await page.getByRole('navigation').getByRole('link', { name: 'Mesa de ayuda' }).click();
    await page.getByRole('heading', { level: 1, name: 'Mesa de ayuda' }).waitFor();
    // The next check expects zero buttons, which a list still loading would satisfy too, so
    // loading must end first.
    await page.getByText('Cargando…').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /^Responder/ }).count()).toBe(0);
  });

  it('disables an account, which then cannot sign in; a reset code works once; a role changes', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'cuentas', 'Cuentas de la consola');
    // Finds the row by a cell with exactly this name, so that a user name contained in a longer
    // one does not match both. The checks on these rows go by column position: 1 holds the roles,
    // 2 the state and 4 the actions, counted from zero. Moving a column breaks them.
    const row = (u: string) => page.locator('table.accounts tr', { has: page.getByRole('cell', { name: u, exact: true }) });
    const action = async (u: string, item: string) => {
      await page.getByRole('button', { name: `Acciones: ${u}` }).click();
      await page.getByRole('menuitem', { name: item }).click();
    };
    await action('puerta', 'Desactivar');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Desactivar' }).click();
    await expect.poll(() => row('puerta').locator('td').nth(2).textContent()).toBe('Desactivada');
    expect(await seriousViolations(page)).toEqual([]);

    // A context of its own, so that signing in as other users leaves the organiser's session in
    // the first window alone. Both windows are used in turn until the end of the test.
    const { context } = await launchProfile();
    contexts.push(context);
    const other = context.pages()[0] ?? (await context.newPage());
    const enter = async (usuario: string, password: string) => {
      await other.goto(`${world.service.url}/organiser/#/entrar`);
      await other.getByLabel('Usuario').first().fill(usuario);
      await other.getByLabel('Contraseña', { exact: true }).fill(password);
      await other.getByRole('button', { name: 'Entrar' }).click();
    };
    await enter('puerta', 'puerta-clave-2026');
    // The password entered is the right one, so the refusal comes from the disabled state and not
    // from wrong credentials.
    await expect.poll(() => other.getByRole('alert').textContent()).toBe('Esta cuenta está desactivada. Pide a un organizador que la active.');

    // The reset: the code is shown once, in a dialog.
    await action('olvido', 'Restablecer contraseña');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restablecer contraseña' }).click();
    const shown = page.getByRole('dialog', { name: 'Código de un solo uso' });
    // Read before the dialog closes, because the code is not shown again. Both redeem calls below
    // use this same value.
    const code = (await shown.locator('[data-reset-code]').textContent())!.trim();
    expect(code).toMatch(/^[\w-]{16}$/);
    expect(await seriousViolations(page)).toEqual([]);
    await shown.getByRole('button', { name: 'Cerrar' }).click();
    await shown.waitFor({ state: 'detached' });

    // Calls differ only in the new password, so when the second is refused the cause is the code.
    // The form is returned because the refusal appears inside it, while the success message is
    // looked up on the whole page.
    const redeem = async (password: string) => {
      await other.goto(`${world.service.url}/organiser/#/entrar`);
      await other.getByRole('button', { name: 'Tengo un código para restablecer mi contraseña' }).click();
      const form = other.getByRole('form', { name: 'Restablecer contraseña' });
      await form.getByLabel('Usuario').fill('olvido');
      await form.getByLabel('Código de restablecimiento').fill(code);
      await form.getByLabel('Contraseña nueva').fill(password);
      await form.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
      return form;
    };
    await redeem('olvido-nueva-clave');
    await expect.poll(() => other.getByRole('status').textContent()).toBe('Contraseña nueva guardada. Ya puedes entrar con ella.');
    expect(await seriousViolations(other)).toEqual([]);
    const again = await redeem('olvido-otra-clave');
    await expect.poll(() => again.getByRole('alert').textContent()).toBe('El código no es válido, ya se usó o caducó.');

    // Now the helpdesk role, in this event only.
    await action('olvido', 'Cambiar rol');
    const dialog = page.getByRole('dialog', { name: 'Cambiar el rol de «olvido»' });
    await dialog.getByRole('radio', { name: 'mesa de ayuda' }).check();
    await dialog.getByRole('combobox', { name: 'Dónde' }).click();
    const eventName = (db().prepare('SELECT nombre FROM eventos WHERE id = ?').get(EID) as { nombre: string }).nombre;
    await page.getByRole('option', { name: `Solo en «${eventName}»` }).click();
    await dialog.getByRole('button', { name: 'Cambiar rol' }).click();
    await expect.poll(() => row('olvido').locator('td').nth(1).textContent()).toContain(`${eventName}: mesa de ayuda`);

    // Signing in with the password from the first redeem also proves that the refused second one
    // did not replace it.
    await enter('olvido', 'olvido-nueva-clave');
    await other.getByRole('heading', { level: 1, name: 'Mesa de ayuda' }).waitFor();
    // If the Menú button cannot be clicked, the error is dropped and the links are read from the
    // navigation as it stands.
    await other.getByRole('button', { name: 'Menú' }).click().catch(() => undefined);
    const nav = (await other.getByRole('navigation').getByRole('link').allTextContents()).map((s) => s.trim());
    expect(nav).toEqual(['Mesa de ayuda']);
    // The first row comes from the setup hook, the other two from this test. Redeeming the code,
    // whether accepted or refused, adds no row that this query finds.
    expect(db().prepare("SELECT accion FROM consola_auditoria WHERE tipo = 'cuenta' AND detalle LIKE '%olvido%' ORDER BY id").all())
      .toEqual([{ accion: 'crear' }, { accion: 'restablecer' }, { accion: 'cambiar rol' }]);
  });

  it('an organizador of one event manages its team: only the actions it may take are offered', async () => {
    const org = await world.organiser();
    // Naming an event limits the role to it, unlike the accounts made in the setup hook.
    expect((await org.post('accounts', { usuario: 'jefa-uno', rol: 'organizador', password: 'jefa-uno-clave-2026', evento: EID })).status).toBe(200);
    const page = await signIn('jefa-uno', 'jefa-uno-clave-2026');
    await go(page, 'panel', 'Panel en vivo');
    // Its one event in the picker, and Cuentas without Eventos in the menu.
    await page.getByRole('combobox', { name: 'Evento', exact: true }).click();
    const eventName = (db().prepare('SELECT nombre FROM eventos WHERE id = ?').get(EID) as { nombre: string }).nombre;
    expect((await page.getByRole('option').allTextContents()).map((x) => x.trim().replace(/ \(.*\)$/, ''))).toEqual([eventName]);
    await page.keyboard.press('Escape');
    const nav = (await page.getByRole('navigation').getByRole('link').allTextContents()).map((x) => x.trim());
    expect([nav.includes('Cuentas'), nav.includes('Eventos')]).toEqual([true, false]);

    await go(page, 'cuentas', 'Cuentas de la consola');
    const form = page.getByRole('form', { name: 'Nueva cuenta' });
    await form.getByLabel('Usuario').fill('taquilla-uno');
    await form.getByRole('radio', { name: 'staff' }).check();
    await form.getByLabel('Contraseña').fill('taquilla-uno-clave-2026');
    await form.getByRole('button', { name: 'Crear cuenta' }).click();
    await form.getByText('Cuenta «taquilla-uno» creada.').waitFor();
    const row = (u: string) => page.locator('table.accounts tr', { has: page.getByRole('cell', { name: u, exact: true }) });
    // The form was sent without choosing an event, yet the role is tied to one: an account made by
    // a single-event organiser belongs to that organiser's event.
    await expect.poll(() => row('taquilla-uno').locator('td').nth(1).textContent()).toContain(`${eventName}: staff`);
    expect(await seriousViolations(page)).toEqual([]);
    // Opens a row's menu, reads it and closes it again without choosing. Waiting until it is gone
    // matters because the items are looked up on the whole page, and the next call could otherwise
    // read those of a menu still closing.
    const menu = async (u: string) => {
      await page.getByRole('button', { name: `Acciones: ${u}` }).click();
      const items = (await page.getByRole('menuitem').allTextContents()).map((x) => x.trim());
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      return items;
    };
    // Its own team's account: everything. One with a role in every event: only its role here.
    expect(await menu('taquilla-uno')).toEqual(['Desactivar', 'Restablecer contraseña', 'Cambiar rol', 'Eliminar']);
    expect(await menu('lector')).toEqual(['Cambiar rol']);
    // An organizador of every event: nothing.
    expect(await row('organizador').locator('td').nth(4).textContent()).toContain('Sin acciones para ti');
    await page.getByRole('button', { name: 'Acciones: lector' }).click();
    await page.getByRole('menuitem', { name: 'Cambiar rol' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cambiar el rol de «lector»' });
    await dialog.getByRole('combobox', { name: 'Dónde' }).click();
    // The single option shows that this organiser cannot hand out a role that holds in every
    // event.
    expect((await page.getByRole('option').allTextContents()).map((x) => x.trim())).toEqual([`Solo en «${eventName}»`]);
    await page.keyboard.press('Escape');
    await dialog.getByRole('radio', { name: 'staff' }).check();
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cambiar rol' }).click();
    await expect.poll(() => row('lector').locator('td').nth(1).textContent()).toContain(`${eventName}: staff`);
    // Filters by who acted, not by who was acted on. The creation of jefa-uno was done by another
    // account and is absent; "crear" here is taquilla-uno and "cambiar rol" is lector.
    expect(db().prepare("SELECT usuario, accion, eid FROM consola_auditoria WHERE tipo = 'cuenta' AND usuario = 'jefa-uno' ORDER BY id").all())
      .toEqual([{ usuario: 'jefa-uno', accion: 'crear', eid: EID }, { usuario: 'jefa-uno', accion: 'cambiar rol', eid: EID }]);
  });

  it('an organizador of one event runs it: a person\'s form, picture and new code, an arrival, its own audit log', async () => {
    const org = await world.organiser();
    expect((await org.post('accounts', { usuario: 'jefe-dos', rol: 'organizador', password: 'jefe-dos-clave-2026', evento: EID })).status).toBe(200);
    const page = await signIn('jefe-dos', 'jefe-dos-clave-2026');
    const refused: string[] = [];
    // Collects the paths the service refuses from here on. A page can look right while one of its
    // requests is denied, so the empty list at the end shows that the console asked for nothing
    // outside this role. Sign-in happens before the listener is attached and is not covered.
    page.on('response', (r) => { if (r.status() === 403) refused.push(new URL(r.url()).pathname); });
    // The person needs a picture and an email because both are used below. In SQL a comparison
    // with NULL is not true, so "<> ''" leaves out NULL as well as empty values.
    const person = db().prepare("SELECT id, nombre, email FROM personas WHERE eid = ? AND tipo = 0 AND foto <> '' AND email <> '' ORDER BY id LIMIT 1").get(EID) as { id: number; nombre: string; email: string };
    await go(page, `personas/${person.id}`, `${person.nombre} · Personas`);
    await expect.poll(() => page.getByLabel('Nombre', { exact: true }).inputValue()).toBe(person.nombre);
    const picture = page.locator('img[src*="/photo/"]');
    // A picture that failed to load also counts as complete, but its natural width is 0. Only one
    // that was really decoded gives a positive number and ends the poll.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Nuevo código' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Nuevo código' }).click();
    await page.getByRole('status').filter({ hasText: 'Nuevo código:' }).first().waitFor();

    await go(page, 'llegadas', 'Llegadas al mostrador');
    await page.getByLabel('Buscar').fill(person.email);
    await page.getByRole('button', { name: `Registrar llegada: ${person.nombre}` }).click();
    await page.getByRole('button', { name: `Deshacer llegada: ${person.nombre}` }).waitFor();

    await go(page, 'auditoria', 'Auditoría');
    await page.getByRole('cell', { name: 'nuevo-codigo', exact: true }).first().waitFor();
    expect(db().prepare("SELECT accion FROM consola_auditoria WHERE usuario = 'jefe-dos' AND eid = ? ORDER BY id").all(EID))
      .toEqual([{ accion: 'nuevo-codigo' }, { accion: 'registrar llegada' }]);
    expect(refused).toEqual([]);
  });

  it('a helpdesk answer reaches the attendee, and a hidden comment leaves an open app', async () => {
    const { page: app } = await world.signedIn();
    const me = db().prepare('SELECT id, guid FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number; guid: string };
    // Posts straight to the app's endpoint as the person whose guid is passed, so the test can act
    // for a second attendee without opening another app.
    const post = (guid: string, fields: Record<string, string>) => fetch(`${world.service.url}/webservice.php?uid=${encodeURIComponent(guid)}`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields),
    }).then((r) => r.json());
    expect(await post(me.guid, { asunto: 'Gafete perdido', texto: 'Perdí mi gafete', action: 'sendMsg' })).toMatchObject({ success: 'ok' });

    const desk = await signIn('mesa', 'mesa-clave-2026', PHONE);
    await desk.getByRole('heading', { level: 1, name: 'Mesa de ayuda' }).waitFor();
    const card = desk.getByRole('listitem').filter({ has: desk.getByRole('heading', { name: 'Gafete perdido' }) });
    await card.getByRole('button', { name: 'Responder: Gafete perdido' }).click();
    await card.getByLabel('Respuesta').fill('Pase al mostrador de registro.');
    await card.getByRole('button', { name: 'Enviar respuesta' }).click();
    // The text must name the answering account and carry a date and time, as in "Respondida por
    // mesa el 05/03/2026 09:07". Only the shape is checked, since the moment changes with each
    // run.
    await expect.poll(() => card.locator('.state').textContent()).toMatch(/^\s*Respondida por mesa el \d\d\/\d\d\/\d{4} \d\d:\d\d\s*$/);
    expect(await seriousViolations(desk)).toEqual([]);
    expect(await overflow(desk)).toEqual({ page: 0, boxes: [] });

    await app.locator('ion-tab-button[tab="mensajes"]').click();
    // Ionic keeps visited pages in the document and marks them with this class, so the selector
    // has to leave out the hidden ones.
    const inbox = app.locator('page-mensajes:not(.ion-page-hidden)');
    await expect.poll(() => inbox.locator('ion-item.entry .titulo').allTextContents(), { timeout: 15_000 }).toContain('Mesa de ayuda: Gafete perdido');

    // Another attendee's comment, shown on the open activity; hidden from the console, it goes.
    // A talk: the details of a talk show its comments.
    const pr = db().prepare('SELECT id FROM programas WHERE eid = ? AND tipo = 0 ORDER BY id LIMIT 1').get(EID) as { id: number };
    // The app shows comments of people in its directory: a published attendee.
    const other = db().prepare('SELECT guid, nombre FROM personas WHERE eid = ? AND tipo = 0 AND publicar_detalles = 1 AND guid IS NOT NULL AND guid <> ? LIMIT 1')
      .get(EID, me.guid) as { guid: string; nombre: string };
    // Changing only the hash moves the app to the activity without reloading it, so it stays the
    // same open app for the rest of the test.
    await app.evaluate((id) => (location.hash = `#/tabs/home/programas-detalles/${id}`), pr.id);
    const details = app.locator('page-programas-detalles:not(.ion-page-hidden)');
    await details.waitFor();
    // Sent while the activity is already open, so the comment has to reach a page that loaded
    // without it.
    expect(await post(other.guid, { pid: String(pr.id), texto: 'Texto que se ocultará', usuario: other.nombre, unique_id: '1799000000001', action: 'sendCmt' }))
      .toMatchObject({ success: 'ok' });
    const comment = details.locator('.comment', { hasText: 'Texto que se ocultará' });
    await expect.poll(() => comment.count(), { timeout: 15_000 }).toBe(1);

    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'asistentes', 'Actividad de asistentes');
    await page.getByRole('button', { name: 'Ocultar: Texto que se ocultará' }).click();
    await page.getByRole('button', { name: 'Mostrar: Texto que se ocultará' }).waitFor();
    // Nothing touches the app between these polls; the locator is looked up afresh each time, so
    // the count follows what the app itself adds and removes. Expecting exactly 1 when it returns
    // also rules out a duplicate.
    await expect.poll(() => comment.count(), { timeout: 15_000 }).toBe(0);
    // Shown again, it comes back.
    await page.getByRole('button', { name: 'Mostrar: Texto que se ocultará' }).click();
    await expect.poll(() => comment.count(), { timeout: 15_000 }).toBe(1);
  });

  it('a bulk delete of 47 activities matching a search reaches an open app as one change', async () => {
    const org = await world.organiser();
    for (let i = 0; i < 47; i++) {
      const r = await org.post('console/save/programa', { eid: EID, fields: { nombre: `Bloque borrable ${i}`, fechai: '2026-03-10 15:00:00', fechae: '2026-03-10 16:00:00' } });
      expect(r.status).toBe(200);
    }
    // Opened after the 47 saves and before the delete, so the app starts with the activities in
    // place and is listening when they go.
    const { frames: removals } = await watchedApp('deleteActivity');

    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD, PHONE);
    await go(page, 'actividades', 'Actividades');
    await page.getByLabel('Buscar').fill('Bloque borrable');
    // The search must have taken effect before anything is selected. Otherwise the checkbox would
    // mark rows of the unfiltered list, and the delete below would hit activities that other tests
    // read.
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('47 en total');
    await page.getByRole('checkbox', { name: 'Seleccionar todas las filas de esta página' }).check();
    // The checkbox covers only the rows on the current page of the table; this button widens the
    // selection to everything that matches the search.
    await page.getByRole('button', { name: 'Seleccionar los 47 que coinciden' }).click();
    const bar = page.getByRole('group', { name: 'Acciones con la selección' });
    await expect.poll(() => bar.locator('.status').textContent()).toBe('47 seleccionados');
    expect(await overflow(page)).toEqual({ page: 0, boxes: [] });
    expect(await seriousViolations(page)).toEqual([]);
    await bar.getByRole('button', { name: 'Borrar seleccionados' }).click();
    const confirm = page.getByRole('alertdialog', { name: '¿Borrar 47 registros?' });
    await confirm.getByRole('button', { name: 'Borrar 47' }).click();
    await page.getByText('47 borrados y publicados en las apps en un cambio.').waitFor();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('0 en total');

    await expect.poll(() => removals.length, { timeout: 15_000 }).toBe(1);
    // The ids arrive as one comma-separated string: "12,13,14" would split into three. One frame
    // holding 47 of them is what tells a single change from 47 separate ones.
    const ids = (JSON.parse(removals[0]) as { additionalData: { ids: string } }).additionalData.ids;
    expect(String(ids).split(',')).toHaveLength(47);
  });

  it('a bulk edit of 50 people reaches an open app as one change, refetched with one request', async () => {
    const org = await world.organiser();
    for (let i = 0; i < 50; i++) {
      // Padding gives names from "Grupo visitante 00" to "Grupo visitante 49". They share a prefix
      // for the searches, are published so that the directory lists them, and start from a known
      // company so that the edit is visible.
      const r = await org.post('console/save/persona', { eid: EID, fields: { nombre: `Grupo visitante ${String(i).padStart(2, '0')}`, tipo: '0', publicar_detalles: '1', compania: 'Antes SA' } });
      expect(r.status).toBe(200);
    }
    const { app, frames: changes } = await watchedApp('pubPerfil');
    await app.evaluate(() => (location.hash = '#/tabs/home/asistentes'));
    const list = app.locator('page-asistentes:not(.ion-page-hidden)');
    await list.locator('.person').first().waitFor();
    await list.getByRole('button', { name: 'Buscar' }).click();
    // Typed once: the refresh that brings the edit keeps the search applied.
    await list.locator('ion-searchbar input').fill('Grupo visitante');
    // Reduces the listed rows to their distinct companies. An empty list gives [], a half-updated
    // one gives two values, and only a list in full agreement gives the single value the polls
    // wait for.
    const companies = async () => [...new Set((await list.locator('.person .compania').allTextContents()).map((x) => x.trim()))];
    await expect.poll(companies).toEqual(['Antes SA']);
    const actions: string[] = [];
    // Attached after the directory has loaded, so its first requests do not count. Each POST to
    // the endpoint is noted by its "action" field, or as "?" when it has none.
    app.on('request', (r) => {
      if (r.url().includes('webservice.php') && r.method() === 'POST') actions.push(new URLSearchParams(r.postData() ?? '').get('action') ?? '?');
    });

    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'personas', 'Personas');
    await page.getByLabel('Buscar').fill('Grupo visitante');
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('50 en total');
    await page.getByRole('checkbox', { name: 'Seleccionar todas las filas de esta página' }).check();
    await page.getByRole('button', { name: 'Seleccionar los 50 que coinciden' }).click();
    const bar = page.getByRole('group', { name: 'Acciones con la selección' });
    await expect.poll(() => bar.locator('.status').textContent()).toBe('50 seleccionados');
    await bar.getByRole('combobox', { name: 'Campo' }).click();
    await page.getByRole('option', { name: 'Empresa' }).click();
    await bar.getByRole('textbox', { name: 'Valor nuevo' }).fill('Visitantes SA');
    expect(await seriousViolations(page)).toEqual([]);
    await bar.getByRole('button', { name: 'Aplicar a la selección' }).click();
    const confirm = page.getByRole('alertdialog', { name: '¿Cambiar 50 registros?' });
    await confirm.getByText('«Empresa» tendrá el valor elegido en 50 registros; las apps lo reciben en un solo cambio.').waitFor();
    await confirm.getByRole('button', { name: 'Aplicar a la selección' }).click();
    await page.getByText('50 cambiados y publicados en las apps en un cambio.').waitFor();

    // The open directory shows the new company once the one refresh is stored.
    await expect.poll(companies, { timeout: 15_000 }).toEqual(['Visitantes SA']);
    // No polling is needed: the list already shows the new company, so the change has arrived. The
    // two checks on its content and on the requests rely on that order too.
    expect(changes).toHaveLength(1);
    const uid = (JSON.parse(changes[0]) as { additionalData: { uid: string } }).additionalData.uid;
    expect(String(uid).split(',')).toHaveLength(50);
    expect(actions.filter((a) => a === 'getPerfil')).toHaveLength(1);
    // One of these is the getPerfil counted above, which leaves room for at most two other
    // requests. Refetching person by person would need 50.
    expect(actions.length).toBeLessThanOrEqual(3);
    expect(db().prepare("SELECT COUNT(*) AS n FROM personas WHERE nombre LIKE 'Grupo visitante %' AND compania = 'Visitantes SA'").get()).toEqual({ n: 50 });
  });

  it('copies an event with dates moved by a week; the picker lists the copy with its dates', async () => {
    const page = await signIn('organizador', TEST_ORGANISER_PASSWORD);
    await go(page, 'eventos', 'Eventos');
    const form = page.getByRole('form', { name: 'Copiar evento' });
    await form.getByLabel('Nombre de la copia').fill('Congreso, edición siguiente');
    await form.getByLabel('Mover las fechas (días)').fill('7');
    await form.getByRole('button', { name: 'Copiar evento' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('Copia «Congreso, edición siguiente» creada; la consola trabaja ahora en ella.');
    const copy = db().prepare("SELECT id FROM eventos WHERE nombre = 'Congreso, edición siguiente'").get() as { id: number };
    // The dates are text with the year first, so MIN and MAX on the strings give the earliest
    // start and the latest end.
    const span = (eid: number) => db().prepare('SELECT MIN(fechai) AS a, MAX(fechae) AS b FROM programas WHERE eid = ?').get(eid) as { a: string; b: string };
    const day = (utc: string) => utc.slice(0, 10);
    // Works from midnight UTC, so a change of clocks cannot shift the result, and month ends carry
    // over: 2026-05-27 gives 2026-06-03.
    const plus7 = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) + 7 * 86_400_000).toISOString().slice(0, 10);
    // The browser's zone is the event's here (UTC dates of these times fall on the same day).
    expect(day(span(copy.id).a)).toBe(plus7(day(span(EID).a)));
    const row = page.locator('table.events tr', { hasText: 'Congreso, edición siguiente' });
    // Accepts one date or a range of two, so the check holds whether the copied activities span
    // one day or several.
    await expect.poll(() => row.locator('td').nth(1).textContent()).toMatch(/^\s*\d{4}-\d\d-\d\d( – \d{4}-\d\d-\d\d)?\s*$/);
    await page.getByRole('combobox', { name: 'Evento', exact: true }).click();
    const option = page.getByRole('option', { name: /^Congreso, edición siguiente \(\d{4}-\d\d-\d\d/ });
    await option.waitFor();
    await page.keyboard.press('Escape');
    // Archived, it leaves the picker once another event is picked.
    await row.getByRole('button', { name: 'Archivar: Congreso, edición siguiente' }).click();
    await expect.poll(() => row.locator('td').nth(3).textContent()).toContain('Archivado');
    await page.getByRole('combobox', { name: 'Evento', exact: true }).click();
    // Creating the copy made it the console's current event, so another has to be picked before it
    // can leave the list. The picker is ordered by id, which puts an older event first.
    await page.getByRole('option').first().click();
    await page.getByRole('combobox', { name: 'Evento', exact: true }).click();
    await expect.poll(() => page.getByRole('option', { name: /^Congreso, edición siguiente/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await seriousViolations(page)).toEqual([]);
  });
});
