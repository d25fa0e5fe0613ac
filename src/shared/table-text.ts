// Reading the text of a spreadsheet export whose encoding and separator nobody wrote down.

export type Encoding = 'UTF-8' | 'UTF-8 con BOM' | 'UTF-16 LE' | 'UTF-16 BE' | 'Windows-1252';

/**
 * The file's text and the encoding it was read in: a byte-order mark says it; else UTF-16 is known
 * by its zero bytes, UTF-8 by decoding cleanly, and anything else is read as Windows-1252 (what
 * Excel on Windows writes for "CSV"). Throws on bytes that are no text at all (a zero byte in 8-bit text).
 */
export function decodeTable(bytes: Uint8Array): { text: string; encoding: Encoding } {
  const b = bytes;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(b.subarray(3)), encoding: 'UTF-8 con BOM' };
  if (b[0] === 0xff && b[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(b.subarray(2)), encoding: 'UTF-16 LE' };
  if (b[0] === 0xfe && b[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(b.subarray(2)), encoding: 'UTF-16 BE' };
  const sample = b.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i++) if (sample[i] === 0) (i % 2 === 0 ? evenZeros++ : oddZeros++);
  const half = sample.length / 2;
  if (oddZeros > half * 0.3 && evenZeros === 0) return { text: new TextDecoder('utf-16le').decode(b), encoding: 'UTF-16 LE' };
  if (evenZeros > half * 0.3 && oddZeros === 0) return { text: new TextDecoder('utf-16be').decode(b), encoding: 'UTF-16 BE' };
  if (evenZeros + oddZeros > 0) throw new Error('not a text file');
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(b), encoding: 'UTF-8' };
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return { text: new TextDecoder('windows-1252').decode(b), encoding: 'Windows-1252' };
  }
}

export type Separator = ',' | ';' | '\t';

/** The separator of the header line: the one of `,` `;` tab that occurs most outside quotes (`,` on a tie). */
export function detectSeparator(text: string): Separator {
  const counts: Record<Separator, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch in counts) counts[ch as Separator]++;
  }
  return (['\t', ';', ','] as const).reduce((best, s) => (counts[s] > counts[best] ? s : best), ',' as Separator);
}
