import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { sqlValue } from '../../providers/server-link';

/** A row of `notas`. */
export interface NoteEntry {
  id: unknown;
  titulo: string;
  texto: string;
  fecha: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The statements on the attendee's notes. Each completes when the store has answered; failures reject. */
@Injectable({ providedIn: 'root' })
export class NotasStore {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);

  /** Raised after every write that succeeded, so an open list can read again. */
  readonly changed = new Subject<void>();

  /** In table order, which is the order of creation. */
  async NotasAll(): Promise<NoteEntry[]> {
    const found = await this.sql.query('SELECT * FROM notas');
    return Array.from({ length: found.rows.length }, (_, i) => this.entry(found.rows.item(i)));
  }

  async NotasGet(id: unknown): Promise<NoteEntry[]> {
    const found = await this.sql.query('SELECT * FROM notas WHERE id = ?', [sqlValue(id)]);
    return Array.from({ length: found.rows.length }, (_, i) => this.entry(found.rows.item(i)));
  }

  /** Inserts a note stamped now; completes with its id. */
  async NotasAdd(titulo: string, texto: string): Promise<number> {
    const r = await this.sql.query('INSERT INTO notas (titulo, texto, fecha) VALUES (?,?,?)', [titulo, texto, this.shared.getNow()]);
    this.changed.next();
    if (r.insertId === undefined) throw new Error('The store did not report the new note\'s id');
    return r.insertId;
  }

  /** Rewrites a note and moves its `fecha` to now. */
  async NotasSave(id: unknown, titulo: string, texto: string): Promise<void> {
    await this.sql.query('UPDATE notas SET titulo = ?, texto = ?, fecha = ? WHERE id = ?', [titulo, texto, this.shared.getNow(), sqlValue(id)]);
    this.changed.next();
  }

  async NotasDel(id: unknown): Promise<void> {
    await this.sql.query('DELETE FROM notas WHERE id = ?', [sqlValue(id)]);
    this.changed.next();
  }

  private entry(row: Record<string, unknown>): NoteEntry {
    return { id: row['id'], titulo: text(row['titulo']), texto: text(row['texto']), fecha: text(row['fecha']) };
  }
}
