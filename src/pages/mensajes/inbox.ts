import { Injectable, inject } from '@angular/core';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider } from '../../providers/push-provider';
import { SqlProvider, type Row } from '../../providers/sql-provider';
import { sqlValue } from '../../providers/server-link';

/** One inbox line or the item on its details page. */
export interface InboxEntry {
  id: unknown;
  /** Without tags in the lists; the organiser's HTML on the details pages. */
  mensaje: string;
  titulo: string;
  /** Day of the month and abbreviated month, in the device's time zone. */
  fecha: string;
  hora: string;
  visto: unknown;
}

/** The empty item a details page shows for an id that is no longer stored. */
export const EMPTY_ENTRY: InboxEntry = { id: '', mensaje: '', titulo: '', fecha: '', hora: '', visto: '' };

/** `visto` compares loosely: 0 and "0" are both unread. */
export function unread(entry: InboxEntry): boolean {
  return String(entry.visto) === '0';
}

export type InboxTable = 'mensajes' | 'encuestas';

/**
 * Reads and read-marks of one of the two inboxes. Messages and surveys have the
 * same rows; they differ only in their table and in which badge follows them.
 */
export class Inbox {
  constructor(
    private readonly table: InboxTable,
    private readonly sql: SqlProvider,
    private readonly shared: SharedProvider,
    private readonly push: PushProvider,
  ) {}

  /** Newest first; rejects (logged by the store) when the query fails. */
  async MensajesAll(): Promise<InboxEntry[]> {
    const found = await this.sql.query(`SELECT * FROM ${this.table} ORDER BY datetime(date_time) DESC`);
    return Array.from({ length: found.rows.length }, (_, i) => this.entry(found.rows.item(i), true));
  }

  /** Marks one item read, then recounts its badge. Rejects when the update fails. */
  async MensajesVisto(id: unknown): Promise<void> {
    await this.sql.query(`UPDATE ${this.table} SET visto = 1 WHERE id = ?`, [sqlValue(id)]);
    await this.recount();
  }

  /**
   * The item with its HTML, or the empty entry when there is none. The read
   * mark is issued, not awaited: the page shows at once.
   */
  async MensajesGet(id: unknown): Promise<InboxEntry> {
    const found = await this.sql.query(`SELECT * FROM ${this.table} WHERE id = ?`, [sqlValue(id)]);
    if (found.rows.length === 0) return EMPTY_ENTRY;
    this.sql.query(`UPDATE ${this.table} SET visto = 1 WHERE id = ?`, [sqlValue(id)]).then(
      () => this.recount(),
      () => undefined, // logged by the store; the badge stays as it was
    );
    return this.entry(found.rows.item(0), false);
  }

  private recount(): Promise<number | void> {
    const count = this.table === 'mensajes' ? this.push.BadgeEx() : this.push.BadgeEnEx();
    return count.catch(() => undefined); // a failed count is logged and leaves the badge
  }

  private entry(row: Row, plain: boolean): InboxEntry {
    const stored = row['date_time'] === null || row['date_time'] === undefined ? '' : String(row['date_time']);
    // The stored time is UTC: read as an instant, shown in the device's zone.
    const instant = `${stored.replace(' ', 'T')}Z`;
    const known = stored !== '' && !Number.isNaN(Date.parse(instant));
    return {
      id: row['id'],
      mensaje: plain ? this.shared.CleanHTML(row['mensaje']) : row['mensaje'] === null ? '' : String(row['mensaje'] ?? ''),
      titulo: row['titulo'] === null || row['titulo'] === undefined ? '' : String(row['titulo']),
      fecha: known ? `${this.shared.getNumDay(instant)} ${this.shared.getMonth(instant)}` : '',
      hora: known ? this.shared.fromHours(stored) : '',
      visto: row['visto'],
    };
  }
}

/** The two inboxes, built on the app's store, texts and badges. */
@Injectable({ providedIn: 'root' })
export class Inboxes {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly push = inject(PushProvider);

  readonly mensajes = new Inbox('mensajes', this.sql, this.shared, this.push);
  readonly encuestas = new Inbox('encuestas', this.sql, this.shared, this.push);
}
