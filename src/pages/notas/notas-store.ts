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

/**
 * One showing of the editor: the note it writes and the save rule. There is
 * something to save when the title or the text is not empty and the note has
 * not been deleted. The first write of a new note inserts it; every later
 * write of the same showing updates that row, so saving while typing and
 * saving when leaving never make two notes.
 */
export class NoteDraft {
  /** Set once the user has confirmed the deletion; nothing is saved after it. */
  borrar = false;
  private id: string;
  /** The insert of a new note while it runs; later writes wait for its id. */
  private insertion: Promise<number> | null = null;

  constructor(
    private readonly store: NotasStore,
    /** The note being edited, or the empty text for a new one. */
    pid: string,
  ) {
    this.id = pid;
  }

  /** The row this showing writes: the note opened, or the one its first save inserted. */
  get noteId(): string {
    return this.id;
  }

  hasSomethingToSave(titulo: string, texto: string): boolean {
    return (titulo !== '' || texto !== '') && !this.borrar;
  }

  /**
   * Writes the fields if there is something to save: resolves true once the
   * store has the note, false when there was nothing to save; rejects when
   * the write failed (the caller keeps the text).
   */
  async save(titulo: string, texto: string): Promise<boolean> {
    if (!this.hasSomethingToSave(titulo, texto)) return false;
    // A write issued while the insert runs must update that row, not insert another.
    while (this.insertion) await this.insertion.catch(() => undefined);
    if (this.borrar) return false;
    if (this.id !== '') {
      await this.store.NotasSave(this.id, titulo, texto);
      return true;
    }
    const insertion = this.store.NotasAdd(titulo, texto);
    this.insertion = insertion;
    try {
      this.id = String(await insertion);
    } finally {
      this.insertion = null;
    }
    return true;
  }

  /** Marks the note deleted and deletes it; rejects when the delete failed (the mark stays). */
  async delete(): Promise<void> {
    this.borrar = true;
    while (this.insertion) await this.insertion.catch(() => undefined);
    await this.store.NotasDel(this.id);
  }
}
