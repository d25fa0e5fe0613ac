/*
 * Follows one attendee's notebook through a single browser profile: writing, saving, mailing,
 * editing, deleting and reopening. The three tests share the page and the notes left by the one
 * before, so they run in order; the last closes the browser and starts another on the same profile
 * directory. The helpers at the top open the list or the editor and wait for it to be in front or
 * gone. Results are read from the page, from mail requests caught on the way out and, once,
 * directly from the app's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { startWorld, type World } from './world.ts';
import { runInStore } from './web-build.ts';

// The notebook of a signed-in attendee: notes outlive going back, tab switches, restarts and a closed browser.
let world: World;
beforeAll(async () => {
  world = await startWorld('notes');
});
// `world` is unset when the start failed, and the optional call keeps that first error visible.
afterAll(async () => {
  await world?.close();
});

/**
 * Pages left behind by a tab switch stay in the DOM with this class. Excluding them keeps the list
 * and editor lookups on the page in front.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const list = (page: Page) => shown(page, 'page-notas');
const editor = (page: Page) => shown(page, 'page-notas-detalles');
const noteTitles = (page: Page) => list(page).locator('ion-item.note h2').allTextContents();
/**
 * Ionic draws a toast inside its shadow root, which the host's own `textContent` does not include.
 * Several toasts may be present at once, so callers look for a text among them.
 */
const toastTexts = (page: Page) => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? ''));

async function axeProblems(page: Page, selector: string): Promise<string[]> {
  // A page still fading in would be judged on its half-drawn colours.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  const result = await new AxeBuilder({ page }).include(`${selector}:not(.ion-page-hidden)`).analyze();
  // Lesser impacts are dropped. Each remaining problem becomes a string with its rule and
  // elements, so a failed comparison with an empty list names the culprits.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function openNotes(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="notas"]').click();
  await list(page).waitFor();
}

/**
 * Null leaves a field as it is, whereas an empty string would clear it. `fill` replaces the whole
 * content.
 */
async function type(page: Page, titulo: string | null, texto: string | null): Promise<void> {
  if (titulo !== null) await editor(page).locator('ion-input[name="titulo"] input').fill(titulo);
  if (texto !== null) await editor(page).locator('ion-textarea[name="texto"] textarea').fill(texto);
}

async function newNote(page: Page): Promise<void> {
  await list(page).locator('ion-fab-button').click();
  await editor(page).waitFor();
}

async function leaveEditor(page: Page): Promise<void> {
  await editor(page).locator('ion-back-button').click();
  // Looks for the page without the hidden filter, so it waits for removal from the DOM and not
  // merely for the page to be covered.
  await page.locator('page-notas-detalles').waitFor({ state: 'detached' });
}

describe('the notes of a signed-in attendee', () => {
  let context: BrowserContext;
  let page: Page;
  let userDataDir: string;
  const mails: string[] = [];

  // Opening a mail composer shows up as a request for a `mailto:` address, which is enough to read
  // the mail without any mail program. It has to be attached before the button is pressed.
  function watchMail(p: Page): void {
    p.on('request', (r) => {
      if (r.url().startsWith('mailto:')) mails.push(r.url());
    });
  }

  it('saves on back and on the save button, never an empty note, and mails both notes exactly', async () => {
    // The parentheses make this an assignment to the shared variables. The profile directory is
    // kept for the restart in the last test.
    ({ context, page, userDataDir } = await world.signedIn());
    watchMail(page);
    await openNotes(page);
    await list(page).locator('.empty').waitFor();
    expect(await list(page).locator('.empty').textContent()).toBe('Libreta de notas vacía');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // At the normal text size the grey line is small text, which needs 4.5:1 in both schemes.
      expect(await axeProblems(page, 'page-notas'), colorScheme).toEqual([]);
      // The round "+" has nothing square behind it: its box's corner shows the page, as beside it.
      const box = (await list(page).locator('ion-fab-button').boundingBox())!;
      // A strip six pixels wide and one high, starting four pixels left of the button's box. Pixel
      // 0 is therefore plain page, and pixel 5 lies just inside the box's top left corner, outside
      // the round shape.
      const { data, info } = await sharp(await page.screenshot({ clip: { x: Math.round(box.x) - 4, y: Math.round(box.y), width: 6, height: 1 } }))
        .raw().toBuffer({ resolveWithObject: true });
      // The raw buffer holds `channels` bytes per pixel. With four, pixel 5 starts at byte 20;
      // taking three bytes leaves out the alpha value.
      const at = (x: number) => [...data.subarray(x * info.channels, x * info.channels + 3)];
      const [beside, corner] = [at(0), at(info.width - 1)];
      // Sums the differences of red, green and blue. Being 5 off in each gives 15 and passes; 10
      // off in each gives 30 and fails.
      expect(corner.reduce((d, c, i) => d + Math.abs(c - beside[i]), 0), `${colorScheme}: corner ${corner} beside ${beside}`).toBeLessThan(30);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Nothing to mail: a toast, no composer.
    await list(page).locator('ion-header ion-button').click();
    await expect.poll(() => toastTexts(page)).toContain('No tiene notas guardadas');
    expect(mails).toEqual([]);

    await newNote(page);
    expect(await editor(page).locator('ion-title').textContent()).toBe('Nota');
    expect(await editor(page).locator('ion-fab-button').count()).toBe(0); // a new note cannot be deleted
    expect(await axeProblems(page, 'page-notas-detalles')).toEqual([]);
    await type(page, 'A', 'uno');
    await leaveEditor(page);
    await expect.poll(() => toastTexts(page)).toContain('Nota guardada');
    await expect.poll(() => noteTitles(page)).toEqual(['A']);
    expect(await list(page).locator('ion-item.note p').allTextContents()).toEqual(['uno']);

    await newNote(page);
    await type(page, 'B', 'dos');
    await editor(page).locator('ion-header ion-button').click(); // the save icon
    await page.locator('page-notas-detalles').waitFor({ state: 'detached' });
    await expect.poll(() => noteTitles(page)).toEqual(['A', 'B']);

    // Empty fields are never a note, by the button or by leaving.
    await newNote(page);
    await editor(page).locator('ion-header ion-button').click();
    // With nothing typed, the save button leaves the editor open, in contrast to the saved note
    // above, which closed it.
    expect(await editor(page).isVisible()).toBe(true);
    await leaveEditor(page);
    expect(await noteTitles(page)).toEqual(['A', 'B']);

    // The own person record holds the address; the download brings it once the profile is published.
    const me = world.service.db.prepare('SELECT id, email FROM personas WHERE guid = ?').get(world.service.codes.attendee) as { id: number; email: string };
    expect(me.email).not.toBe('');
    // Writes the person record into the app's own store, in place of the download, and reads the
    // notes back in the same run.
    const stored = await runInStore(page, world.web.url, [
      { sql: "INSERT OR REPLACE INTO usuario_detalles (id, nombre, email, tipo) VALUES (?, 'Asistente', ?, 0)", params: [me.id, me.email] },
      { sql: 'SELECT titulo, texto, fecha FROM notas ORDER BY id' },
    ]);
    // Index 1 is the outcome of the SELECT, the second statement; index 0 belongs to the INSERT.
    const rows = (stored.outcomes as { rows: { titulo: string; texto: string; fecha: string }[] }[])[1].rows;
    expect(rows.map((r) => [r.titulo, r.texto])).toEqual([['A', 'uno'], ['B', 'dos']]);
    // Loads the app anew so that it works from the store as just changed.
    await page.goto(`${world.web.url}/`);
    await openNotes(page);
    await expect.poll(() => noteTitles(page)).toEqual(['A', 'B']);
    await list(page).locator('ion-header ion-button').click();
    await expect.poll(() => mails.length).toBe(1);
    // In a `mailto:` address the path is the recipient and the query carries subject and body.
    // `searchParams` already decodes its values, while the path needs decoding by hand.
    const mail = new URL(mails[0]);
    expect(decodeURIComponent(mail.pathname)).toBe(me.email);
    expect(mail.searchParams.get('subject')).toBe('Notas');
    // Each note ends with four line breaks, the last one included. The dates come from the stored
    // rows, so the comparison does not depend on the clock.
    expect(mail.searchParams.get('body')).toBe(`Título:A\nTexto:uno\nFecha:${rows[0].fecha}\n\n\n\nTítulo:B\nTexto:dos\nFecha:${rows[1].fecha}\n\n\n\n`);
    expect(rows[0].fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a tab switch saves the open note and shows it read again; delete asks first', async () => {
    await list(page).locator('ion-item.note', { hasText: 'A' }).click();
    await editor(page).waitFor();
    // Polled because the fields may be filled after the page appears; typing sooner could be
    // overwritten by the stored text.
    await expect.poll(() => editor(page).locator('ion-textarea[name="texto"] textarea').inputValue()).toBe('uno');
    await type(page, null, 'uno y más');
    await page.locator('ion-tab-button[tab="home"]').click();
    await shown(page, 'page-home').waitFor();
    await expect.poll(() => toastTexts(page)).toContain('Nota guardada');
    await page.locator('ion-tab-button[tab="notas"]').click();
    // The tab comes back to the open editor and not to the list, so the text below is that of the
    // note left there.
    await editor(page).waitFor();
    await expect.poll(() => editor(page).locator('ion-textarea[name="texto"] textarea').inputValue()).toBe('uno y más');
    await leaveEditor(page);
    await expect.poll(() => list(page).locator('ion-item.note p').allTextContents()).toEqual(['uno y más', 'dos']);

    await list(page).locator('ion-item.note', { hasText: 'B' }).click();
    await editor(page).waitFor();
    await editor(page).locator('ion-fab-button').click();
    const alert = page.locator('ion-alert');
    // Declining comes first: the note must still be open and unchanged before the second attempt
    // really deletes it.
    await alert.locator('button', { hasText: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await editor(page).locator('ion-input[name="titulo"] input').inputValue()).toBe('B');
    await editor(page).locator('ion-fab-button').click();
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('¿Desea eliminar Nota?');
    await alert.locator('button', { hasText: 'Ok' }).click();
    await page.locator('page-notas-detalles').waitFor({ state: 'detached' });
    await expect.poll(() => toastTexts(page)).toContain('Nota eliminada');
    await expect.poll(() => noteTitles(page)).toEqual(['A']);
  });

  it('a note typed and left open survives the browser being closed, and is stored once', async () => {
    await newNote(page);
    await type(page, 'Borrador', 'a medio escribir');
    // Saved a second after the last keystroke; a screen reader hears it.
    await expect.poll(() => editor(page).locator('[role="status"]').textContent()).toBe('Cambios guardados');
    // Closed only after the status has reported the save. Nothing else triggers one here, as the
    // editor is neither left nor its button pressed.
    await context.close();

    // Starts on the same directory without signing in again, so reaching the home page shows that
    // the session survived along with the notes.
    ({ context, page } = await world.freshApp({ userDataDir }));
    await page.locator('page-tabs page-home').waitFor();
    await openNotes(page);
    // A single 'Borrador' shows that the automatic save and the closing did not produce two rows
    // for one note.
    await expect.poll(() => noteTitles(page)).toEqual(['A', 'Borrador']);
    expect(await list(page).locator('ion-item.note p').allTextContents()).toEqual(['uno y más', 'a medio escribir']);
  });
});
