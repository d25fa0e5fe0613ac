/*
 * Checks that packing a batch and unpacking it again, even after the copy a worker message makes,
 * gives back equal statements.
 */
import { describe, expect, it } from 'vitest';
import { packBatch, unpackBatch } from './worker-protocol';

describe('a batch on its way to the worker', () => {
  it('carries each text once and comes back as the same statements in the same order', () => {
    const statements = [
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'SELECT 1', params: [] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['dos'] },
      { sql: 'INSERT INTO t VALUES (?)', params: [null] },
    ];
    const packed = packBatch(statements);
    // Texts are listed in order of first use, so the four statements point to 0, 1, 0 and 0.
    expect(packed.texts).toEqual(['INSERT INTO t VALUES (?)', 'SELECT 1']);
    // What a message copies: the same shape after a structured clone.
    expect(unpackBatch(structuredClone(packed))).toEqual(statements);
    expect(unpackBatch(packBatch([]))).toEqual([]);
  });
});
