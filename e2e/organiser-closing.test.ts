// Closing an event in the console: the five exports, then the date its personal data go, and one
// person's data erased on request.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.ts';
import { now, pinnedNow } from '../server/store/clock.ts';
import { sharedOrganiserClient, TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { showDay } from '../src/shared/day-text.ts';
import { utcToZoned, zonedToUtc } from '../src/shared/zone-time.ts';
import { seriousViolations } from './axe.ts';
import { signInConsole } from './console-sign-in.ts';
import { removeTempDir, tempDir } from './temp.ts';

let service: RunningServer;
let dataDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dataDir = tempDir('eventos-closing');
  service = await startServer({ port: 0, reset: true, now: pinnedNow(), organiserPassword: TEST_ORGANISER_PASSWORD, dataDir });
  ({ context, page } = await signInConsole(service.url, 'organizador', TEST_ORGANISER_PASSWORD));
});
afterAll(async () => {
  await context?.close();
  await service?.close();
  // The directory goes last, after the service that was given it has closed; it is unset when the
  // first line of beforeAll failed.
  if (dataDir) removeTempDir(dataDir);
});

const accessible = async (): Promise<void> => {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The scheme is part of both sides, so a failure shows whether light or dark has the
    // violations. Light is set again at the end for the steps that follow.
    expect([colorScheme, await seriousViolations(page)]).toEqual([colorScheme, []]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
};

describe('closing an event in the console', () => {
  it('takes the five exports first, then the date the personal data go; one person is erased on request', async () => {
    const org = await sharedOrganiserClient(service.url);
    const zone = ((await org.get('console/events')).json.eventos as { id: number; zona_horaria: string }[]).find((e) => e.id === 1)!.zona_horaria;
    await page.goto(`${service.url}/organiser/#/cierre`);
    await page.getByRole('heading', { level: 1, name: 'Cierre del evento' }).waitFor();
    const close = page.getByRole('button', { name: 'Cerrar el evento' });
    // The state to start from: no export has been taken, so closing is refused. The loop below
    // takes all five, and the button must then become enabled.
    await expect.poll(() => close.isDisabled()).toBe(true);
    expect(await page.getByText('Primero descarga las cinco exportaciones.').isVisible()).toBe(true);
    await accessible();

    const exports = page.getByRole('list', { name: '1. Descargar los datos' }).getByRole('listitem');
    expect(await exports.count()).toBe(5);
    for (let i = 0; i < 5; i++) {
      const item = exports.nth(i);
      expect(await item.textContent()).toContain('Pendiente');
      // The wait for the download is set up before the click and awaited after it; started
      // afterwards, it could miss a download that begins at once.
      const download = page.waitForEvent('download');
      await item.getByRole('link').click();
      expect((await download).suggestedFilename()).toMatch(/\.csv$/);
      await expect.poll(() => item.textContent()).toContain('Descargado');
    }
    await expect.poll(() => close.isEnabled()).toBe(true);

    // A week after the service's today, at 09:30 on the event's clocks.
    const day = utcToZoned(new Date(now().getTime() + 7 * 86_400_000).toISOString().replace('T', ' ').slice(0, 19), zone)!.day;
    // day is in the event's zone, not UTC: the two can differ near midnight, and the form takes
    // wall-clock values. now() is the service's clock, so the seven days are counted from the date
    // the service sees.
    await page.getByLabel('Día').fill(day);
    await page.getByLabel('Hora', { exact: true }).fill('09:30');
    await close.click();
    const dialog = page.getByRole('alertdialog', { name: '¿Cerrar el evento?' });
    // The open dialog is scanned too, in both schemes, before it is confirmed.
    await accessible();
    await dialog.getByRole('button', { name: 'Cerrar el evento' }).click();
    await page.getByRole('status').filter({ hasText: 'Los datos personales se borrarán el' }).waitFor();
    // The form's day and 09:30 are in the event's zone and the column holds UTC, so the expected
    // value is converted: with a zone six hours behind UTC, 09:30 is stored as 15:30.
    const stored = await service.store.get<{ borrar: string }>('SELECT borrar FROM consola_cierres WHERE eid = 1');
    expect(stored?.borrar).toBe(zonedToUtc(day, '09:30', zone));
    // Shown day first, as every console date is.
    expect(await page.getByRole('status').filter({ hasText: `${showDay(day)} 09:30` }).count()).toBe(1);

    // A person of tipo 0 other than the DEMO2026 one. The lowest id comes first, so the same data
    // gives the same choice on each run.
    const person = (await service.store.get<{ id: number }>("SELECT id FROM personas WHERE eid = 1 AND tipo = 0 AND guid <> 'DEMO2026' ORDER BY id"))!;
    // From the person's record, which leads here with the person already named.
    await page.goto(`${service.url}/organiser/#/personas/${person.id}`);
    await page.getByRole('link', { name: 'Ver o borrar sus datos personales' }).click();
    await page.getByRole('heading', { level: 1, name: 'Cierre del evento' }).waitFor();
    await expect.poll(() => page.getByLabel('Número de persona').inputValue()).toBe(String(person.id));
    await page.getByRole('button', { name: 'Borrar sus datos' }).click();
    await page.getByRole('alertdialog', { name: '¿Borrar los datos de esta persona?' }).getByRole('button', { name: 'Borrar sus datos' }).click();
    await page.getByRole('status').filter({ hasText: `Datos de la persona ${person.id} borrados.` }).waitFor();
    // The row itself stays, with its name emptied and its code set to null, so records that point
    // to the id still find it.
    expect(await service.store.get('SELECT nombre, guid FROM personas WHERE id = ?', person.id)).toEqual({ nombre: '', guid: null });
    await accessible();
  });
});
