/*
 * Makes Material's date pickers read typed dates through `parseDay` and show them through
 * `showDay`, leaving other formats to the native adapter. `DAY_PROVIDERS` installs the adapter
 * together with `DAY_FORMATS`, since `format` recognises the input field by that object's own
 * `dateInput`.
 */
import { Injectable, type Provider } from '@angular/core';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, MAT_NATIVE_DATE_FORMATS, type MatDateFormats, NativeDateAdapter } from '@angular/material/core';
import { parseDay, showDay } from '../../../../../src/shared/day-text';

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The pickers' dates read and written as the console shows them: day/month/year (es-MX), ISO taken too.
 * The browser's own parser reads "02/01/2027" as 1 February, so it is never used.
 */
@Injectable()
export class DayFirstDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'number') return new Date(value);
    if (typeof value !== 'string') return super.parse(value, parseFormat);
    if (value.trim() === '') return null;
    const day = parseDay(value);
    // An Invalid Date, not null, lets the picker tell unreadable text from an empty field.
    if (!day) return this.invalid();
    const [y, m, d] = day.split('-').map(Number);
    // Local midnight, months from 0: "2027-01-02" gives `new Date(2027, 0, 2)`. Parsing the ISO
    // text directly would mean UTC midnight, still 1 January west of Greenwich.
    return new Date(y, m - 1, d);
  }

  override format(date: Date, displayFormat: object): string {
    // Compared by identity: an equal copy of `dateInput` would get the native format.
    if (displayFormat === DAY_FORMATS.display.dateInput) {
      return showDay(`${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`);
    }
    return super.format(date, displayFormat);
  }
}

export const DAY_FORMATS: MatDateFormats = {
  ...MAT_NATIVE_DATE_FORMATS,
  display: { ...MAT_NATIVE_DATE_FORMATS.display, timeInput: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, timeOptionLabel: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } },
};

export const DAY_PROVIDERS: Provider[] = [
  { provide: MAT_DATE_LOCALE, useValue: 'es-MX' },
  { provide: DateAdapter, useClass: DayFirstDateAdapter },
  { provide: MAT_DATE_FORMATS, useValue: DAY_FORMATS },
];
