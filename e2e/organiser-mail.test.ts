/*
 * Drives the console's import page in a browser and compares what it says with the messages that
 * reach a mailbox. The receiver starts before the service, whose settings need its address. The
 * single test then imports a one-row CSV, waits for that person's message, and presses the button
 * that mails the rest. Expected totals are read from the service's database before the import, so
 * they follow the sample data instead of being fixed here.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORGANISER_PASSWORD } from '../server/test/organiser-client.ts';
import { smtpReceiver, type SmtpReceiver } from '../server/test/smtp-receiver.ts';
import { seriousViolations } from './axe.ts';
import { launchProfile } from './browser.ts';
import { startWorld, type World } from './world.ts';

// The imports page of a service that mails invitation codes, against a real SMTP receiver on loopback.
let world: World;
let box: SmtpReceiver;
let context: BrowserContext | undefined;
const EID = 1;

beforeAll(async () => {
  box = await smtpReceiver('buzon', 'clave-del-buzon-2026');
  world = await startWorld('console-mail', { smtpUrl: box.url, mailFrom: 'eventos@congreso.example' });
});
// Runs even when the setup failed halfway, so any of the three may still be unset. A browser that
// fails to close is ignored, so that the service and the receiver are still shut down.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await world?.close();
  await box?.close();
});

// Everyone with an address, speakers included: those without a code get one when the console asks.
const invitees = () => (world.service.db.prepare("SELECT email FROM personas WHERE eid = ? AND tipo IN (0, 1, 2) AND email <> ''")
  .all(EID) as { email: string }[]).map((r) => r.email);
const codeOf = (email: string) => (world.service.db.prepare('SELECT guid FROM personas WHERE email = ?').get(email) as { guid: string }).guid;

describe('invitation codes by mail from the console', () => {
  it('mails the new person of an import, then everyone else from the button, once each', async () => {
    ({ context } = await launchProfile());
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${world.service.url}/organiser/#/importar`);
    await page.getByLabel('Usuario').fill('organizador');
    await page.getByLabel('Contraseña').fill(TEST_ORGANISER_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('link', { name: 'Importar CSV' }).click();
    await page.getByRole('heading', { level: 1, name: 'Importar CSV' }).waitFor();
    // Taken before the import and expected again after it, because Nora gets her message at once
    // and never joins those waiting.
    const before = invitees().length;
    await expect.poll(() => page.getByText(/aún no lo han recibido por correo/).textContent()).toBe(`${before} personas con código aún no lo han recibido por correo.`);

    await page.getByLabel('Archivo CSV').setInputFiles({ name: 'a.csv', mimeType: 'text/csv', buffer: Buffer.from('nombre,email\nNora Nueva,nora@correo.example\n') });
    await page.getByRole('button', { name: 'Importar las filas correctas' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Importado' }).textContent())
      .toBe('Importado: 1 nuevos, 0 actualizados; solo estos llegan a las apps. Cada persona nueva recibe su código por correo (1 correos en camino).');
    await expect.poll(() => box.got.map((m) => m.to[0])).toEqual(['nora@correo.example']);
    // The newline after the code makes the match run to the code's end, so a longer code in the
    // message would fail.
    expect(box.got[0].text).toContain(`código de invitación: ${codeOf('nora@correo.example')}\n`);

    await expect.poll(() => page.getByText(/aún no lo han recibido por correo/).textContent()).toBe(`${before} personas con código aún no lo han recibido por correo.`);
    await page.getByRole('button', { name: 'Enviar códigos por correo' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Enviando' }).textContent()).toBe(`Enviando ${before} correos con su código de invitación.`);
    // Nora's message plus one for each of the others: with 40 people before the import, 41
    // messages.
    await expect.poll(() => box.got.length).toBe(before + 1);
    // The length alone would also pass if one address were mailed twice and another missed;
    // comparing the sets excludes that.
    expect(new Set(box.got.map((m) => m.to[0]))).toEqual(new Set(invitees()));
    // After a reload the page has to learn from the service that nobody is waiting.
    await page.reload();
    await page.getByText('Todos ya recibieron su código por correo.').waitFor();
    expect(await page.getByRole('button', { name: 'Enviar códigos por correo' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
