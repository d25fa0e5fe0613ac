/*
 * Checks that `decodeTable` gives back the same text and names the encoding for each byte form
 * built here, and that `detectSeparator` picks the separator of the header line.
 */
import { describe, expect, it } from 'vitest';
import { decodeTable, detectSeparator } from './table-text.ts';

/**
 * Only € needs its entry: Uint8Array would cut 0x20AC to 0xAC, while the accented letters keep
 * their Unicode number.
 */
const cp1252 = (s: string): Uint8Array => Uint8Array.from([...s].map((c) => ({ í: 0xed, ó: 0xf3, ñ: 0xf1, '€': 0x80 })[c] ?? c.charCodeAt(0)));
const utf16 = (s: string, le: boolean, bom: boolean): Uint8Array => {
  const out: number[] = bom ? (le ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (const c of s) { const n = c.charCodeAt(0); out.push(...(le ? [n & 255, n >> 8] : [n >> 8, n & 255])); }
  return Uint8Array.from(out);
};

describe('reading a table file', () => {
  const text = 'nombre;email\nLucía Gómez;lucia@correo.example\n';
  it.each([
    ['UTF-8', new TextEncoder().encode(text), 'UTF-8'],
    ['UTF-8 with a BOM', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]), 'UTF-8 con BOM'],
    ['Windows-1252', cp1252(text), 'Windows-1252'],
    ['UTF-16 LE with a BOM', utf16(text, true, true), 'UTF-16 LE'],
    ['UTF-16 LE without one', utf16(text, true, false), 'UTF-16 LE'],
    ['UTF-16 BE with a BOM', utf16(text, false, true), 'UTF-16 BE'],
  ])('%s reads as the same text', (_, bytes, encoding) => {
    expect(decodeTable(bytes)).toEqual({ text, encoding });
  });

  it('refuses bytes that are no text', () => {
    // Zeros sit at even indexes 4 and 10 and at odd indexes 7 and 9, so neither UTF-16 guess holds
    // and the zero-byte check throws.
    expect(() => decodeTable(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x14, 0x06, 0x00, 0x41, 0x00, 0x00]))).toThrow();
  });

  // Quoted commas don't count; with no separator at all the counts stay 0 and the comma wins.
  it.each([
    ['nombre,email\na;b,c', ','],
    ['nombre;email;tipo\n"a,b";c;d', ';'],
    ['nombre\temail\n', '\t'],
    ['"apellido, nombre";email\n', ';'],
    ['nombre\n', ','],
  ])('the separator of %j is %j', (t, sep) => {
    expect(detectSeparator(t)).toBe(sep);
  });
});
