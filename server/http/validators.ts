import { createHash } from 'node:crypto';

/**
 * A weak entity tag from the content itself: the same bytes give the same tag across restarts,
 * and weak because compression gives one content several encodings.
 */
export function contentTag(body: string | Uint8Array): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match against a tag, compared weakly: a list, `*`, or either form of the same tag. */
export function matches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = tag.replace(/^W\//, '');
  return String(header)
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t.replace(/^W\//, '') === bare);
}
