import type { Row, SqlProvider } from '../../providers/sql-provider';

/** The profile's fields in the order the form shows them and the request sends them. */
export const PROFILE_FIELDS = [
  'nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter', 'biografia',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The form's values; a field never stored has no value. */
export type Profile = { uid: string } & Record<ProfileField, string | null>;

const OWN_ROW = 'SELECT d.* FROM usuario_detalles d, usuario u WHERE u.uid = d.id';

/** The attendee's own person row as a profile; an empty one when the download did not list them. */
export async function perfilGet(sql: SqlProvider): Promise<Profile> {
  const found = await sql.query(OWN_ROW);
  const row: Row = found.rows.length > 0 ? found.rows.item(0) : {};
  const profile = { uid: '' } as Profile;
  for (const f of PROFILE_FIELDS) profile[f] = row[f] === null || row[f] === undefined ? null : String(row[f]);
  return profile;
}

const SCHEME = /^[A-Za-z]+:\/\//;

/**
 * The links as they are published: a scheme in front of a bare LinkedIn or
 * Facebook address, and the Twitter site's profile address in front of an
 * account name. Empty entries stay empty.
 */
export function shapeLinks(profile: Profile, twitterProfileUrl: string): Profile {
  const out = { ...profile };
  for (const f of ['linkedin', 'facebook'] as const) {
    const v = out[f];
    if (v && !SCHEME.test(v)) out[f] = `http://${v}`;
  }
  const t = out.twitter;
  if (t && !SCHEME.test(t)) out.twitter = `${twitterProfileUrl}${t}`;
  return out;
}

/**
 * Stores the published profile in the attendee's own person row (creating
 * it when missing) and marks the profile published. Settles once both
 * writes are issued; fails only when the own row cannot be read.
 */
export async function perfilSave(sql: SqlProvider, profile: Profile): Promise<void> {
  const values = PROFILE_FIELDS.map((f) => profile[f] ?? '');
  const found = await sql.query(OWN_ROW);
  const quiet = (what: string) => (e: unknown) => console.error(`${what} failed`, e);
  if (found.rows.length > 0) {
    const id = found.rows.item(0)['id'];
    void sql
      .query(`UPDATE usuario_detalles SET ${PROFILE_FIELDS.map((f) => `${f} = ?`).join(', ')}, foto = ? WHERE id = ?`, [
        ...values,
        `${profile.uid}.jpg`,
        id,
      ])
      .catch(quiet('Storing the profile'));
    void sql.query("UPDATE usuario SET pdetalles = '1' WHERE uid = ?", [String(id)]).catch(quiet('Marking the profile published'));
    return;
  }
  void sql
    .query(
      `INSERT INTO usuario_detalles (id, ${PROFILE_FIELDS.join(', ')}, foto) VALUES (${Array(PROFILE_FIELDS.length + 2).fill('?').join(',')})`,
      [profile.uid, ...values, `${profile.uid}.jpg`],
    )
    .catch(quiet('Storing the profile'));
  void sql.query("UPDATE usuario SET pdetalles = '1' WHERE uid = ?", [profile.uid]).catch(quiet('Marking the profile published'));
}
