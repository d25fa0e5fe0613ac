/*
 * Runs profile storage, link shaping, the contact toggle and the contacts mail text against an
 * in-memory SQL driver and data directory. Each database test opens a new store holding one
 * usuario row, calls the function and reads the tables back to judge the result. console.error is
 * silenced during the tests, because failed writes are logged there instead of being thrown.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR } from '../../platform/files/data-dir';
import { MemoryDataDir } from '../../platform/files/memory-data-dir';
import { MemorySqlDriver } from '../../platform/sql/memory-sql-driver';
import { SQL_DRIVER } from '../../platform/sql/sql-driver';
import { SqlProvider } from '../../providers/sql-provider';
import { PerfilSalvarContacto } from '../../shared/contact-toggle';
import { contactsMailBody } from '../contactos/contact-mail';
import { perfilGet, perfilSave, shapeLinks, type Profile } from './perfil-data';

/**
 * Each call has its own memory driver, so tests do not share rows. Opening and initialising are
 * awaited first, because the insert needs the usuario table. The uid is given as the text '57',
 * while the tests expect the number 57 as the id in usuario_detalles.
 */
async function store(): Promise<SqlProvider> {
  const injector = Injector.create({
    providers: [SqlProvider, { provide: SQL_DRIVER, useValue: new MemorySqlDriver() }, { provide: DATA_DIR, useValue: new MemoryDataDir() }],
  });
  const sql = injector.get(SqlProvider);
  await sql.opebDb();
  await sql._tryInit();
  // pdetalles is left out and so starts as null, which lets the tests tell whether a profile was
  // marked as published.
  await sql.query("INSERT INTO usuario (id, uid, guid, appready) VALUES (1, '57', 'G-57', '1')");
  return sql;
}

/**
 * Copies the result into a plain array, so that toEqual can compare whole row lists at once.
 */
async function rows(sql: SqlProvider, statement: string, params: unknown[] = []) {
  const r = await sql.query(statement, params);
  return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i));
}

/**
 * Overrides are spread last and therefore win. Three fields are null by default, to show how unset
 * values are stored.
 */
const profile = (over: Partial<Profile> = {}): Profile => ({
  uid: '57', nombre: 'Laura', puesto: 'Analista', compania: null, telefono: '555', extension: null, movil: null,
  email: 'laura@correo.example', linkedin: 'linkedin.com/in/laura', facebook: '', twitter: 'laura', biografia: '<p>Hola</p>', ...over,
});

// The spy has to be set again before each test, since restoreAllMocks removes it after each one.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('storing the published profile', () => {
  it('creates the missing own row with the uid as id, empty texts for unset fields, the uid photo, and marks the record', async () => {
    const sql = await store();
    expect((await perfilGet(sql)).nombre).toBeNull(); // not in the downloaded list: an empty form
    await perfilSave(sql, profile());
    // perfilSave resolves once its writes are issued, not finished; this read is issued behind
    // them and is expected to see their result.
    const [row] = await rows(sql, 'SELECT * FROM usuario_detalles');
    expect(row).toMatchObject({ id: 57, nombre: 'Laura', compania: '', extension: '', foto: '57.jpg', tipo: null, biografia: '<p>Hola</p>' });
    expect((await rows(sql, 'SELECT pdetalles FROM usuario'))[0]['pdetalles']).toBe('1');
    expect(await perfilGet(sql)).toMatchObject({ nombre: 'Laura', compania: '', twitter: 'laura' });
  });

  it('updates the existing own row in place and leaves everyone else alone', async () => {
    const sql = await store();
    // Row 58 is the bystander that an update without its WHERE would change. The own row starts
    // with "default.jpg", which the save must replace with "57.jpg".
    await sql.query("INSERT INTO usuario_detalles (id, nombre, tipo, foto) VALUES (57, 'Vieja', '0', 'default.jpg'), (58, 'Otra', '0', 'x.jpg')");
    // A single space is not null, so it is stored as typed. tipo is not among the columns written
    // and keeps its '0'.
    await perfilSave(sql, profile({ nombre: ' ' }));
    expect(await rows(sql, 'SELECT id, nombre, tipo, foto FROM usuario_detalles ORDER BY id')).toEqual([
      { id: 57, nombre: ' ', tipo: '0', foto: '57.jpg' },
      { id: 58, nombre: 'Otra', tipo: '0', foto: 'x.jpg' },
    ]);
    expect((await rows(sql, 'SELECT pdetalles FROM usuario'))[0]['pdetalles']).toBe('1');
  });

  it('fails when the own row cannot be read, and then writes nothing', async () => {
    const sql = await store();
    // Without the table the first SELECT rejects before either write is issued, so pdetalles must
    // still be null afterwards.
    await sql.query('DROP TABLE usuario_detalles');
    await expect(perfilSave(sql, profile())).rejects.toBeTruthy();
    expect((await rows(sql, 'SELECT pdetalles FROM usuario'))[0]['pdetalles']).toBeNull();
  });
});

describe('links as they are published', () => {
  it.each([
    ['linkedin', 'linkedin.com/in/laura', 'http://linkedin.com/in/laura'],
    ['linkedin', 'https://linkedin.com/in/laura', 'https://linkedin.com/in/laura'],
    ['facebook', 'fb://profile/1', 'fb://profile/1'],
    ['facebook', 'mailto:x@y', 'http://mailto:x@y'],
    ['facebook', '', ''],
    ['twitter', 'laura', 'https://twitter.example/laura'],
    ['twitter', '@laura', 'https://twitter.example/@laura'],
    ['twitter', 'http://twitter.com/laura', 'http://twitter.com/laura'],
    ['twitter', null, null],
  ] as const)('%s %j becomes %j', (field, typed, sent) => {
    expect(shapeLinks(profile({ [field]: typed }), 'https://twitter.example/')[field]).toBe(sent);
  });
});

describe('contacts', () => {
  it('the toggle adds with the note or none, then removes every row of that person', async () => {
    const sql = await store();
    expect(await PerfilSalvarContacto(sql, '7', null)).toBe('ok');
    await PerfilSalvarContacto(sql, 8, 'Nota: café');
    expect(await rows(sql, 'SELECT contacto_id, comentario FROM contactos ORDER BY contacto_id')).toEqual([
      { contacto_id: 7, comentario: null },
      { contacto_id: 8, comentario: 'Nota: café' },
    ]);
    // Adds a second row for 7 by hand, so the next toggle meets a duplicate: it must remove both
    // rows and leave 8 alone.
    await sql.query('INSERT INTO contactos (contacto_id) VALUES (7)');
    await PerfilSalvarContacto(sql, 7, 'ignored');
    expect(await rows(sql, 'SELECT contacto_id FROM contactos')).toEqual([{ contacto_id: 8 }]);
  });

  it('the export body gives ten label lines per contact, unset values empty, two empty lines after each block', () => {
    // The second contact has just a name and a note, so its missing keys must print like the null
    // and empty values of the first: label, colon, nothing more.
    const body = contactsMailBody([
      { nombre: 'Ana', puesto: 'CEO', compania: 'Acme', email: 'a@acme.example', facebook: '', twitter: null, linkedin: 'http://l', telefono: '1', movil: '2', comentario: null },
      { nombre: 'Bea', comentario: 'Vimos <b>IA</b>' },
    ]);
    expect(body).toBe(
      'Nombre:Ana\nPuesto:CEO\nCompañía:Acme\nEmail:a@acme.example\nFacebook:\nTwitter:\nLinkedin:http://l\nTelefono:1\nMóvil:2\nComentario:\n\n\n' +
        'Nombre:Bea\nPuesto:\nCompañía:\nEmail:\nFacebook:\nTwitter:\nLinkedin:\nTelefono:\nMóvil:\nComentario:Vimos <b>IA</b>\n\n\n',
    );
    // No contacts give an empty body, without labels or blank lines.
    expect(contactsMailBody([])).toBe('');
  });
});
