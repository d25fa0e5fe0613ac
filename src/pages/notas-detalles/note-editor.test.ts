/*
 * Checks when a note is written, by running NoteDraft and NoteEditor against the real NotasStore
 * on an in-memory SQL engine. Setup builds the store with a clock the test moves and a switch that
 * makes writes fail, and host records what the editor asks of its page. The first group drives a
 * draft directly; the second calls the editor's lifecycle and typing methods in the order a page
 * would. Results are read back from the notas table, so the tests hold for stored rows and not
 * just for calls made.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_CATALOGUE } from '../../app/i18n';
import { SharedProvider } from '../../app/shared-provider';
import { DEVICE } from '../../platform/device/device';
import { DATA_DIR } from '../../platform/files/data-dir';
import { MemoryDataDir } from '../../platform/files/memory-data-dir';
import { NETWORK } from '../../platform/network/network';
import { SHARE } from '../../platform/share/share';
import { MemorySqlDriver } from '../../platform/sql/memory-sql-driver';
import { SQL_DRIVER } from '../../platform/sql/sql-driver';
import { SqlProvider } from '../../providers/sql-provider';
import { NotasStore } from '../notas/notas-store';
import { AUTOSAVE_MS, NoteDraft, NoteEditor, type EditorHost } from './note-editor';
import { EventClock } from '../../shared/event-clock';

/** The notes store on the real engine, in memory, with a clock the test moves. */
async function setup() {
  // Each call builds its own injector and driver. The tests compare the whole notas table, so rows
  // carried over from another test would break their counts.
  const injector = Injector.create({
    providers: [
      SqlProvider, SharedProvider, EventClock, NotasStore,
      { provide: SQL_DRIVER, useValue: new MemorySqlDriver() },
      { provide: DATA_DIR, useValue: new MemoryDataDir() },
      { provide: NETWORK, useValue: { connectionType: async () => 'wifi', onConnect: () => undefined, onDisconnect: () => undefined } },
      { provide: DEVICE, useValue: { preferredLanguage: async () => 'es-MX', platform: () => 'web' } },
      { provide: SHARE, useValue: {} },
      { provide: TEXT_CATALOGUE, useValue: async () => ({}) },
    ],
  });
  const sql = injector.get(SqlProvider);
  // Both steps are awaited before the store is handed out, so no test queries a database that is
  // still starting.
  await sql.opebDb();
  await sql._tryInit();
  const shared = injector.get(SharedProvider);
  let now = '2026-03-01 10:00:00';
  // The mock reads the variable at each call, so a later setNow changes the date of the next write
  // without touching rows already stored.
  vi.spyOn(shared, 'getNow').mockImplementation(() => now);
  const rows = async () => {
    // Ordering by id puts rows in the order they were inserted, which lets tests address a note by
    // its position.
    const r = await sql.query('SELECT id, titulo, texto, fecha FROM notas ORDER BY id');
    return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
  };
  /** Makes every write of a note fail in the engine itself, as a full disk would. */
  const breakWrites = async (broken: boolean) => {
    // The triggers stop inserts and updates only; reads still work, so a test can inspect the
    // table while writes fail. Calls must alternate true and false, because creating a trigger
    // that exists or dropping a missing one is itself an error.
    if (broken) {
      await sql.query("CREATE TRIGGER no_insert BEFORE INSERT ON notas BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
      await sql.query("CREATE TRIGGER no_update BEFORE UPDATE ON notas BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    } else {
      await sql.query('DROP TRIGGER no_insert');
      await sql.query('DROP TRIGGER no_update');
    }
  };
  return { sql, store: injector.get(NotasStore), rows, breakWrites, setNow: (t: string) => (now = t) };
}

function host() {
  const toasts: string[] = [];
  const statuses: string[] = [];
  // The count lives on the object because goBack replaces a number: read h.backs after the action,
  // since a copy taken earlier would stay at 0. The two arrays are filled in place and can be
  // taken out once.
  const h: EditorHost & { backs: number } = {
    backs: 0,
    cleanHTML: (v) => v.replace(/<[^>]+>/g, ''),
    toast: (key) => toasts.push(key),
    goBack: async () => h.backs++,
    status: (key) => statuses.push(key),
  };
  return { h, toasts, statuses };
}

describe('the save rule of a note', () => {
  // The failed writes provoked here get logged; silencing console.error keeps that expected noise
  // out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.useRealTimers());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { titulo: '', texto: '', stored: [] },
    { titulo: 'Solo título', texto: '', stored: [{ titulo: 'Solo título', texto: '' }] },
    { titulo: '', texto: 'solo texto', stored: [{ titulo: '', texto: 'solo texto' }] },
    { titulo: 'A', texto: 'uno', stored: [{ titulo: 'A', texto: 'uno' }] },
  ])('stores a new note only when it has a title or a text: "$titulo" / "$texto"', async ({ titulo, texto, stored }) => {
    const { store, rows } = await setup();
    const draft = new NoteDraft(store, '');
    expect(await draft.save(titulo, texto)).toBe(stored.length > 0);
    // Matching an array also compares its length, so an empty expectation demands an empty table,
    // while id and fecha are left unchecked.
    expect(await rows()).toMatchObject(stored);
  });

  it('inserts a new note once, then updates it and moves its date; saves issued together make one note', async () => {
    const { store, rows, setNow } = await setup();
    await store.NotasAdd('otra', 'nota previa');
    // The first save sets the pending insert before it yields, so the other two wait for its id
    // and then update that row. With the earlier note that makes two rows, not four.
    const draft = new NoteDraft(store, '');
    // Three saves issued before the first has answered, as typing and leaving can.
    await Promise.all([draft.save('Hola', ''), draft.save('Hola', 'mun'), draft.save('Hola', 'mundo')]);
    setNow('2026-03-01 10:05:00');
    await draft.save('Hola', 'mundo!');
    const all = await rows();
    expect(all).toHaveLength(2);
    // The draft keeps its id as text while the column holds a number, hence the conversion.
    expect(all[1]).toMatchObject({ id: Number(draft.noteId), titulo: 'Hola', texto: 'mundo!', fecha: '2026-03-01 10:05:00' });
  });

  it('edits an existing note in place, and saves nothing once it is deleted', async () => {
    const { store, rows, setNow } = await setup();
    const first = await store.NotasAdd('A', 'uno');
    await store.NotasAdd('B', 'dos');
    setNow('2026-03-02 09:00:00');
    // A non-empty id sends the very first save down the update branch. Note B keeping its old date
    // shows that the update touched one row.
    const draft = new NoteDraft(store, String(first));
    await draft.save('A', 'uno, corregido');
    expect((await rows()).map((r) => [r['titulo'], r['texto'], r['fecha']])).toEqual([
      ['A', 'uno, corregido', '2026-03-02 09:00:00'],
      ['B', 'dos', '2026-03-01 10:00:00'],
    ]);
    await draft.delete();
    // The deletion mark makes save return false before it reaches the store.
    expect(await draft.save('A', 'tarde')).toBe(false);
    expect((await rows()).map((r) => r['titulo'])).toEqual(['B']);
  });
});

describe('the note editor', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.useRealTimers());
  afterEach(() => vi.restoreAllMocks());

  it('keeps the text when the save button\'s write fails, and saves it once the store takes it', async () => {
    const { store, rows, breakWrites } = await setup();
    const { h, toasts } = host();
    const editor = new NoteEditor(store, h, '', '');
    // Entering comes before typing: it resets the fields and marks the editor as showing, without
    // which a successful save would neither toast nor go back.
    await editor.willEnter();
    editor.typedTitulo('Ideas');
    editor.typedTexto('llamar a Ana');
    await breakWrites(true);
    await editor.salvarNota();
    expect([editor.titulo(), editor.texto()]).toEqual(['Ideas', 'llamar a Ana']);
    expect(toasts).toEqual(['No se pudo guardar la nota']);
    expect(h.backs).toBe(0);
    expect(await rows()).toEqual([]);

    await breakWrites(false);
    // The failed insert left the draft without an id and cleared the pending promise, so this
    // retry inserts again instead of updating a row that does not exist.
    await editor.salvarNota();
    expect(toasts).toEqual(['No se pudo guardar la nota', 'Nota guardada']);
    expect(h.backs).toBe(1);
    expect(await rows()).toMatchObject([{ titulo: 'Ideas', texto: 'llamar a Ana' }]);
    // Leaving after the save writes nothing more.
    await editor.willLeave();
    expect(toasts).toHaveLength(2);
    expect(await rows()).toHaveLength(1);
  });

  it('a failed write when leaving keeps the text for the next showing; leaving again stores it', async () => {
    const { store, rows, breakWrites } = await setup();
    const { h, toasts } = host();
    const editor = new NoteEditor(store, h, '', '');
    await editor.willEnter();
    editor.typedTexto('no perder esto');
    await breakWrites(true);
    // Leaving resolves even when the write fails; the failure shows only as a toast and in the
    // kept fields.
    await editor.willLeave();
    expect(toasts).toEqual(['No se pudo guardar la nota']);
    // This showing reuses the earlier draft and skips the reset that would have emptied the text.
    await editor.willEnter();
    expect(editor.texto()).toBe('no perder esto');
    await breakWrites(false);
    await editor.willLeave();
    expect(toasts).toEqual(['No se pudo guardar la nota', 'Nota guardada']);
    expect(await rows()).toMatchObject([{ texto: 'no perder esto' }]);
    expect(editor.texto()).toBe('');
  });

  it('saves a second after the last keystroke by the same rule, then leaving updates that note', async () => {
    // Only the two functions behind the autosave delay are faked, so other asynchronous work of
    // the engine can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, rows, setNow } = await setup();
    const { h, toasts, statuses } = host();
    const editor = new NoteEditor(store, h, '', '');
    await editor.willEnter();
    editor.typedTitulo('T');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 1);
    editor.typedTitulo('Te');
    // The clock now stands at 1998 ms. The first keystroke's timer, due at 1000, was cancelled by
    // the second, whose own timer is due at 999 + 1000 = 1999.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS - 1);
    expect(await rows()).toEqual([]); // still typing
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the autosave but does not wait for its write, so the row and then
    // the status are polled.
    await expect.poll(rows).toMatchObject([{ titulo: 'Te' }]);
    await expect.poll(() => statuses.at(-1)).toBe('Cambios guardados');
    expect(toasts).toEqual([]); // silent while typing

    // Emptied fields are never stored over the note.
    editor.typedTitulo('');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
    expect(await rows()).toMatchObject([{ titulo: 'Te' }]);

    setNow('2026-03-01 11:00:00');
    editor.typedTitulo('Tema');
    // The draft already has the id from the autosave, so leaving updates that row and gives it the
    // new date.
    await editor.willLeave();
    expect(await rows()).toMatchObject([{ titulo: 'Tema', fecha: '2026-03-01 11:00:00' }]);
    expect(toasts).toEqual(['Nota guardada']);
    // The timer of the last keystroke died with the showing.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
    expect(await rows()).toHaveLength(1);
  });

  it('opens from an activity titled without tags; a tab switch saves, and the new editor starts again', async () => {
    const { store, rows } = await setup();
    const { h, toasts } = host();
    const editor = new NoteEditor(store, h, '', '<b>Taller</b> de <i>IA</i>');
    await editor.willEnter();
    expect([editor.titulo(), editor.texto(), editor.chkNota()]).toEqual(['Taller de IA', '', false]);
    // The starting title alone counts as something to save, so leaving stores a note although
    // nothing was typed. Entering again makes a draft without an id, which is why a second row
    // follows.
    await editor.willLeave(); // another tab is selected
    await editor.willEnter(); // and the notes tab again
    expect(editor.titulo()).toBe('Taller de IA');
    await editor.willLeave();
    expect((await rows()).map((r) => r['titulo'])).toEqual(['Taller de IA', 'Taller de IA']);
    expect(toasts).toEqual(['Nota guardada', 'Nota guardada']);
  });

  it('an existing note is read again on every showing; delete removes it and saves nothing after', async () => {
    const { store, rows } = await setup();
    const id = await store.NotasAdd('A', 'uno');
    const { h, toasts } = host();
    const editor = new NoteEditor(store, h, String(id), '');
    await editor.willEnter();
    expect([editor.titulo(), editor.texto(), editor.chkNota()]).toEqual(['A', 'uno', true]);
    // Changes the row behind the editor's back, while its fields still hold the text read on
    // entering.
    await store.NotasSave(id, 'A', 'cambiada en otro lado');
    await editor.willLeave();
    await editor.willEnter();
    expect(editor.texto()).toBe('uno'); // its own leave wrote what it showed
    editor.typedTexto('uno y más');
    await editor.borrarConfirmado();
    expect(toasts.at(-1)).toBe('Nota eliminada');
    // The fields still hold text here, so it is the draft's deletion mark that keeps leaving from
    // writing the note.
    await editor.willLeave();
    expect(await rows()).toEqual([]);
  });
});
