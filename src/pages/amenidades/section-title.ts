import { SECTIONS as MENU_SECTIONS } from '../home/modules';

/**
 * The title of an information section: the text of the menu entry that opened it. The section's
 * own name ("acercade") is an identifier that only the English catalogue spells out; looked up in
 * Spanish it showed itself.
 */
export function sectionTitle(tipo: string, translate: (key: string) => string): string {
  const label = MENU_SECTIONS.find((s) => s.tipo === tipo)?.label;
  return label ? translate(label) : '';
}
