import { acceptableEndpoint } from '../push/web.ts';
import { nowText } from '../store/clock.ts';
import type { Action } from './actions-read.ts';
import { text } from './form.ts';

/** A P-256 public key (uncompressed point) and a 16-byte auth secret, as base64url. */
function keyBytes(v: unknown, length: number): string | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(v)) return null;
  const bytes = Buffer.from(v, 'base64url');
  if (bytes.length !== length || (length === 65 && bytes[0] !== 4)) return null;
  return bytes.toString('base64url');
}

/**
 * A browser's Web Push subscription for the attendee (`suscripcion`: the subscription's JSON). It
 * replaces the person's last one, and an endpoint belongs to whoever sent it last, as device tokens do.
 */
const regPush: Action = {
  needsAttendee: true,
  async run({ ctx, f, who }) {
    let s: unknown;
    try {
      s = JSON.parse(text(f, 'suscripcion', 8000));
    } catch (e) {
      if (e instanceof SyntaxError) return { success: 'error', error: 'suscripcion is not JSON' };
      throw e;
    }
    const sub = (s && typeof s === 'object' ? s : {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const endpoint = typeof sub.endpoint === 'string' && sub.endpoint.length <= 2000 ? sub.endpoint : '';
    const p256dh = keyBytes(sub.keys?.p256dh, 65);
    const auth = keyBytes(sub.keys?.auth, 16);
    if (!acceptableEndpoint(endpoint) || !p256dh || !auth) return { success: 'error', error: 'not a usable subscription' };
    await ctx.db.transaction(async (tx) => {
      await tx.run('DELETE FROM push_web WHERE endpoint = ? AND persona_id <> ?', endpoint, who.id);
      await tx.run(`INSERT INTO push_web (persona_id, endpoint, p256dh, auth, creado) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (persona_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, creado = excluded.creado`,
      who.id, endpoint, p256dh, auth, nowText());
    });
    return { success: 'ok' };
  },
};

export const PUSH_ACTIONS = { regPush } satisfies Record<string, Action>;
