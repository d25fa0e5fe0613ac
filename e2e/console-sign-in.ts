import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from './browser.ts';

/** A new browser profile signed in to the organiser console of the service at `url`; the caller closes the context. */
export async function signInConsole(url: string, usuario: string, password: string, size = { width: 1280, height: 900 }):
  Promise<{ context: BrowserContext; page: Page }> {
  const { context } = await launchProfile();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(size);
  await signInPage(page, url, usuario, password);
  return { context, page };
}

/** Signs `page` in to the organiser console of the service at `url` (a profile the caller set up: a zone, a clock). */
export async function signInPage(page: Page, url: string, usuario: string, password: string): Promise<void> {
  await page.goto(`${url}/organiser/`);
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
}

/**
 * Opens a console page by its address and waits for its heading. `exact` where the page left may
 * still show a heading holding the same words.
 */
export async function openConsolePage(page: Page, url: string, path: string, heading: string | RegExp, exact = false): Promise<void> {
  await page.goto(`${url}/organiser/#/${path}`);
  await page.getByRole('heading', { level: 1, name: heading, ...(exact ? { exact: true } : {}) }).waitFor();
}

