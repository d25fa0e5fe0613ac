import { signal } from '@angular/core';
import type { NotasStore } from '../notas/notas-store';

/** What is typed is saved this long after the last keystroke, so a closed app loses nothing. */
export const AUTOSAVE_MS = 1000;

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

/** What the editor asks of its page: texts looked up, a toast, going back. */
export interface EditorHost {
  cleanHTML(value: string): string;
  /** Shows the toast of a catalogue key. */
  toast(key: 'Nota guardada' | 'Nota eliminada' | 'No se pudo guardar la nota'): void;
  goBack(): Promise<unknown>;
  /** Says a save while typing has succeeded; spoken, not shown. */
  status(key: 'Cambios guardados' | ''): void;
}

/**
 * The editor's fields and when they are written. The page shows the fields
 * and forwards its lifecycle and the user's actions here.
 */
export class NoteEditor {
  readonly titulo = signal('');
  readonly texto = signal('');
  readonly chkNota = signal(false);

  /** The current showing's note; a new one each time the editor is about to show. */
  private draft: NoteDraft;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Between about to show and about to leave. */
  private showing = false;
  /** A write of the last showing failed: its text is still in the fields and must not be replaced. */
  private keepFields = false;
  /** Typed since this showing began: a late read of the stored note must not overwrite it. */
  private typed = false;

  constructor(
    private readonly store: NotasStore,
    private readonly host: EditorHost,
    /** The note edited, or the empty text for a new one. */
    readonly pid: string,
    /** The text a new note's title starts from (an activity's name), tags and all. */
    private readonly desc: string,
  ) {
    this.draft = new NoteDraft(store, pid);
  }

  /** The row the current showing writes; empty for a new note not yet stored. */
  get noteId(): string {
    return this.draft.noteId;
  }

  /** About to show: the starting fields, or the stored note read again. */
  willEnter(): Promise<void> {
    this.showing = true;
    this.typed = false;
    this.host.status('');
    if (this.keepFields) {
      this.keepFields = false;
      return Promise.resolve();
    }
    this.draft = new NoteDraft(this.store, this.pid);
    this.titulo.set(this.host.cleanHTML(this.desc));
    this.texto.set('');
    this.chkNota.set(this.pid !== '');
    if (this.pid === '') return Promise.resolve();
    const draft = this.draft;
    return this.store.NotasGet(this.pid).then(
      (found) => {
        if (draft !== this.draft || this.typed || found.length === 0) return;
        this.titulo.set(found[0].titulo);
        this.texto.set(found[0].texto);
      },
      () => undefined, // the store has logged the failed query
    );
  }

  /**
   * About to leave (back, a button going back, another tab): whatever is
   * typed is written. The fields empty once the store has it; when the
   * write fails they keep it for the next showing.
   */
  willLeave(): Promise<void> {
    this.showing = false;
    this.stopTimer();
    const draft = this.draft;
    const [titulo, texto] = [this.titulo(), this.texto()];
    if (!draft.hasSomethingToSave(titulo, texto)) {
      this.clearFields();
      return Promise.resolve();
    }
    return draft.save(titulo, texto).then(
      () => {
        this.host.toast('Nota guardada');
        // Not once the editor has been shown again meanwhile: its fields are the new showing's.
        if (draft === this.draft && !this.showing) this.clearFields();
      },
      () => {
        if (draft === this.draft && !this.showing) this.keepFields = true;
        this.host.toast('No se pudo guardar la nota');
      },
    );
  }

  typedTitulo(value: string): void {
    this.titulo.set(value);
    this.changed();
  }

  typedTexto(value: string): void {
    this.texto.set(value);
    this.changed();
  }

  /** The save button: saved, it goes back; nothing to save empties the fields; failed, the text stays. */
  async salvarNota(): Promise<void> {
    this.stopTimer();
    const draft = this.draft;
    const [titulo, texto] = [this.titulo(), this.texto()];
    if (!draft.hasSomethingToSave(titulo, texto)) {
      this.clearFields();
      return;
    }
    try {
      await draft.save(titulo, texto);
    } catch {
      this.host.toast('No se pudo guardar la nota');
      return;
    }
    if (draft !== this.draft || !this.showing) return; // left meanwhile; leaving saved what was there
    // Text typed while the write ran is still there, and leaving saves it.
    if (this.titulo() === titulo && this.texto() === texto) this.clearFields();
    this.host.toast('Nota guardada');
    await this.host.goBack();
  }

  /** After the user confirmed: deleted, it goes back; failed, nothing is saved any more. */
  async borrarConfirmado(): Promise<void> {
    this.stopTimer();
    const draft = this.draft;
    try {
      await draft.delete();
    } catch {
      return; // logged by the store; the note stays marked deleted, so leaving saves nothing
    }
    if (draft !== this.draft || !this.showing) return;
    this.host.toast('Nota eliminada');
    await this.host.goBack();
  }

  /** The page is gone: a save still waiting for its second must not run. */
  destroy(): void {
    this.stopTimer();
  }

  private changed(): void {
    this.typed = true;
    this.host.status('');
    this.stopTimer();
    this.timer = setTimeout(() => void this.autosave(), AUTOSAVE_MS);
  }

  /** The save rule of leaving, without going anywhere. */
  private async autosave(): Promise<void> {
    this.timer = null;
    if (!this.showing) return;
    const draft = this.draft;
    try {
      if (await draft.save(this.titulo(), this.texto())) {
        if (draft === this.draft && this.timer === null) this.host.status('Cambios guardados');
      }
    } catch {
      this.host.toast('No se pudo guardar la nota');
    }
  }

  private clearFields(): void {
    this.titulo.set('');
    this.texto.set('');
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
