/*
 * Checks the plan alone, without a store: which zone and agenda statements `planDownload` adds for
 * a given reply, with their order and parameters.
 */
import { describe, expect, it } from 'vitest';
import { planDownload } from './event-download';

const base = { status: 'ok', uid: '5', eid: '1', codg: 'X', pr: [{ id: 3, nombre: 'A', fechai: '2026-03-04 10:00:00', fechae: '2026-03-04 11:00:00' }] };
/**
 * The insert into `programas` names `miact` without " = ", so it is filtered out. The `pendientes`
 * update also sets `miact`, hence its test before the fallback.
 */
const extra = (reply: Record<string, unknown>) =>
  planDownload('http://127.0.0.1:9', reply).statements.filter((s) => /ajustes|miact = /.test(s.sql))
    .map((s) => [s.sql.includes('ajustes') ? 'ajustes' : s.sql.includes('pendientes') ? 'pendientes' : 'marks', s.params]);

describe('what a download keeps beyond the rows', () => {
  it.each([
    ['an older service: nothing new', base, []],
    ['a zone the platform does not know', { ...base, ev_zona_horaria: 'Luna/Base' }, []],
  ])('%s', (_what, reply, expected) => {
    expect(extra(reply)).toEqual(expected);
  });

  it('keeps the event zone, and the marks of a service that keeps them (even none) with the pending ones over them', () => {
    // 'x' becomes NaN and -1 is not positive, so both drop; 3 and '3' merge into one id.
    const kept = extra({ ...base, ev_zona_horaria: 'Europe/Madrid', mi_agenda: [3, '3', 'x', -1] });
    expect(kept).toEqual([
      ['ajustes', ['zona_horaria', 'Europe/Madrid']], ['ajustes', ['agenda_servicio', '1']], ['marks', [3]], ['pendientes', []],
    ]);
    expect(extra({ ...base, mi_agenda: [] })).toEqual([['ajustes', ['agenda_servicio', '1']], ['pendientes', []]]);
  });
});
