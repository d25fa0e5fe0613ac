/** How the service writes its log: one JSON object a line (for collectors), or short text for a terminal. */
export type LogFormat = 'json' | 'pretty';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'route', 'status', 'ms']);

/** A JSON line of the logger as "12:03:04 INFO req-1 GET /route 200 3ms message key=value". */
export function prettyLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof o.time === 'number' ? new Date(o.time).toISOString().slice(11, 19) : '';
  const parts = [time, LEVELS[Number(o.level)] ?? String(o.level ?? '')];
  if (o.reqId !== undefined) parts.push(String(o.reqId));
  if (o.method !== undefined) parts.push(`${String(o.method)} ${String(o.route)} ${String(o.status)} ${String(o.ms)}ms`);
  if (o.msg !== undefined && o.msg !== 'request') parts.push(String(o.msg));
  for (const [k, v] of Object.entries(o)) if (!SHOWN_APART.has(k)) parts.push(`${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return parts.filter((p) => p !== '').join(' ');
}
