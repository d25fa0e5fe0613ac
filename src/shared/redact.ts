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

/** Statements that carry the access code or the push token show no parameters at all in a log. */
export function loggableParams(sql: string, params: readonly unknown[]): string {
  if (/\b(guid|token|push_not|usuario)\b/i.test(sql) && params.length > 0) {
    return `[${params.length} parameters withheld]`;
  }
  return scrub(JSON.stringify(params));
}
