/*
 * Checks the day and time parsers against exact strings, null standing for text that names no real
 * day or time.
 */
import { describe, expect, it } from 'vitest';
import { parseDay, parseTime, showDay } from './day-text.ts';

describe('typed days', () => {
  it.each([
    ['02/01/2027', '2027-01-02'],
    ['13/01/2027', '2027-01-13'],
    ['2027-01-03', '2027-01-03'],
    ['3/1/27', '2027-01-03'],
    ['31.12.2026', '2026-12-31'],
    [' 29/02/2028 ', '2028-02-29'],
    ['29/02/2027', null],
    ['01/13/2027', null],
    ['2027-02-30', null],
    ['0/1/2027', null],
    ['mañana', null],
    ['', null],
  ])('%s is %s', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  it('shows what it parses, and times in 24 h', () => {
    // Day 2 and month 1 differ, so swapping them in just one function fails here.
    expect(parseDay(showDay('2027-01-02'))).toBe('2027-01-02');
    // Hour 24 exceeds 23 and "9" lacks minutes.
    expect([parseTime('9:05'), parseTime('23:59'), parseTime('24:00'), parseTime('9')]).toEqual(['09:05', '23:59', null, null]);
  });
});
