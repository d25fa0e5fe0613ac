import { Injectable, inject, signal } from '@angular/core';
import { RECONNECT_DELAY_MS, SharedProvider } from '../app/shared-provider';
import { NETWORK } from '../platform/network/network';
import { PERSONAL_KEY } from './event-download';
import { LinkFailure } from './server-link';
import { SqlProvider } from './sql-provider';
import { UserProvider } from './user-provider';


/**
 * What the attendee's own changes send to the service (agenda marks, ratings), kept in the store
 * until the service has answered, then sent in the order made. One pending send per key: a later
 * change of the same mark or rating replaces the earlier one, which is then never sent.
 *
 * Sent once: a send leaves the store only when the service answered it, and both actions store the
 * latest value (so a send repeated after a lost reply changes nothing). An answer that is not "ok",
 * an unknown action (older services) or a reply that is not JSON is the service's last word: the
 * send is dropped. Only no answer at all (offline, time-out, 5xx, 429) keeps it for the next try.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly network = inject(NETWORK);

  /** The service keeps marks and takes ratings; false for older services, which then see nothing new. */
  readonly personal = signal(false);
  private running: Promise<void> = Promise.resolve();
  private started = false;

  /** Reads whether the service is a personal one and sends what is pending; again on every reconnection. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.network.onConnect(() => setTimeout(() => void this.flush(), RECONNECT_DELAY_MS + 100));
    try {
      const r = await this.sql.query('SELECT valor FROM ajustes WHERE clave = ?', [PERSONAL_KEY]);
      this.personal.set(r.rows.length > 0 && String(r.rows.item(0)['valor']) === '1');
    } catch {
      return; // logged by the store
    }
    void this.flush();
  }

  /** Keeps a send under `key`, replacing one pending there, and tries to send at once. Settles after that try. */
  async put(key: string, action: string, fields: Record<string, string | number>): Promise<void> {
    if (!this.personal()) return;
    await this.sql.query(
      'INSERT OR REPLACE INTO pendientes (clave, accion, campos, orden) VALUES (?, ?, ?, (SELECT COALESCE(MAX(orden), 0) + 1 FROM pendientes))',
      [key, action, JSON.stringify(fields)],
    );
    await this.flush();
  }

  async isPending(key: string): Promise<boolean> {
    const r = await this.sql.query('SELECT 1 FROM pendientes WHERE clave = ?', [key]);
    return r.rows.length > 0;
  }

  /** Sends what is pending, oldest first; one run at a time. */
  flush(): Promise<void> {
    const run = this.running.then(() => this.flushNow());
    this.running = run.catch(() => undefined);
    return run;
  }

  private async flushNow(): Promise<void> {
    for (;;) {
      if (!this.shared.checkCon() || this.user.userGUID === '') return;
      const r = await this.sql.query('SELECT clave, accion, campos, orden FROM pendientes ORDER BY orden LIMIT 1');
      if (r.rows.length === 0) return;
      const row = r.rows.item(0);
      let fields: Record<string, unknown>;
      try {
        fields = JSON.parse(String(row['campos'])) as Record<string, unknown>;
      } catch {
        fields = {}; // SyntaxError: a row this code did not write; sent empty, the service refuses it
      }
      try {
        await this.user.sendInfo(this.user.userGUID, String(row['accion']), fields);
      } catch (e) {
        if (!(e instanceof LinkFailure) || noAnswer(e.message)) return; // kept for the next try
      }
      // Only the send that went: a change made meanwhile has a new `orden` and is sent next.
      await this.sql.query('DELETE FROM pendientes WHERE clave = ? AND orden = ?', [row['clave'], row['orden']]);
    }
  }
}

/** The exchange failed without a word from the service. */
function noAnswer(message: string): boolean {
  const status = /^HTTP (\d{3})$/.exec(message);
  if (status) return status[1] === '429' || status[1].startsWith('5');
  return !/not JSON|not a JSON object/.test(message);
}
