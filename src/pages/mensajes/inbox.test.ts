/*
 * Runs Inbox against a store and a push provider built by the shared test helpers, with a fake
 * push platform and no server. Each test calls setup for its own link, fills the tables with SQL,
 * and then checks what the inbox returns and how the two badge counters move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../../platform/push/fake-push';
import { pushProviderOn } from '../../providers/testing/push-setup';
import { serverLink } from '../../providers/testing/server-link-setup';
import { Inbox } from './inbox';

// Nothing here reaches the server: the address only has to be well formed.
const NO_SERVER = 'http://127.0.0.1:9';

async function setup() {
  const link = await serverLink(NO_SERVER);
  await link.shared.init(); // the device language (es-MX) selects Spanish month names
  const push = pushProviderOn(link, new FakePush(), { serverUrl: NO_SERVER });
  // Each tuple follows the column order of the INSERT: id, mensaje, titulo, date_time, visto. The
  // table name is put into the SQL text because a placeholder can only stand for a value.
  const fill = (table: string, rows: [number, string, string, string, number][]) =>
    Promise.all(rows.map((r) => link.sql.query(`INSERT INTO ${table} (id, mensaje, titulo, date_time, visto) VALUES (?,?,?,?,?)`, r)));
  return { link, push, fill, inbox: (t: 'mensajes' | 'encuestas') => new Inbox(t, link.sql, link.shared, push) };
}

describe('an inbox on the real engine', () => {
  // Silences console.error during each test; the spy is removed again afterwards.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('lists newest first by time, previews without tags, and dates in the device zone', async () => {
    const { fill, inbox } = await setup();
    await fill('mensajes', [
      [1, '<p>uno <b>negrita</b> &amp; más</p>', 'Uno', '2026-03-01 18:30:00', 0],
      [2, '<p>tres</p>', 'Tres', '2026-03-03 08:00:00', 1],
      [3, '<p>dos</p>', 'Dos', '2026-03-02 09:15:00', '0' as unknown as number],
    ]);
    const list = await inbox('mensajes').MensajesAll();
    // Inserted as 1, 2, 3 but dated 1, 3 and 2 March, so neither insertion nor id order would
    // pass.
    expect(list.map((e) => e.titulo)).toEqual(['Tres', 'Dos', 'Uno']);
    expect(list[2].mensaje).toBe('uno negrita &amp; más');
    // The test process runs in UTC unless TZ says otherwise; the day follows the zone the instant falls in.
    const day = new Date('2026-03-01T18:30:00Z').getDate();
    // In a zone nine hours ahead, 18:30 UTC is 03:30 on 2 March, and both sides then give 2.
    expect(list[2].fecha).toMatch(new RegExp(`^${day} mar`));
    expect(list[2].hora).not.toBe('');
  });

  it('opening an item keeps its HTML and marks it read, which lowers its own badge only', async () => {
    const { fill, inbox, push } = await setup();
    await fill('mensajes', [[1, '<p>a</p>', 'A', '2026-03-01 10:00:00', 0], [2, '<p>b</p>', 'B', '2026-03-01 11:00:00', 0]]);
    await fill('encuestas', [[1, '<p>e</p>', 'E', '2026-03-01 10:00:00', 0]]);
    expect(await push.BadgeEx()).toBe(2);
    expect(await push.BadgeEnEx()).toBe(1);
    const item = await inbox('mensajes').MensajesGet(1);
    expect(item).toMatchObject({ titulo: 'A', mensaje: '<p>a</p>' });
    // Polled because MensajesGet returns before its read mark and recount are done.
    await expect.poll(() => push.badge_counter.value).toBe(1);
    await inbox('encuestas').MensajesVisto(1);
    // MensajesVisto awaits the recount, so no polling is needed. With no unread survey left the
    // counter holds an empty text, not 0.
    expect(push.badge_en_counter.value).toBe('');
    expect(push.badge_counter.value).toBe(1);
    // An id no longer stored opens empty and marks nothing.
    expect(await inbox('mensajes').MensajesGet(99)).toMatchObject({ titulo: '', mensaje: '', fecha: '', hora: '' });
    // A fresh count still finds message 2 unread, so the unknown id changed no row.
    expect(await push.BadgeEx()).toBe(1);
  });
});
