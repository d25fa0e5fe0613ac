/*
 * Runs one shared index of five people through sorting and searching, then checks the folding both
 * rely on. Expected values are ids in name order, so each search case tests the order as well as
 * the matches.
 */
import { describe, expect, it } from 'vitest';
import { PeopleIndex, compareNames, foldText } from './name-search';

const people = [
  { id: 1, nombre: 'Zoe Ruiz', puesto: 'Directora', compania: 'Acme' },
  { id: 2, nombre: 'Álvaro Núñez', puesto: 'CTO', compania: 'Datos 100% S.A.' },
  { id: 3, nombre: 'José Martínez', puesto: 'Ingeniero', compania: 'Mar_Azul' },
  { id: 4, nombre: 'élida Soto', puesto: 'Analista', compania: 'C:\\Tools' },
  { id: 5, nombre: 'Beatriz Marín', puesto: null, compania: undefined },
];
const index = new PeopleIndex(people);
const ids = (text: string) => index.search(text).map((p) => p.id);

describe('people search', () => {
  it('sorts names in Spanish order, accented first letters among their base letters', () => {
    expect(index.all().map((p) => p.nombre)).toEqual(['Álvaro Núñez', 'Beatriz Marín', 'élida Soto', 'José Martínez', 'Zoe Ruiz']);
    // Ñ is a letter of its own after N in Spanish, so the second letters are not reached.
    expect(compareNames('Ñandú', 'Nube')).toBeGreaterThan(0);
  });

  it.each([
    ['jose', [3]],
    ['JOSÉ', [3]],
    ['Élida', [4]],
    ['ÁLVARO', [2]],
    ['lvaro', [2]],
    ['mar', [5, 3]],
    ['MAR', [5, 3]],
    ['100%', [2]],
    ['%', [2]],
    ['_', [3]],
    ['r_a', [3]],
    ['\\', [4]],
    ['', [2, 5, 4, 3, 1]],
    ['nadie', []],
  ])('typing %j finds %j', (text, expected) => {
    // Id 3 matches "mar" in both name and company yet is listed once, after Beatriz.
    expect(ids(text)).toEqual(expected);
  });

  it('never matches across two fields', () => {
    // "Ruiz" ends the name and "Directora" begins the position.
    expect(ids('ruizdirectora')).toEqual([]);
    // The search drops a typed NUL, leaving "ruizdirectora", so the separator cannot be matched by
    // hand.
    expect(ids('ruiz\u0000directora')).toEqual([]);
  });

  it('folds missing values to the empty text', () => {
    expect(foldText(null)).toBe('');
    expect(foldText(undefined)).toBe('');
    expect(foldText(40)).toBe('40');
  });
});
