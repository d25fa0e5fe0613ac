// Wall-clock times of one named time zone and the stored UTC texts "YYYY-MM-DD HH:MM:SS", both ways,
// through Intl alone so the console (browser) and the service (Node) convert the same way.

const pad = (n: number): string => String(n).padStart(2, '0');

// Making a formatter costs far more than using one: an import of thousands of rows converts tens of
// thousands of times, nearly always in one zone.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    if (formatters.size >= 64) formatters.clear();
    formatters.set(zone, f);
  }
  return f;
}

function partsIn(zone: string, ms: number): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const f = formatterOf(zone);
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(new Date(ms))) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return { y: p['year'], mo: p['month'], d: p['day'], h: p['hour'], mi: p['minute'], s: p['second'] };
}

/** The zone's offset from UTC at instant `ms`, in milliseconds. */
function offsetAt(zone: string, ms: number): number {
  const p = partsIn(zone, ms);
  return Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant the zone's clocks show `day` ("YYYY-MM-DD") at `time` ("HH:MM").
 * A time skipped by a forward change is read with the offset before it (02:30 becomes 03:30);
 * a repeated time takes its first occurrence.
 */
export function zonedToUtc(day: string, time: string, zone: string): string | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const tm = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!dm || !tm || Number(tm[1]) > 23 || Number(tm[2]) > 59) return null;
  const wall = Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), Number(tm[1]), Number(tm[2]));
  const back = new Date(wall);
  if (back.getUTCDate() !== Number(dm[3]) || back.getUTCMonth() !== Number(dm[2]) - 1) return null;
  const before = offsetAt(zone, wall - 86_400_000 / 2);
  const candidates = [wall - before, wall - offsetAt(zone, wall - before)];
  const exact = candidates.filter((ms) => ms + offsetAt(zone, ms) === wall).sort((a, b) => a - b);
  return utcText(exact[0] ?? wall - before);
}

/** The zone's day and time of a stored UTC text. */
export function utcToZoned(utc: string, zone: string): { day: string; time: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(utc);
  if (!m) return null;
  const p = partsIn(zone, Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return { day: `${p.y}-${pad(p.mo)}-${pad(p.d)}`, time: `${pad(p.h)}:${pad(p.mi)}` };
}

function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
