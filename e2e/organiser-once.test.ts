/*
 * Runs a table of console actions through one shared test body. For each case the body prepares a
 * page, notes the last audit entry, holds the case's POST, double-clicks the control and any
 * confirmation, lets the request go and waits for the page's answer. It then compares the number
 * of requests, the new audit entries and, where given, a count from the database. The cases share
 * one service, one signed-in browser context and a few module variables, and several use what
 * earlier ones left, so their order matters. A last test covers how a question is dismissed.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { openConsolePage, signInConsole } from './console-sign-in.ts';
import { startWorld, type World } from './world.ts';

// Every control of the console that changes something, double-clicked while its first request is
// still out (held here until both clicks are in): the console sends it once, the service does it
// once, and the page says what the service answered.
let world: World;
/**
 * Signed in once for the whole run: the pages opened for the cases belong to this context and
 * share its session.
 */
let context: BrowserContext;
const EID = 1;

beforeAll(async () => {
  world = await startWorld('console-once');
  ({ context } = await signInConsole(world.service.url, 'organizador', TEST_ORGANISER_PASSWORD));
  // People not yet registered are needed so that the arrivals cases start with nobody arrived, and
  // an address is needed to search for them there. The variable is declared further down, which
  // works because this callback runs after the module has been evaluated.
  people = db().prepare("SELECT id, nombre, email FROM personas WHERE eid = ? AND tipo = 0 AND registrado = 0 AND email <> '' AND guid NOT IN (?, ?) ORDER BY id LIMIT 4")
    .all(EID, world.service.codes.attendee, world.service.codes.staff) as Person[];
  // Stops here if the sample is too small, instead of failing later on an undefined person.
  expect(people).toHaveLength(4);
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await world?.close();
});

const db = () => world.service.db;
const go = (page: Page, path: string, heading: string | RegExp) =>
  openConsolePage(page, world.service.url, path, heading, true);
/**
 * The cast is not checked and callers read a property straight away, so the query must be one that
 * finds a row.
 */
const one = <T>(sql: string, ...args: (string | number)[]): T => db().prepare(sql).get(...args) as T;
/**
 * The query has to name its number n, as in COUNT(*) AS n.
 */
const count = (sql: string, ...args: (string | number)[]): number => one<{ n: number }>(sql, ...args).n;
/**
 * COALESCE gives 0 for an empty audit table, so that "id > 0" then takes in whatever is added
 * later.
 */
const lastAudit = (): number => count('SELECT COALESCE(MAX(id), 0) AS n FROM consola_auditoria');
type Person = { id: number; nombre: string; email: string };
/** Attendees of the sample, one per case that acts on someone (not the test codes' owners), chosen before any case runs. */
let people: Person[] = [];
/**
 * Position 0 is deleted by its case, so the others must not use it. Position 1 gets a new code and
 * serves the last test, 2 writes the help requests and the comment, and 3 arrives at the desk.
 */
const attendee = (n: number): Person => people[n];

/** Holds every POST to `path` until `release`, counting them; later ones go straight through. */
async function hold(page: Page, path: string) {
  const held: Route[] = [];
  let sent = 0;
  let released = false;
  // Does nothing until someone waits in first, so a request that comes earlier is simply stored.
  let arrived = (): void => undefined;
  await page.route((u) => u.pathname === `/organiser/api${path}`, async (route) => {
    // Other methods on the same path, such as a GET that reads the list, pass through uncounted.
    if (route.request().method() !== 'POST') return route.continue();
    // Counted before looking at released, so a repeat sent after the first was let go still shows
    // up in the total.
    sent++;
    if (released) return route.continue();
    held.push(route);
    arrived();
  });
  return {
    sent: () => sent,
    // Resolves at once if a request is already held; otherwise it hands its resolver to the route
    // handler. There is room for one waiter, as a second call would replace the first one's
    // resolver.
    first: () => (held.length > 0 ? Promise.resolve() : new Promise<void>((r) => (arrived = r))),
    release: async () => {
      // Set before the loop, because each continue is awaited: a request arriving meanwhile goes
      // straight through instead of joining a list that has already been emptied.
      released = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/**
 * The later members can be functions because the table is built before anything runs: ids such as
 * deleted or draftId exist only after prepare, and the test body calls path after it.
 */
interface Case {
  name: string;
  /** Shows the page and fills in what the control submits; returns what the later steps need. */
  prepare(page: Page): Promise<void>;
  /** The request's path under /organiser/api. */
  path: string | (() => string);
  /** The control to double-click, and the button of its confirmation if it asks. */
  control(page: Page): ReturnType<Page['locator']>;
  /**
   * Must be the button's full name, as it is matched exactly inside the dialog. Without it the
   * control is expected to send its request directly.
   */
  confirm?: string;
  /** The page's word that the answer came. */
  done(page: Page): Promise<unknown>;
  /** The audit entry of the change ([acción, tipo]), once; none for what is not yet a change. */
  audited?: [string, string];
  /** What the service holds afterwards, as a count that must be 1. */
  rows?: () => number;
}

/** The new activity form, filled in for 10 March 2027 from `start` to `end`. */
async function newActivity(page: Page, name: string, start: string, end: string): Promise<void> {
  await go(page, 'actividades/nuevo', 'Nuevo · Actividades');
  await page.getByLabel('Nombre', { exact: true }).fill(name);
  await page.locator('input[name="fecha"]').fill('2027-03-10');
  await page.locator('input[name="inicio"]').fill(start);
  await page.locator('input[name="fin"]').fill(end);
  // Leaves the last field, so that whatever the form does on blur has happened before a button is
  // pressed.
  await page.locator('input[name="fin"]').blur();
}
/**
 * Takes the first match, so that two status elements with the same text do not make the wait fail.
 */
const status = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text }).first().waitFor();
/**
 * Set by a case's prepare and read later by the same case's path or rows; the zeros are just
 * starting values.
 */
let deleted = 0;
let helpId = 0;
let draftId = 0;
let commentId = 0;
/**
 * Chosen by the case that cancels one row and read again by the one that cancels a selection,
 * which has to avoid it.
 */
let rowActivity: { id: number; nombre: string };
/**
 * A function, since the people are not chosen yet when the table is built.
 */
const arrival = () => attendee(3);

/**
 * The order is part of the test. The import supplies the people deleted in bulk, registering an
 * arrival comes before undoing it, and the account is created before it is deactivated.
 */
const cases: Case[] = [
  {
    name: 'a new person\'s Guardar', path: '/console/save/persona',
    prepare: async (page) => {
      await go(page, 'personas/nuevo', 'Nuevo · Personas');
      await page.getByLabel('Nombre', { exact: true }).fill('Persona Doble Clic');
      await page.getByLabel('Correo').fill('doble.clic@correo.example');
    },
    control: (page) => page.getByRole('button', { name: 'Guardar' }),
    // The heading changes from "Nuevo · Personas" to the person's name once the record has been
    // saved.
    done: (page) => page.getByRole('heading', { level: 1, name: 'Persona Doble Clic · Personas' }).waitFor(),
    audited: ['crear', 'persona'],
    rows: () => count("SELECT COUNT(*) AS n FROM personas WHERE email = 'doble.clic@correo.example'"),
  },
  ...([['patrocinadores', 'Patrocinadores', 'banner', 'banners'], ['mapas', 'Mapas y salas', 'mapa', 'mapas']] as const).map(([path, title, kind, table]): Case => ({
    name: `a new ${kind}'s Guardar`, path: `/console/save/${kind}`,
    prepare: async (page) => {
      await go(page, `${path}/nuevo`, `Nuevo · ${title}`);
      await page.getByLabel('Nombre', { exact: true }).fill(`${title} con doble clic`);
    },
    control: (page) => page.getByRole('button', { name: 'Guardar' }),
    done: (page) => page.getByRole('heading', { level: 1, name: `${title} con doble clic · ${title}` }).waitFor(),
    audited: ['crear', kind],
    // A table name cannot be a bound parameter, so it is put into the text; it comes from the two
    // fixed rows above.
    rows: () => count(`SELECT COUNT(*) AS n FROM ${table} WHERE nombre = ?`, `${title} con doble clic`),
  })),
  {
    name: 'a new activity\'s Publicar ahora', path: '/console/save/programa',
    prepare: async (page) => {
      await newActivity(page, 'Actividad con doble clic', '10:00', '11:00');
    },
    control: (page) => page.getByRole('button', { name: 'Publicar ahora', exact: true }),
    done: (page) => page.getByRole('heading', { level: 1, name: 'Actividad con doble clic · Actividades' }).waitFor(),
    audited: ['crear', 'programa'],
    rows: () => count("SELECT COUNT(*) AS n FROM programas WHERE nombre = 'Actividad con doble clic'"),
  },
  {
    // A draft is not yet a change of the event, so only the publication is audited.
    name: 'a new activity\'s Guardar como borrador', path: '/console/drafts/new',
    prepare: async (page) => {
      await newActivity(page, 'Borrador con doble clic', '12:00', '13:00');
    },
    control: (page) => page.getByRole('button', { name: 'Guardar como borrador', exact: true }),
    // Needs the exact name, because "Nuevo · Actividades", the heading of the form being left,
    // contains the same word.
    done: (page) => page.getByRole('heading', { level: 1, name: 'Actividades', exact: true }).waitFor(),
    rows: () => count("SELECT COUNT(*) AS n FROM consola_borradores_nuevas WHERE campos LIKE '%Borrador con doble clic%'"),
  },
  {
    name: 'a record\'s Borrar and its confirmation', path: '/console/delete/persona',
    prepare: async (page) => {
      // Kept outside the case because rows looks for the id after the person has gone.
      deleted = attendee(0).id;
      const p = one<{ nombre: string }>('SELECT nombre FROM personas WHERE id = ?', deleted);
      await go(page, `personas/${deleted}`, `${p.nombre} · Personas`);
    },
    control: (page) => page.getByRole('button', { name: 'Borrar' }),
    confirm: 'Borrar',
    // Exact again: the person's own page has a heading that ends in "Personas" too.
    done: (page) => page.getByRole('heading', { level: 1, name: 'Personas', exact: true }).waitFor(),
    audited: ['borrar', 'persona'],
    // Turned round to fit the rule that the count must be 1: a deleted person gives 1 - 0 = 1, one
    // still there 1 - 1 = 0.
    rows: () => 1 - count('SELECT COUNT(*) AS n FROM personas WHERE id = ?', deleted),
  },
  {
    name: 'the event\'s Guardar', path: `/console/event/${EID}`,
    prepare: async (page) => {
      await go(page, 'evento', 'Evento');
      // An edit adds no row to count, so this case is judged by its single request and single
      // audit entry.
      await page.getByLabel('Traslado', { exact: true }).fill('Autobús con doble clic');
    },
    control: (page) => page.getByRole('button', { name: 'Guardar' }),
    done: (page) => status(page, 'Guardado'),
    audited: ['editar', 'evento'],
  },
  ...(['Enviar', 'Guardar borrador'] as const).map((button): Case => ({
    name: `an announcement's ${button}`, path: '/console/announcements',
    prepare: async (page) => {
      await go(page, 'anuncios', 'Anuncios');
      await page.getByLabel('Título').fill(`Anuncio con doble clic: ${button}`);
      await page.getByRole('textbox', { name: 'Texto' }).fill('Una sola vez.');
      // The preview showing the text proves that the form has taken it in before the button is
      // pressed.
      await expect.poll(() => page.locator('.preview .body').textContent()).toBe('Una sola vez.');
    },
    control: (page) => page.getByRole('button', { name: button, exact: true }),
    // To everyone, which asks first.
    confirm: button === 'Enviar' ? 'Enviar a todos' : undefined,
    done: (page) => status(page, button === 'Enviar' ? 'Enviado a' : 'Borrador guardado'),
    audited: [button === 'Enviar' ? 'enviar' : 'borrador', 'anuncio'],
    // The title includes the button's name, so the sent announcement and the draft are counted
    // separately.
    rows: () => count('SELECT COUNT(*) AS n FROM consola_anuncios WHERE titulo = ?', `Anuncio con doble clic: ${button}`),
  })),
  {
    name: 'a scheduled announcement\'s Descartar', path: () => `/console/announcements/${draftId}/delete`,
    prepare: async (page) => {
      // Written straight to the database and due in 2099, so that it cannot fall due while the
      // test runs.
      draftId = Number(db().prepare("INSERT INTO consola_anuncios (eid, tipo, titulo, mensaje, audiencia, estado, programado, creado, autor) VALUES (?, 'message', 'Programado con doble clic', 'x', 'todos', 'programado', '2099-01-01 09:00:00', '2026-01-01 00:00:00', 'organizador') RETURNING id").get(EID)!['id']);
      await go(page, 'anuncios', 'Anuncios');
    },
    control: (page) => page.getByRole('button', { name: 'Descartar: Programado con doble clic' }),
    confirm: 'Descartar',
    // Waits for the row to leave the page, not merely for the dialog to close.
    done: (page) => page.locator('tr', { hasText: 'Programado con doble clic' }).waitFor({ state: 'detached' }),
    audited: ['borrar', 'anuncio'],
  },
  {
    name: 'the import\'s Importar', path: '/console/import/personas',
    prepare: async (page) => {
      await go(page, 'importar', 'Importar CSV');
      const csv = 'nombre,email\nImportada Una Vez,importada.una@correo.example\nImportada Otra Vez,importada.otra@correo.example\n';
      await page.getByLabel('Archivo CSV').setInputFiles({ name: 'dos.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      // The summary shows that the file has been read and both rows accepted, so the import button
      // has something to send.
      await expect.poll(() => page.locator('.summary').textContent()).toBe('2 nuevos, 0 cambian, 0 sin cambios, 0 con errores.');
    },
    control: (page) => page.getByRole('button', { name: 'Importar las filas correctas' }),
    done: (page) => status(page, 'Importado'),
    audited: ['importar', 'persona'],
    // Counts one of the two imported addresses, since the rule expects 1; a repeated import that
    // added people again would give 2.
    rows: () => count("SELECT COUNT(*) AS n FROM personas WHERE email = 'importada.una@correo.example'"),
  },
  ...(['Registrar llegada', 'Deshacer llegada'] as const).map((button): Case => ({
    name: `the arrivals' ${button}`, path: () => `/console/arrivals/${arrival().id}`,
    // Both cases act on the same person. The second finds its undo button because the first
    // registered the arrival.
    prepare: async (page) => {
      await go(page, 'llegadas', 'Llegadas al mostrador');
      await page.getByLabel('Buscar').fill(arrival().email);
      await page.getByRole('button', { name: `${button}: ${arrival().nombre}` }).waitFor();
    },
    control: (page) => page.getByRole('button', { name: `${button}: ${arrival().nombre}` }),
    // Each button is replaced by its opposite once the service has answered, so the opposite one
    // is the sign to wait for.
    done: (page) => page.getByRole('button', { name: `${button === 'Registrar llegada' ? 'Deshacer llegada' : 'Registrar llegada'}: ${arrival().nombre}` }).waitFor(),
    audited: [button === 'Registrar llegada' ? 'registrar llegada' : 'deshacer llegada', 'persona'],
  })),
  {
    name: 'a person\'s Nuevo código and its confirmation', path: () => `/console/persona/${attendee(1).id}/codigo`,
    prepare: async (page) => {
      const p = attendee(1);
      await go(page, `personas/${p.id}`, `${p.nombre} · Personas`);
    },
    control: (page) => page.getByRole('button', { name: 'Nuevo código' }),
    confirm: 'Nuevo código',
    done: (page) => status(page, 'Nuevo código:'),
    audited: ['nuevo-codigo', 'persona'],
  },
  {
    name: 'a helpdesk answer\'s Enviar respuesta', path: () => `/console/ayuda/${helpId}/responder`,
    prepare: async (page) => {
      // The request is inserted directly and its id kept, because the path of the answer contains
      // it.
      helpId = Number(db().prepare("INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (?, ?, 'Doble clic en ayuda', 'Hola', '2026-01-01 10:00:00') RETURNING id").get(EID, attendee(2).id)!['id']);
      await go(page, 'ayuda', 'Mesa de ayuda');
      await page.getByRole('button', { name: 'Responder: Doble clic en ayuda' }).click();
      await page.getByLabel('Respuesta').fill('Ya va alguien.');
    },
    control: (page) => page.getByRole('button', { name: 'Enviar respuesta' }),
    done: (page) => status(page, 'Respuesta enviada'),
    audited: ['responder', 'ayuda'],
  },
  {
    name: 'a help request\'s Marcar atendida', path: () => `/console/ayuda/${helpId}/atendida`,
    prepare: async (page) => {
      // A fresh request, as the earlier one has been answered. It replaces helpId, which this
      // case's path reads after prepare.
      helpId = Number(db().prepare("INSERT INTO ayuda (eid, persona_id, asunto, texto, date_time) VALUES (?, ?, 'Doble clic al atender', 'Hola', '2026-01-01 10:00:00') RETURNING id").get(EID, attendee(2).id)!['id']);
      await go(page, 'asistentes', 'Actividad de asistentes');
    },
    control: (page) => page.getByRole('button', { name: 'Marcar atendida: Doble clic al atender' }),
    // Both texts must be in the same row, so another request already attended does not satisfy the
    // wait.
    done: (page) => page.locator('tr', { hasText: 'Doble clic al atender' }).filter({ hasText: 'Atendida' }).waitFor(),
    audited: ['atender', 'ayuda'],
  },
  {
    name: 'a comment\'s Ocultar', path: () => `/console/comentarios/${commentId}/ocultar`,
    prepare: async (page) => {
      // The comment needs an activity to belong to; the event's first one will do.
      const activity = one<{ id: number }>('SELECT id FROM programas WHERE eid = ? ORDER BY id LIMIT 1', EID).id;
      commentId = Number(db().prepare("INSERT INTO comentarios (eid, programa_id, unique_id, usuario_id, usuario, texto, date_time) VALUES (?, ?, 991, ?, 'Alguien', 'Comentario con doble clic', '2026-01-01 10:00:00') RETURNING id")
        .get(EID, activity, attendee(2).id)!['id']);
      await go(page, 'asistentes', 'Actividad de asistentes');
    },
    control: (page) => page.getByRole('button', { name: 'Ocultar: Comentario con doble clic' }),
    done: (page) => page.locator('tr', { hasText: 'Comentario con doble clic' }).filter({ hasText: 'Oculto' }).waitFor(),
    audited: ['ocultar', 'comentario'],
  },
  {
    name: 'the people list\'s Borrar seleccionados and its confirmation', path: '/console/bulk/persona',
    prepare: async (page) => {
      await go(page, 'personas', 'Personas');
      await page.getByLabel('Buscar').fill('Importada');
      // Waits until the search has narrowed the list to the two imported people, so the boxes are
      // ticked in the filtered list.
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'en total' }).textContent()).toBe('2 en total');
      await page.getByRole('checkbox', { name: 'Seleccionar: Importada Una Vez' }).check();
      await page.getByRole('checkbox', { name: 'Seleccionar: Importada Otra Vez' }).check();
    },
    control: (page) => page.getByRole('button', { name: 'Borrar seleccionados' }),
    confirm: 'Borrar 2',
    done: (page) => status(page, '2 borrados'),
    audited: ['borrar', 'persona'],
    // One is added to fit the rule of 1: with both people gone it gives 1 + 0 = 1, with one left
    // 2.
    rows: () => 1 + count("SELECT COUNT(*) AS n FROM personas WHERE email LIKE 'importada.%'"),
  },
  {
    // A draft, audited once it is published.
    name: 'an activity row\'s Cancelar actividad and its confirmation', path: '/console/drafts',
    // The offset skips the first activity with a name of its own, so the choice is never the
    // event's lowest id, which the publication case edits later.
    prepare: async (page) => {
      // One whose name no other activity has (the sample repeats some each day), so its row is named by it.
      rowActivity = one<{ id: number; nombre: string }>(`SELECT id, nombre FROM programas p WHERE eid = ?
        AND NOT EXISTS (SELECT 1 FROM programas q WHERE q.eid = p.eid AND q.nombre = p.nombre AND q.id <> p.id) ORDER BY id LIMIT 1 OFFSET 1`, EID);
      await go(page, 'actividades', 'Actividades');
      await page.getByLabel('Buscar').fill(rowActivity.nombre);
      await page.getByRole('button', { name: `Cancelar actividad: ${rowActivity.nombre}` }).waitFor();
    },
    control: (page) => page.getByRole('button', { name: `Cancelar actividad: ${rowActivity.nombre}` }),
    confirm: 'Cancelar actividad',
    done: (page) => status(page, 'Cancelación guardada como borrador.'),
    // Counts the stored draft of the cancellation, as the activity itself is not cancelled until
    // publication.
    rows: () => count('SELECT COUNT(*) AS n FROM consola_borradores WHERE programa_id = ? AND cancelada = 1', rowActivity.id),
  },
  {
    name: 'the activities list\'s Cancelar seleccionadas and its confirmation', path: '/console/bulk/programa',
    prepare: async (page) => {
      await go(page, 'actividades', 'Actividades');
      const links = page.getByRole('region', { name: 'Actividades', exact: true }).getByRole('link');
      // Waits for a fourth link, because reading all the texts does not wait and could catch the
      // list still empty.
      await links.nth(3).waitFor();
      const names = (await links.allTextContents()).map((n) => n.trim());
      // Keeps names that occur once, so that each checkbox is found by its name, and leaves out
      // the activity cancelled before. From A, B, A, C, D with C cancelled it ticks B and D. Two
      // are needed for the button "Cancelar 2 actividades".
      for (const name of names.filter((n) => n !== rowActivity.nombre && names.indexOf(n) === names.lastIndexOf(n)).slice(0, 2)) {
        await page.getByRole('checkbox', { name: `Seleccionar: ${name}`, exact: true }).check();
      }
    },
    control: (page) => page.getByRole('button', { name: 'Cancelar seleccionadas' }),
    confirm: 'Cancelar 2 actividades',
    done: (page) => status(page, '2 actividades canceladas en borrador'),
    audited: ['cancelar', 'programa'],
  },
  {
    name: '"Publicar cambios" and its confirmation', path: '/console/releases/publish',
    prepare: async (page) => {
      const id = one<{ id: number }>('SELECT id FROM programas WHERE eid = ? ORDER BY id LIMIT 1', EID).id;
      // Makes sure there is something to publish whatever the earlier cases left, and fails here
      // if the service refuses the draft.
      expect((await (await world.organiser()).post('console/drafts', { eid: EID, id, fields: { nombre: 'Título en borrador' } })).status).toBe(200);
      await page.goto(`${world.service.url}/organiser/#/publicar`);
      await page.getByRole('list', { name: /^Cambios sin publicar \(\d+\)$/ }).getByText('Título en borrador').waitFor();
    },
    control: (page) => page.getByRole('button', { name: 'Publicar cambios' }),
    confirm: 'Publicar cambios',
    // The version's number depends on earlier publications, so any number is accepted.
    done: (page) => status(page, /^Versión \d+ publicada/),
    audited: ['publicar', 'version'],
  },
  {
    name: 'a new account\'s Crear cuenta', path: '/accounts',
    prepare: async (page) => {
      await go(page, 'cuentas', 'Cuentas de la consola');
      const form = page.getByRole('form', { name: 'Nueva cuenta' });
      await form.getByLabel('Usuario').fill('doble-clic');
      await form.getByLabel('Contraseña').fill('clave-del-doble-clic');
    },
    control: (page) => page.getByRole('button', { name: 'Crear cuenta' }),
    // The service's answer, not "that account exists" from a second request.
    done: (page) => status(page, 'Cuenta «doble-clic» creada.'),
    audited: ['crear', 'cuenta'],
    rows: () => count("SELECT COUNT(*) AS n FROM organizadores WHERE usuario = 'doble-clic'"),
  },
  {
    name: 'an account\'s Desactivar and its confirmation', path: () => `/accounts/${one<{ id: number }>("SELECT id FROM organizadores WHERE usuario = 'doble-clic'").id}/disable`,
    prepare: async (page) => {
      await go(page, 'cuentas', 'Cuentas de la consola');
      // The menu is opened beforehand, so the double click falls on its item and not on the button
      // that opens it.
      await page.getByRole('button', { name: 'Acciones: doble-clic' }).click();
    },
    control: (page) => page.getByRole('menuitem', { name: 'Desactivar' }),
    confirm: 'Desactivar',
    done: (page) => page.locator('.notice').waitFor(),
    audited: ['desactivar', 'cuenta'],
  },
  // Last: a new event becomes the one the console works on.
  {
    name: 'a new event\'s Crear evento', path: '/console/events/new',
    prepare: async (page) => {
      await go(page, 'eventos', 'Eventos');
      // Looks inside the form because labels match by part of their text, and "Nombre" is also in
      // "Nombre de la copia" on the same page.
      await page.getByRole('form', { name: 'Nuevo evento' }).getByLabel('Nombre').fill('Evento con doble clic');
    },
    control: (page) => page.getByRole('button', { name: 'Crear evento' }),
    done: (page) => status(page, 'Evento «Evento con doble clic» creado'),
    audited: ['crear', 'evento'],
    rows: () => count("SELECT COUNT(*) AS n FROM eventos WHERE nombre = 'Evento con doble clic'"),
  },
  {
    name: 'an event\'s Copiar evento', path: '/console/events/new',
    prepare: async (page) => {
      await go(page, 'eventos', 'Eventos');
      // Uses the same path as creating an event; the audit entry, copiar instead of crear, tells
      // the two apart.
      await page.getByLabel('Nombre de la copia').fill('Copia con doble clic');
    },
    control: (page) => page.getByRole('button', { name: 'Copiar evento' }),
    done: (page) => status(page, 'Copia «Copia con doble clic» creada'),
    audited: ['copiar', 'evento'],
    rows: () => count("SELECT COUNT(*) AS n FROM eventos WHERE nombre = 'Copia con doble clic'"),
  },
];

describe('a double click does it once', () => {
  // The name is paired with its case so that the test title prints the name alone.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Closes the previous case's page, and with it the route that was holding its requests.
    for (const p of context.pages()) await p.close();
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await c.prepare(page);
    // Read after prepare, so that audit entries made while setting up do not count as the
    // control's.
    const mark = lastAudit();
    // Installed after prepare too: the path may need an id that prepare has just set, and requests
    // sent during the setup are neither held nor counted.
    const request = await hold(page, typeof c.path === 'string' ? c.path : c.path());
    await c.control(page).dblclick();
    if (c.confirm) {
      // One question, however often it was asked for.
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.count()).toBe(1);
      // The confirmation is double-clicked as well, since it is this button that sends the request
      // when there is a question.
      await dialog.getByRole('button', { name: c.confirm, exact: true }).dblclick();
    }
    // Letting go before the request has arrived would leave nothing held, and the double click
    // would no longer meet an unanswered request.
    await request.first();
    await request.release();
    await c.done(page);
    // Checked after the page has shown its answer, which gives a second request time to be sent
    // and counted.
    expect(request.sent()).toBe(1);
    const audit = db().prepare('SELECT accion, tipo FROM consola_auditoria WHERE id > ? ORDER BY id').all(mark) as { accion: string; tipo: string }[];
    // Selects by action and type, so other entries written by the same change do not disturb the
    // count.
    if (c.audited) expect(audit.filter((a) => a.accion === c.audited![0] && a.tipo === c.audited![1])).toHaveLength(1);
    if (c.rows) expect(c.rows()).toBe(1);
    // No refusal of a repeat either.
    expect(audit.filter((a) => a.accion === 'rechazado')).toEqual([]);
  });

  it('a question is answered by its buttons or Escape, not by a click beside it', async () => {
    for (const p of context.pages()) await p.close();
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    const p = attendee(1);
    // The events made above left the picker on another event: a person's address takes it back to theirs.
    const picked = () => page.evaluate(() => localStorage.getItem('consola-evento'));
    await go(page, 'panel', 'Panel en vivo');
    // Depends on the two event cases having run before; without them the stored event could still
    // be the first.
    expect(await picked()).not.toBe('1');
    await go(page, `personas/${p.id}`, `${p.nombre} · Personas`);
    // Polled, because the stored value may change a moment after the heading appears.
    await expect.poll(picked).toBe('1');
    const dialog = page.getByRole('alertdialog');
    await page.getByRole('button', { name: 'Borrar' }).click();
    await dialog.waitFor();
    // Clicks near the top left corner of the window, away from the dialog.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Leaving the question with Escape must not delete the person it was about.
    expect(count('SELECT COUNT(*) AS n FROM personas WHERE id = ?', p.id)).toBe(1);
  });
});
