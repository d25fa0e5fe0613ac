/** The four kinds of picture, their local folders and their remote folders under the server base address. */
export type ImageKind = 'user' | 'banner' | 'logo' | 'mapas';

export const IMAGE_KINDS: Record<ImageKind, { folder: string; remote: string }> = {
  user: { folder: 'userfiles', remote: '/userfiles/' },
  banner: { folder: 'banner', remote: '/images/banners/' },
  logo: { folder: 'logo', remote: '/images/banners/' },
  mapas: { folder: 'mapas', remote: '/mapas/' },
};

export function isImageKind(kind: unknown): kind is ImageKind {
  return typeof kind === 'string' && Object.hasOwn(IMAGE_KINDS, kind);
}

const MAX_NAME = 200;

/**
 * The file name of a picture path from the server: its last segment, percent-decoded once.
 * A segment that is not valid percent-encoding is kept as it came (and then fails `isSafeFileName`).
 */
export function fileName(path: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  const last = text.slice(text.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch (e) {
    if (e instanceof URIError) return last;
    throw e;
  }
}

/** Whether a name may become a file in an image folder: nothing that could climb out of it or confuse a path. */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.length > MAX_NAME) return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** The part of a name before its first ".", or the whole name. */
export function stem(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}
