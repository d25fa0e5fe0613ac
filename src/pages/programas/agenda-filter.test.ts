/*
 * Checks the agenda's search, chips and personal mode against four stored activities. Before each
 * test the rooms, speakers and activities are inserted, and only then is the index built, because
 * it reads the store once and answers from memory afterwards. Each test gets its own index, so a
 * mark changed in one does not reach another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverLink } from '../../providers/testing/server-link-setup';
import { NO_FILTER, readAgendaIndex, type AgendaFilter, type AgendaIndex } from './agenda-filter';

let link: Awaited<ReturnType<typeof serverLink>>;
let index: AgendaIndex;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  link = await serverLink('http://127.0.0.1:9');
  // Room 3 has no activity, so the index gives it no chip; the tags in room 1 show that labels are
  // cleaned.
  await link.sql.query("INSERT INTO mapas (id, nombre) VALUES (1, 'Auditorio <b>Norte</b>'), (2, 'Sala Ébano'), (3, 'Sin uso')");
  await link.sql.query("INSERT INTO usuario_detalles (id, nombre, tipo) VALUES (40, 'José Núñez', '1'), (41, 'Ana Ruiz', '1')");
  // In order: id, name, synopsis, room, kind, speaker ids, mark. Activities 1 and 4 have no room,
  // and 2 and 4 start out marked.
  const rows: [number, string, string, string, string, string, number][] = [
    [1, 'Café y <i>networking</i>', '', '1', '1', '', 0],
    [2, 'Diseño de APIs', '<p>Buenas prácticas REST</p>', '1', '0', '40', 1],
    [3, 'Bases de datos', '&Iacute;ndices y planes &amp; m&#225;s', '2', '0', '41,40', 0],
    [4, 'Cierre', '', '', '1', '', 1],
  ];
  for (const [id, nombre, sinopsis, ubicacion, tipo, conferencista, miact] of rows) {
    await link.sql.query('INSERT INTO programas (id, nombre, sinopsis, fechai, fechae, ubicacion, tipo, conferencista, miact) VALUES (?,?,?,?,?,?,?,?,?)', [
      id, nombre, sinopsis, `2026-03-0${id} 10:00:00`, `2026-03-0${id} 11:00:00`, ubicacion, tipo, conferencista, miact,
    ]);
  }
  index = await readAgendaIndex(link.sql, (h) => link.shared.CleanHTML(h));
});

const f = (text: string, rooms: string[] = [], kinds: string[] = []): AgendaFilter => ({ text, rooms: new Set(rooms), kinds: new Set(kinds) });
/**
 * The default sort compares numbers as text, which is right here only because the ids have one
 * digit.
 */
const ids = (filter: AgendaFilter, mode: 0 | 1 = 0) => [...index.filter(filter, mode).ids].sort();

describe('the agenda search and chips', () => {
  it.each([
    ['a name, without case or accents', 'CAFE', [1]],
    ['a word inside rich text, not its markup', 'networking', [1]],
    ['the synopsis', 'practicas', [2]],
    ['a speaker', 'nunez', [2, 3]],
    ['a room', 'ébano', [3]],
    ['text written with character references', 'indices y planes & mas', [3]],
    ['markup is not searched', '<i>', []],
    ['a match does not span two fields', 'planes sala', []],
    ['blank text filters nothing', '   ', [1, 2, 3, 4]],
  ])('finds by %s', (_, text, expected) => {
    expect(ids(f(text as string))).toEqual(expected);
  });

  it('combines text, rooms and kinds, and counts what each chip would leave', () => {
    expect(ids(f('', ['1'], ['0']))).toEqual([2]);
    // Choices within a group widen the result, while the two groups narrow each other: rooms 1 or
    // 2, and kind 0, leave 2 and 3.
    expect(ids(f('', ['1', '2'], ['0']))).toEqual([2, 3]);
    const r = index.filter(f('', [], ['0']), 0);
    // Room counts follow the kind chosen; kind counts ignore it (but would follow a room).
    expect(r.rooms).toEqual([
      { value: '1', label: 'Auditorio Norte', count: 1 },
      { value: '2', label: 'Sala Ébano', count: 1 },
    ]);
    // Kind 1 still counts 2, activities 1 and 4, though only kind 0 is chosen.
    expect(r.kinds.map((k) => [k.value, k.count])).toEqual([['0', 2], ['1', 2]]);
    // Both ends are start times: activity 3 runs until 11:00, yet last is its 10:00 start.
    expect(r.extent).toEqual({ first: '2026-03-02 10:00:00', last: '2026-03-03 10:00:00' });
    expect(index.filter(f('zzz'), 0).extent).toBeNull();
  });

  it('filters "Mi Programa" the same way, following marks made while open', () => {
    expect(ids(NO_FILTER, 1)).toEqual([2, 4]);
    expect(ids(f('', [], ['1']), 1)).toEqual([4]);
    // Changes the entry in memory only; the next filter call sees it without reading the store
    // again.
    index.setMark(3, true);
    expect(ids(f('datos'), 1)).toEqual([3]);
  });
});
