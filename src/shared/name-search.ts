/**
 * Searching people by what a person types, as Spanish readers expect: case and
 * accents do not matter ("jose" and "JOSÉ" find "José"), and names sort the
 * way a Spanish reader sorts them, accented first letters among their base letters.
 *
 * SQLite's LIKE and LOWER fold only A to Z, so the filter runs here, over rows
 * read once per reload: a keystroke then costs a scan of prepared keys instead
 * of a round trip to the database. What is typed is compared as plain text, so
 * "%", "_" and "\" match themselves.
 */

/** Lower case without accents or other combining marks. */
export function foldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFD').replace(/\p{M}+/gu, '').toLocaleLowerCase('es');
}

const collator = new Intl.Collator('es', { sensitivity: 'base', ignorePunctuation: false, numeric: true });

/** Spanish alphabetical order of two names. */
export function compareNames(a: unknown, b: unknown): number {
  return collator.compare(String(a ?? ''), String(b ?? ''));
}

/** The fields a person can be found by. */
export interface Searchable {
  nombre?: unknown;
  puesto?: unknown;
  compania?: unknown;
}

/**
 * A list of people kept in Spanish name order, with a search over name,
 * position and company (each field matched on its own, as the typed text
 * may stand anywhere inside it).
 */
export class PeopleIndex<T extends Searchable> {
  private readonly rows: readonly T[];
  private readonly keys: readonly string[];

  constructor(rows: readonly T[]) {
    this.rows = [...rows].sort((a, b) => compareNames(a.nombre, b.nombre));
    // A separator no folded text can hold keeps a match from spanning two fields.
    this.keys = this.rows.map((r) => `${foldText(r.nombre)}\u0000${foldText(r.puesto)}\u0000${foldText(r.compania)}`);
  }

  /** Everyone, in name order. */
  all(): T[] {
    return [...this.rows];
  }

  /** The people whose name, position or company contains `text`; the empty text gives everyone. */
  search(text: string): T[] {
    const needle = foldText(text).replace(/\u0000/g, '');
    if (needle === '') return this.all();
    const out: T[] = [];
    for (let i = 0; i < this.rows.length; i++) if (this.keys[i].includes(needle)) out.push(this.rows[i]);
    return out;
  }
}
