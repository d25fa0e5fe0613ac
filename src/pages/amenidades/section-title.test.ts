/*
 * Checks that sectionTitle gives every entry of SECTIONS the wording of its menu entry in Spanish
 * and English, with the app's own catalogue files read from disk.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { textsOf, type Lang } from '../../app/i18n';
import { SECTIONS } from './amenidades';
import { sectionTitle } from './section-title';

/** A lookup as the app's: the catalogue's text, else the key as written. */
const lookup = async (lang: Lang) => {
  const texts = textsOf(JSON.parse(await readFile(new URL(`../../assets/i18n/${lang}.json`, import.meta.url), 'utf8')));
  return (key: string) => texts[key] ?? key;
};

describe('the title of an information section', () => {
  it.each([
    ['es', ['Alimentos', 'Atracciones', 'Traslados', 'Amenidades', 'Wifi', 'Recomendaciones', 'Emergencias', 'Acerca de']],
    ['en', ['Food', 'Attractions', 'Transfers', 'Amenities', 'Wifi', 'Recommendations', 'Emergencies', 'About']],
  ] as const)('reads as its menu entry in %s', async (lang, titles) => {
    const t = await lookup(lang);
    // toEqual compares position by position, so adding or reordering an entry of SECTIONS means
    // editing both title lists.
    expect(SECTIONS.map((tipo) => sectionTitle(tipo, t))).toEqual(titles);
  });
});
