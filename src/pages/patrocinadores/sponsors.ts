import type { ImageProvider, PictureUrl } from '../../providers/image-provider';
import type { Row } from '../../providers/sql-provider';

/** A sponsor as the pages show it, built from a row of `banners`. */
export interface SponsorEntry {
  id: unknown;
  nombre: string;
  descripcion: unknown;
  contacto: string;
  link_web: string;
  logo: PictureUrl;
  imagen: PictureUrl;
}

export function sponsorEntry(row: Row, images: ImageProvider): SponsorEntry {
  const text = (k: string) => (row[k] === null || row[k] === undefined ? '' : String(row[k]));
  return {
    id: row['id'],
    nombre: text('nombre'),
    descripcion: row['descripcion'],
    contacto: text('contacto'),
    link_web: text('link_web'),
    logo: images.getFileUrl(text('logo'), 'logo'),
    imagen: images.getFileUrl(text('imagen'), 'banner'),
  };
}

/**
 * Where a sponsor's link text leads: nowhere when empty, the mail composer
 * when it holds "@", otherwise a web page ("http://" added when it has no scheme).
 */
export function sponsorLink(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t.includes('@')) return `mailto:${t}`;
  return /^[a-z]+:\/\//i.test(t) ? t : `http://${t}`;
}
