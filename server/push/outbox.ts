import type { ServiceContext } from '../http/context.ts';
import { now as clockNow, nowText, utcText } from '../store/clock.ts';
import type { Queryable, SqlValue } from '../store/db.ts';
import type { OutgoingNotification } from './channel.ts';
import type { Resolved } from './feed.ts';
import { noticeOf } from './payload.ts';
import type { Device, Notice, Outcome, Provider, ProviderName, SendCounter } from './provider.ts';

/** How many pending sends one claim takes at most. */
const BATCH = 500;
/** Results are written in groups of this many (and when a batch ends). */
const FLUSH_EVERY = 250;
/** A claimed send belongs to its instance this long; one that died leaves it to the others after. */
const LEASE_MS = 2 * 60_000;
/** A send that keeps failing is tried for this long before it counts as failed. */
export const GIVE_UP_MS = 15 * 60_000;
const FIRST_RETRY_MS = 5_000;
const MAX_RETRY_MS = 5 * 60_000;
/** A Retry-After longer than this is not waited for (the send would be given up anyway). */
const MAX_RETRY_AFTER_MS = GIVE_UP_MS;
const POLL_MS = 1000;
/** A notification's payload is dropped this long after its last send has finished (its counts stay). */
const KEEP_NOTICE_MS = 60 * 60_000;
const SWEEP_EVERY = 300;
const FAN_OUT = 'eventos_push';

const after = (ms: number): string => utcText(new Date(clockNow().getTime() + ms));
const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** What the console's history shows for a notification, per provider. */
export interface DeliveryCounts { enviados: number; entregados: number; fallidos: number; eliminados: number }
export type Result = 'entregados' | 'fallidos' | 'eliminados';

interface Claimed { id: number; aviso_id: number; proveedor: ProviderName; persona_id: number; destino: string; intentos: number; primero: string }
interface Done { row: Claimed; outcome: Outcome | { kind: 'replaced' } }

/**
 * Delivery through the push providers. A notification's sends are written in the transaction that
 * logs it (one per device of its audience on a configured provider), so they survive a restart and
 * are shared by every instance: each claims a batch (skipping rows another instance holds), sends it
 * a bounded number at a time per provider, and writes each result. A send is removed once its
 * result is written, so no device gets it twice; one whose instance died is claimed again when
 * its lease runs out.
 */
export class ProviderOutbox {
  private readonly ctx: ServiceContext;
  private readonly providers: Map<ProviderName, Provider>;
  private readonly counter: SendCounter | undefined;
  private readonly running = new Map<ProviderName, Promise<void>>();
  private readonly again = new Set<ProviderName>();
  private readonly notices = new Map<number, Notice>();
  private timer: NodeJS.Timeout | undefined;
  private stopping = false;

  constructor(ctx: ServiceContext, providers: readonly Provider[], counter?: SendCounter) {
    this.ctx = ctx;
    this.providers = new Map(providers.map((p) => [p.name, p]));
    this.counter = counter;
  }

  get configured(): ProviderName[] {
    return [...this.providers.keys()];
  }

  /**
   * Writes the sends of one notification in the caller's transaction: `avisoId` is its fan-out row,
   * `where` the audience's condition on `personas p`. The number of devices it goes to.
   */
  async enqueue(tx: Queryable, avisoId: number, to: Resolved, where: [string, SqlValue[]], n: OutgoingNotification): Promise<number> {
    const natives = ['fcm', 'apns'].filter((p) => this.providers.has(p as ProviderName));
    if (natives.length === 0 && !this.providers.has('web')) return 0;
    const at = nowText();
    await tx.run('INSERT INTO push_avisos (id, eid, cuerpo, creado) VALUES (?, ?, ?, ?)', avisoId, to.eid, JSON.stringify(noticeOf(n)), at);
    const [cond, values] = where;
    if (natives.length > 0) {
      const plats = natives.map((p) => (p === 'fcm' ? 'android' : 'ios'));
      await tx.run(`INSERT INTO push_envios (aviso_id, proveedor, persona_id, destino, primero, siguiente)
        SELECT ?, CASE WHEN p.plat = 'ios' THEN 'apns' ELSE 'fcm' END, p.id, p.push_token, ?, ? FROM personas p
        WHERE ${cond} AND p.push_token IS NOT NULL AND p.plat IN (${placeholders(plats.length)})`, avisoId, at, at, ...values, ...plats);
    }
    if (this.providers.has('web')) {
      await tx.run(`INSERT INTO push_envios (aviso_id, proveedor, persona_id, destino, primero, siguiente)
        SELECT ?, 'web', p.id, w.endpoint, ?, ? FROM push_web w JOIN personas p ON p.id = w.persona_id WHERE ${cond}`, avisoId, at, at, ...values);
    }
    await tx.run(`INSERT INTO push_avisos_cuenta (aviso_id, proveedor, resultado, n)
      SELECT aviso_id, proveedor, 'enviados', COUNT(*) FROM push_envios WHERE aviso_id = ? GROUP BY aviso_id, proveedor`, avisoId);
    const total = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_envios WHERE aviso_id = ?', avisoId);
    return Number(total?.n ?? 0);
  }

  async start(): Promise<void> {
    if (this.providers.size === 0) return;
    await this.ctx.db.listen(FAN_OUT, () => this.kick());
    let ticks = 0;
    this.timer = setInterval(() => {
      this.kick();
      if (++ticks % SWEEP_EVERY === 0) {
        this.ctx.run('DELETE FROM push_avisos WHERE creado < ? AND NOT EXISTS (SELECT 1 FROM push_envios e WHERE e.aviso_id = push_avisos.id)',
          utcText(new Date(clockNow().getTime() - KEEP_NOTICE_MS))).catch((e: unknown) => this.ctx.log(`push: sweep failed: ${(e as Error).message}`));
      }
    }, POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due sends now (a notification was logged, or a test moved the clock). */
  kick(): void {
    for (const p of this.providers.values()) this.kickOne(p);
  }

  /** One drain per provider at a time; a kick while it runs makes it run once more. */
  private kickOne(p: Provider): void {
    if (this.stopping) return;
    if (this.running.has(p.name)) {
      this.again.add(p.name);
      return;
    }
    const run = this.drain(p)
      .catch((e: unknown) => this.ctx.log(`push ${p.name}: ${(e as Error).message}`))
      .finally(() => {
        this.running.delete(p.name);
        if (this.again.delete(p.name)) this.kickOne(p);
      });
    this.running.set(p.name, run);
  }

  /** Resolves once nothing is due or under way (tests and the benchmark wait on it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private async drain(p: Provider): Promise<void> {
    while (!this.stopping) {
      const rows = await this.claim(p.name, Math.min(BATCH, p.parallel * 4));
      if (rows.length === 0) return;
      await this.deliver(p, rows);
    }
  }

  /** A few rounds of the provider's parallel sends at a time, so that other instances find work too. */
  private async claim(proveedor: ProviderName, limit: number): Promise<Claimed[]> {
    const lock = this.ctx.db.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const at = nowText();
    const rows = await this.ctx.all<Claimed>(`UPDATE push_envios SET reclamado = ?, intentos = intentos + 1 WHERE id IN (
      SELECT id FROM push_envios WHERE proveedor = ? AND siguiente <= ? AND (reclamado IS NULL OR reclamado <= ?)
      ORDER BY siguiente, id LIMIT ${Math.floor(limit)}${lock}) RETURNING id, aviso_id, proveedor, persona_id, destino, intentos, primero`,
    after(LEASE_MS), proveedor, at, at);
    return rows.map((r) => ({ ...r, id: Number(r.id), aviso_id: Number(r.aviso_id), persona_id: Number(r.persona_id), intentos: Number(r.intentos) }));
  }

  /** The notices of the claimed rows, each read once while it is being sent. */
  private async noticesFor(rows: readonly Claimed[]): Promise<Map<number, Notice>> {
    const missing = [...new Set(rows.map((r) => r.aviso_id))].filter((id) => !this.notices.has(id));
    if (missing.length > 0) {
      for (const a of await this.ctx.all<{ id: number; cuerpo: string }>(`SELECT id, cuerpo FROM push_avisos WHERE id IN (${placeholders(missing.length)})`, ...missing)) {
        this.notices.set(Number(a.id), JSON.parse(a.cuerpo) as Notice);
      }
      // A few notifications are under way at a time; the oldest are forgotten first.
      while (this.notices.size > 64) this.notices.delete(this.notices.keys().next().value!);
    }
    return this.notices;
  }

  /** The devices still current: a token that was replaced, or a subscription that is gone, is not sent to. */
  private async devicesFor(proveedor: ProviderName, rows: readonly Claimed[]): Promise<Map<number, Device>> {
    const ids = rows.map((r) => r.id);
    const sql = proveedor === 'web'
      ? `SELECT e.id, w.endpoint AS destino, w.p256dh, w.auth FROM push_envios e JOIN push_web w ON w.endpoint = e.destino AND w.persona_id = e.persona_id WHERE e.id IN (${placeholders(ids.length)})`
      : `SELECT e.id, p.push_token AS destino FROM push_envios e JOIN personas p ON p.id = e.persona_id AND p.push_token = e.destino WHERE e.id IN (${placeholders(ids.length)})`;
    const found = await this.ctx.all<Device & { id: number }>(sql, ...ids);
    return new Map(found.map((d) => [Number(d.id), { destino: d.destino, p256dh: d.p256dh, auth: d.auth }]));
  }

  private async deliver(p: Provider, rows: Claimed[]): Promise<void> {
    const notices = await this.noticesFor(rows);
    const devices = await this.devicesFor(p.name, rows);
    const done: Done[] = [];
    const unsent: Claimed[] = [];
    let flushing: Promise<void> = Promise.resolve();
    const flush = (): void => {
      const group = done.splice(0);
      if (group.length > 0) flushing = flushing.then(() => this.record(group));
    };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rows.length) {
        const row = rows[next++];
        if (this.stopping) {
          unsent.push(row);
          continue;
        }
        const device = devices.get(row.id);
        const notice = notices.get(row.aviso_id);
        const outcome: Done['outcome'] = !device || !notice ? { kind: 'replaced' } : await p.send(device, notice).catch((e: unknown) => ({
          kind: 'retry' as const, reason: (e as Error).message,
        }));
        if (outcome.kind !== 'replaced') this.counter?.(p.name, outcome.kind);
        done.push({ row, outcome });
        if (done.length >= FLUSH_EVERY) flush();
      }
    };
    await Promise.all(Array.from({ length: Math.min(p.parallel, rows.length) }, worker));
    flush();
    await flushing;
    if (unsent.length > 0) {
      // Stopping: what this instance did not start goes back untouched, for the next start or another instance.
      await this.ctx.run(`UPDATE push_envios SET reclamado = NULL, intentos = intentos - 1 WHERE id IN (${placeholders(unsent.length)})`, ...unsent.map((r) => r.id));
    }
  }

  /** Writes a group of results in one transaction: sends removed or put off, counts added, gone devices forgotten. */
  private async record(group: Done[]): Promise<void> {
    const counts = new Map<string, number>();
    const count = (r: Claimed, result: Result): void => {
      const k = `${r.aviso_id}\u0000${r.proveedor}\u0000${result}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    };
    const finished: number[] = [];
    const later: { id: number; at: string }[] = [];
    const gone: Claimed[] = [];
    const giveUpBefore = utcText(new Date(clockNow().getTime() - GIVE_UP_MS));
    const reasons = new Map<string, number>();
    for (const { row, outcome } of group) {
      if (outcome.kind === 'retry' && row.primero > giveUpBefore) {
        const backoff = Math.min(FIRST_RETRY_MS * 2 ** (row.intentos - 1), MAX_RETRY_MS);
        later.push({ id: row.id, at: after(outcome.afterMs !== undefined ? Math.min(outcome.afterMs, MAX_RETRY_AFTER_MS) : backoff) });
        reasons.set(outcome.reason, (reasons.get(outcome.reason) ?? 0) + 1);
        continue;
      }
      finished.push(row.id);
      if (outcome.kind === 'delivered') count(row, 'entregados');
      else if (outcome.kind === 'gone' || outcome.kind === 'replaced') {
        count(row, 'eliminados');
        if (outcome.kind === 'gone') gone.push(row);
      } else {
        count(row, 'fallidos');
        const why = `given up: ${(outcome as { reason?: string }).reason ?? 'no reason given'}`;
        reasons.set(why, (reasons.get(why) ?? 0) + 1);
      }
    }
    // One line per reason and group, not per send: an outage must not flood the log.
    for (const [reason, n] of reasons) this.ctx.log(`push: ${n} sends ${reason.startsWith('given up') ? reason : `put off (${reason})`}`);
    await this.ctx.db.transaction(async (tx) => {
      for (let i = 0; i < finished.length; i += 500) {
        const ids = finished.slice(i, i + 500);
        await tx.run(`DELETE FROM push_envios WHERE id IN (${placeholders(ids.length)})`, ...ids);
      }
      for (const l of later) await tx.run('UPDATE push_envios SET siguiente = ?, reclamado = NULL WHERE id = ?', l.at, l.id);
      for (const g of gone) {
        if (g.proveedor === 'web') await tx.run('DELETE FROM push_web WHERE endpoint = ? AND persona_id = ?', g.destino, g.persona_id);
        // Other sends already queued for the device find it gone and are not tried.
        else await tx.run('UPDATE personas SET push_token = NULL WHERE id = ? AND push_token = ?', g.persona_id, g.destino);
      }
      // In one order everywhere, so that two instances adding to the same counters never deadlock.
      for (const [k, n] of [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const [aviso, proveedor, resultado] = k.split('\u0000');
        await tx.run(`INSERT INTO push_avisos_cuenta (aviso_id, proveedor, resultado, n) VALUES (?, ?, ?, ?)
          ON CONFLICT (aviso_id, proveedor, resultado) DO UPDATE SET n = push_avisos_cuenta.n + excluded.n`, Number(aviso), proveedor, resultado, n);
      }
    });
  }

  /** Stops claiming, lets the sends under way finish and be written, and closes the connections. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearInterval(this.timer);
    await Promise.all(this.running.values());
    await Promise.all([...this.providers.values()].map((p) => p.close()));
  }
}

/** Per provider, how a notification's sends went; `avisoIds` are fan-out row ids. */
export async function deliveryCounts(ctx: ServiceContext, avisoIds: readonly number[]): Promise<Map<number, Partial<Record<ProviderName, DeliveryCounts>>>> {
  const out = new Map<number, Partial<Record<ProviderName, DeliveryCounts>>>();
  if (avisoIds.length === 0) return out;
  const rows = await ctx.all<{ aviso_id: number; proveedor: ProviderName; resultado: keyof DeliveryCounts; n: number }>(
    `SELECT aviso_id, proveedor, resultado, n FROM push_avisos_cuenta WHERE aviso_id IN (${placeholders(avisoIds.length)})`, ...avisoIds);
  for (const r of rows) {
    const by = out.get(Number(r.aviso_id)) ?? {};
    const c = (by[r.proveedor] ??= { enviados: 0, entregados: 0, fallidos: 0, eliminados: 0 });
    c[r.resultado] = Number(r.n);
    out.set(Number(r.aviso_id), by);
  }
  return out;
}
