import { addSecret, scrub } from '../shared/redact';
import { AMENIDADES_COLUMNS, USUARIO_COLUMNS, logoName, zoneStatement } from './event-download';
import { fileName } from './image-names';
import {
  LinkFailure, bounded, describe, idParams, isOk, placeholders, records, sameNumber, sqlValue, type LinkContext, type Reply,
} from './server-link';

const PERSON_COLUMNS = ['nombre', 'puesto', 'compania', 'telefono', 'extension', 'movil', 'email', 'linkedin', 'facebook', 'twitter'] as const;

function logFailure(operation: string, e: unknown): void {
  console.error(`${operation} failed: ${scrub(describe(e))}`);
}

/**
 * Updates the row with `id` when there is one, inserts it otherwise; settles when the write has run.
 * `onInsert` holds columns only a new row gets (an update keeps what the device wrote there).
 */
async function upsert(
  ctx: LinkContext, table: string, id: unknown, columns: readonly string[], values: readonly unknown[],
  onInsert: Record<string, unknown> = {},
): Promise<void> {
  const found = await ctx.sql.query(`SELECT id FROM ${table} WHERE id = ?`, [sqlValue(id)]);
  if (found.rows.length > 0) {
    await ctx.sql.query(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, sqlValue(id)]);
  } else {
    const all = [...columns, ...Object.keys(onInsert)];
    await ctx.sql.query(`INSERT INTO ${table} (id, ${all.join(', ')}) VALUES (?, ${placeholders(all.length)})`, [
      sqlValue(id), ...values, ...Object.values(onInsert),
    ]);
  }
}

/** The row of one published person of a "getPerfil" reply, with its photo; settles when both have. */
function writePerson(ctx: LinkContext, first: Record<string, unknown>, personId: unknown): Promise<unknown> {
  const text = (member: string): string => {
    const v = first[member];
    return v === undefined || v === null || v === 'null' ? '' : String(v);
  };
  const hasFoto = text('foto') !== '';
  const foto = hasFoto ? fileName(text('foto')) : 'default.jpg';
  const photo = hasFoto ? ctx.images.get({ name: foto, type: 'user' }) : Promise.resolve(true);
  const values = [...PERSON_COLUMNS.map(text), foto, text('tipo'), text('c_biografia')];
  const columns = [...PERSON_COLUMNS, 'foto', 'tipo', 'biografia'];
  const write = (async () => {
    const found = await ctx.sql.query('SELECT id FROM usuario_detalles WHERE id = ?', [sqlValue(personId)]);
    if (found.rows.length > 0) {
      await ctx.sql.query(`UPDATE usuario_detalles SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, sqlValue(personId)]);
    } else {
      await ctx.sql.query(`INSERT INTO usuario_detalles (id, ${columns.join(', ')}) VALUES (?, ${placeholders(columns.length)})`, [text('usuario_id'), ...values]);
    }
  })();
  return Promise.all([write, photo]);
}

/**
 * A refreshed person, when they have published a profile: 0 once stored and announced; failure 1 otherwise.
 * Given a comma-separated list (a bulk change), one request refreshes them all and `userUpdate` is raised once.
 */
export async function updateUser(ctx: LinkContext, guid: string, personId: unknown, boundMs: number): Promise<0> {
  const list = typeof personId === 'string' && personId.includes(',');
  const reply = await ctx.send(guid, 'getPerfil', { id: personId });
  const people = records(reply['usuario']).filter((p) => sameNumber(p['publicar_detalles'], 1));
  const first = records(reply['usuario'])[0];
  if (!isOk(reply, 'success') || (list ? people.length === 0 : !first || !sameNumber(first['publicar_detalles'], 1))) {
    throw new LinkFailure(1, 'no published profile in the reply');
  }
  try {
    // Each listed person is written under the id the reply gives it; a single one under the id asked for.
    await bounded(Promise.all(list ? people.map((p) => writePerson(ctx, p, p['usuario_id'])) : [writePerson(ctx, first!, personId)]), boundMs);
  } catch (e) {
    // BoundExceeded, or the failed look-up, update or insert.
    logFailure('updateUser', e);
    throw new LinkFailure(1, describe(e));
  }
  ctx.shared.setUserUpdate('');
  return 0;
}

/** Refreshed banners: `bannerUpdate` is raised once per banner, when everything started so far has finished. */
export async function updateBanner(ctx: LinkContext, guid: string, ids: unknown, boundMs: number): Promise<void> {
  const reply = await ctx.send(guid, 'getBanner', { id: ids });
  if (!isOk(reply, 'success') || !Array.isArray(reply['banners'])) return;
  const started: Promise<unknown>[] = [];
  const waits: Promise<void>[] = [];
  for (const b of records(reply['banners'])) {
    const imagen = fileName(b['imagen']);
    const logo = logoName(b['imagenLogo']);
    if (b['imagenLogo'] !== undefined && b['imagenLogo'] !== null && b['imagenLogo'] !== '') started.push(ctx.images.get({ name: String(logo), type: 'logo' }));
    started.push(ctx.images.get({ name: imagen, type: 'banner' }));
    const columns = ['nombre', 'descripcion', 'imagen', 'logo', 'contacto', 'link_web'];
    const values = [sqlValue(b['nombre']), sqlValue(b['descripcion']), imagen, logo, sqlValue(b['contacto']), sqlValue(b['link_web'])];
    // The write is issued as soon as the look-up answers; the wait covers the look-up only.
    const lookup = ctx.sql.query('SELECT id FROM banners WHERE id = ?', [sqlValue(b['id'])]).then((found) => {
      const write =
        found.rows.length > 0
          ? ctx.sql.query(`UPDATE banners SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, sqlValue(b['id'])])
          : ctx.sql.query(`INSERT INTO banners (id, ${columns.join(', ')}) VALUES (?, ${placeholders(columns.length)})`, [sqlValue(b['id']), ...values]);
      write.catch((e: unknown) => logFailure('updateBanner', e));
    });
    started.push(lookup);
    waits.push(
      bounded(Promise.all([...started]), boundMs).then(
        () => ctx.shared.setBannerUpdate(true),
        (e: unknown) => logFailure('updateBanner', e),
      ),
    );
  }
  await Promise.all(waits);
}

/** Refreshed maps; their pictures download on their own. */
export async function updateMapa(ctx: LinkContext, guid: string, ids: unknown): Promise<void> {
  const reply = await ctx.send(guid, 'getMapa', { id: ids });
  if (!isOk(reply, 'success') || !Array.isArray(reply['mapas'])) return;
  const writes = records(reply['mapas']).map((m) => {
    const imagen = fileName(m['imagen']);
    void ctx.images.get({ name: imagen, type: 'mapas' });
    return upsert(ctx, 'mapas', m['id'], ['imagen', 'nombre', 'descripcion'], [imagen, sqlValue(m['nombre']), sqlValue(m['descripcion'])]);
  });
  await Promise.all(writes.map((w) => w.catch((e: unknown) => logFailure('updateMapa', e))));
}

/**
 * Refreshed activities. An organiser's correction must not take an activity
 * out of the attendee's personal agenda, so an existing row keeps its `miact`;
 * a new one starts unmarked.
 */
export async function updatePrograma(ctx: LinkContext, guid: string, ids: unknown): Promise<void> {
  const reply = await ctx.send(guid, 'getPrograma', { id: ids });
  if (!isOk(reply, 'success') || !Array.isArray(reply['pr'])) return;
  const columns = ['nombre', 'descrip', 'fechai', 'fechae', 'ubicacion', 'tipo', 'conferencista', 'sinopsis', 'clink', 'share'];
  const writes = records(reply['pr']).map((p) =>
    upsert(
      ctx, 'programas', p['id'], columns,
      [
        sqlValue(p['nombre']), '', sqlValue(p['fechai']), sqlValue(p['fechae']), sqlValue(p['ubicacion']), sqlValue(p['tipo']),
        sqlValue(p['c_id']), sqlValue(p['c_sinopsis']), sqlValue(p['clink']), sqlValue(p['share']),
      ],
      { miact: 0 },
    ),
  );
  await Promise.all(writes.map((w) => w.catch((e: unknown) => logFailure('updatePrograma', e))));
}

/** The refreshed event and user record, published on `userID`; true once published. */
export async function updateEvento(ctx: LinkContext, uid: string, guid: string): Promise<boolean> {
  const reply = await ctx.send(uid, 'getEvento', { id: guid });
  if (!isOk(reply, 'success')) return false;
  addSecret(reply['codg']);
  const set = (cols: readonly (readonly [string, string])[]) => cols.map(([c]) => `${c} = ?`).join(', ');
  const user = ctx.sql.query(`UPDATE usuario SET ${set(USUARIO_COLUMNS)}`, USUARIO_COLUMNS.map(([, m]) => sqlValue(reply[m])));
  const amenidades = ctx.sql.query(`UPDATE amenidades SET ${set(AMENIDADES_COLUMNS)}`, AMENIDADES_COLUMNS.map(([, m]) => sqlValue(reply[m])));
  amenidades.catch((e: unknown) => logFailure('updateEvento (amenidades)', e));
  const zone = zoneStatement(reply);
  if (zone) {
    ctx.sql.query(zone.sql, zone.params).catch((e: unknown) => logFailure('updateEvento (zona)', e));
    ctx.shared.clock.setEventZone(zone.params?.[1]);
  }
  for (const i of records(reply['instrucciones'])) {
    const tipo = sqlValue(i['tipo']);
    ctx.sql
      .query('SELECT id FROM instrucciones WHERE tipo = ?', [tipo])
      .then((found) =>
        found.rows.length > 0
          ? ctx.sql.query('UPDATE instrucciones SET texto = ? WHERE tipo = ?', [sqlValue(i['texto']), tipo])
          : ctx.sql.query('INSERT INTO instrucciones (tipo, texto) VALUES (?, ?)', [tipo, sqlValue(i['texto'])]),
      )
      .catch((e: unknown) => logFailure('updateEvento (instrucciones)', e));
  }
  try {
    await user;
    const ready = await ctx.sql.query('SELECT * FROM usuario WHERE appready = 1');
    if (ready.rows.length === 0) return false;
    ctx.shared.setUID(ready.rows.item(0));
    return true;
  } catch (e) {
    // The SqlError of the update or of the read-back.
    logFailure('updateEvento', e);
    return false;
  }
}

/** A message or survey notification completed from the server; fails with "error" when the server does not say "ok". */
export async function updateMessage<T extends { additionalData?: Record<string, unknown> }>(ctx: LinkContext, guid: string, notification: T): Promise<T> {
  const data = notification.additionalData ?? {};
  const reply: Reply = await ctx.send(guid, 'getMessage', { id: data['uniqueid'] });
  if (!isOk(reply, 'success')) throw new LinkFailure('error', 'error');
  for (const item of records(reply['pr'])) {
    data['id'] = item['id'];
    data['titulo'] = item['titulo'];
    data['mensaje'] = item['mensaje'];
  }
  notification.additionalData = data;
  return notification;
}

/** Deletes the rows of `table` whose id is in the list; true when a deletion ran. */
export async function deleteRows(ctx: LinkContext, table: 'programas' | 'mapas' | 'banners' | 'usuario_detalles', ids: unknown): Promise<boolean> {
  const params = idParams(ids);
  if (params.length === 0) return false;
  try {
    await ctx.sql.query(`DELETE FROM ${table} WHERE id IN (${placeholders(params.length)})`, params);
    return true;
  } catch (e) {
    // The SqlError of the deletion; commands are not told.
    logFailure(`Deleting from ${table}`, e);
    return false;
  }
}
