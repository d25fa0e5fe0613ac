/*
 * Sends each request that hands out a code twice under one Idempotency-Key, against a single
 * harness server and the organiser client `boss`. Both replies must come back as fresh 200s with
 * different codes, and neither code may turn up in the table that keeps replies for replay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/harness.ts';
import { organiserClient, type OrganiserClient } from '../test/organiser-client.ts';

let h: Harness;
let boss: OrganiserClient;
beforeAll(async () => {
  h = await startHarness();
  boss = await organiserClient(h.server.url);
});
// `h` is still undefined if the harness failed to start, hence the optional call.
afterAll(async () => h?.stop());

/** A console write with an idempotency key, as the console sends its writes. */
const keyed = async (path: string, key: string) => {
  const res = await fetch(`${h.server.url}/organiser/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: boss.cookie, 'X-CSRF-Token': boss.csrf, 'Idempotency-Key': key },
    body: '{}',
  });
  return { status: res.status, replayed: res.headers.get('idempotent-replayed'), json: (await res.json()) as Record<string, unknown> };
};

describe('replies that hand out a secret', () => {
  it('are never kept for a replay: the store holds no new attendee code nor reset code, and a repeat makes a new one', async () => {
    const demo = Number((await h.server.store.get<{ id: number }>("SELECT id FROM personas WHERE guid = 'DEMO2026'"))!.id);
    const made = await boss.post('accounts', { usuario: 'taquilla-olvido', rol: 'staff', password: 'taquilla-clave-2026' });
    const account = Number((made.json['cuenta'] as { id: number }).id);
    for (const path of [`console/persona/${demo}/codigo`, `accounts/${account}/reset`]) {
      const first = await keyed(path, 'clave-repetida-1');
      const again = await keyed(path, 'clave-repetida-1');
      // The path sits in both arrays so that a failure names the endpoint; `replayed` is null when
      // the reply has no idempotent-replayed header.
      expect([path, first.status, again.status, again.replayed]).toEqual([path, 200, 200, null]);
      expect(again.json['codigo']).not.toBe(first.json['codigo']);
      // Read after both calls and serialised whole, so a code kept by either call is found in
      // whichever column holds it.
      const kept = JSON.stringify(await h.server.store.all('SELECT * FROM consola_idempotencia'));
      for (const codigo of [first.json['codigo'], again.json['codigo']]) expect([path, kept.includes(String(codigo))]).toEqual([path, false]);
      if (path.startsWith('console/')) {
        // The last code handed out is the one that signs in.
        expect(await h.server.store.get('SELECT guid FROM personas WHERE id = ?', demo)).toEqual({ guid: again.json['codigo'] });
      }
    }
  });
});
