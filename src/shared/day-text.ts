// Typed dates as people in the console's locale (es-MX) write them: day/month/year, or ISO.

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A typed day as "YYYY-MM-DD", or null when it is not a real calendar day.
 * Takes `D/M/YYYY` (also with `-` or `.` between the parts, and two-digit years as 20YY)
 * and ISO `YYYY-MM-DD`; never month/day.
 */
export function parseDay(text: string): string | null {
  const s = text.trim();
  let y: number; let m: number; let d: number;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(s);
  if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (dmy) [d, m, y] = [Number(dmy[1]), Number(dmy[2]), dmy[3].length === 2 ? 2000 + Number(dmy[3]) : Number(dmy[3])];
  else return null;
  if (m < 1 || m > 12 || d < 1) return null;
  const back = new Date(Date.UTC(y, m - 1, d));
  if (back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** "YYYY-MM-DD" as the console shows it: "DD/MM/YYYY". */
export function showDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/** A typed time "H:MM" or "HH:MM" (24 h) as "HH:MM", or null. */
export function parseTime(text: string): string | null {
  const m = /^(\d{1,2})[:.](\d{2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${pad(Number(m[1]))}:${m[2]}`;
}
