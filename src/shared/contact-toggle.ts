import type { SqlProvider } from '../providers/sql-provider';

/**
 * The contact list's add-or-remove toggle: adds the person (with the note,
 * or none) when no row holds them, otherwise removes every row that does.
 * Settles as soon as the write is issued; fails when the first read fails.
 */
export async function PerfilSalvarContacto(sql: SqlProvider, personId: unknown, note: string | null): Promise<'ok'> {
  const found = await sql.query('SELECT id FROM contactos WHERE contacto_id = ?', [personId as number | string]);
  const quiet = (e: unknown) => console.error('Writing the contact failed', e);
  if (found.rows.length === 0) {
    void sql.query('INSERT INTO contactos (contacto_id, comentario) VALUES (?,?)', [personId as number | string, note]).catch(quiet);
  } else {
    void sql.query('DELETE FROM contactos WHERE contacto_id = ?', [personId as number | string]).catch(quiet);
  }
  return 'ok';
}
