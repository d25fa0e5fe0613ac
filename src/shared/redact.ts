/**
 * Access codes (guid) and push tokens must never reach a log. Services that
 * learn such a value register it here; `scrub` replaces every occurrence.
 */
const secrets = new Set<string>();

export function addSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 3) secrets.add(value);
}

export function scrub(text: string): string {
  let out = text;
  for (const s of secrets) {
    if (out.includes(s)) out = out.split(s).join('[redacted]');
    const enc = encodeURIComponent(s);
    if (enc !== s && out.includes(enc)) out = out.split(enc).join('[redacted]');
  }
  return out;
}

/**
 * A failed statement's parameters in a log: how many and of which kind, never their values. Any
 * statement may carry personal data (profiles, notes, comments, messages), not only the ones
 * with a code or a token, so no value is worth the risk.
 */
export function loggableParams(_sql: string, params: readonly unknown[]): string {
  const kinds = params.map((p) => (p === null ? 'null' : p instanceof Uint8Array ? 'blob' : typeof p));
  return `[${params.length} parameters${kinds.length ? `: ${kinds.join(', ')}` : ''}]`;
}
