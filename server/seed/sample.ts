/*
 * Queues one complete demonstration event on a SeedWriter, row by row; nothing here touches a
 * database. seedSample sets the order: the event record, speakers and maps come before the agenda,
 * whose talks store speaker and map ids, and comments come last because they need both talk ids
 * and published attendees. The event id seeds the number stream behind attendee names and phone
 * numbers, so these repeat from run to run, while codes from newCode are random each time. The
 * exported helpers also serve the larger event in scale.ts.
 */
import { localAt, newCode, seededRandom, utcText } from '../store/clock.ts';
import { COMPANIES, FIRST_NAMES, POSITIONS, SPEAKERS, SURNAMES, slug, speakerBio } from './sample-people.ts';
import {
  COMMENTS, EVENT, HELP, MAPS, MESSAGES, PRIVACY, SECTIONS, SITE, SPONSORS, SURVEYS, TALKS_BY_DAY,
} from './sample-texts.ts';
import type { SeedWriter } from './writer.ts';

/**
 * sponsors, messages and surveys are upper limits: slice stops at the end of the sample lists.
 * attendees is an exact count, apart from the staff member added by staffCode.
 */
export interface SampleOptions {
  id: number;
  codigo: string | null; // the sign-up code of a public event
  nombre: string;
  days: number; // 1 to 3
  attendees: number;
  sponsors: number;
  messages: number;
  surveys: number;
  attendeeCode?: string; // fixed code of the first attendee
  staffCode?: string; // fixed code of a staff member
  now: Date;
}

/** [start, end, room index (-1: no room), title of a break, or null for the next talk] */
type Slot = readonly [string, string, number, string | null];
/**
 * Order matters, because slots with a null title take the day's talks one after another. A full
 * day has room for 12 talks; the last of several days has 10, as two starts are skipped. Equal
 * start times are parallel sessions in different rooms.
 */
const DAY_SLOTS: readonly Slot[] = [
  ['08:30', '09:00', 3, 'Registro y café de bienvenida'],
  ['09:00', '09:45', 0, null], ['09:45', '10:30', 1, null], ['09:45', '10:30', 2, null],
  ['10:30', '11:00', 3, 'Pausa café'],
  ['11:00', '11:45', 0, null], ['11:00', '11:45', 1, null],
  ['11:45', '12:30', 0, null], ['11:45', '12:30', 2, null],
  ['12:30', '14:00', -1, 'Comida'],
  ['14:00', '14:45', 0, null], ['14:00', '14:45', 1, null], ['14:45', '15:30', 2, null],
  ['15:30', '16:00', 3, 'Pausa café'],
  ['16:00', '16:45', 0, null], ['16:45', '17:30', 0, null],
];
// The last day ends early: no 14:45 talk and no 16:00 panel before the closing.
const LAST_DAY_SKIPS = new Set(['14:45', '16:00']);

/**
 * Looked up by break title, so each key must match the title in DAY_SLOTS letter for letter; a
 * mismatch would store an undefined synopsis.
 */
const BREAK_TEXT: Record<string, string> = {
  'Registro y café de bienvenida': '<p>Recoja su gafete en el vestíbulo. Café y pan dulce en el Área de Exposición.</p>',
  'Pausa café': '<p>Café, té, fruta y bocadillos. Aproveche para visitar los stands.</p>',
  Comida: '<p>Comida buffet en la terraza del hotel.</p><p><em>Hay opciones vegetarianas.</em></p>',
};

/**
 * A non-empty codigo gives tipo_evento 1; null or an empty one gives 0.
 */
export function seedEventRecord(w: SeedWriter, o: { id: number; codigo: string | null; nombre: string }): void {
  w.evento({ ...EVENT, id: o.id, codigo: o.codigo, tipo_evento: o.codigo ? 1 : 0, nombre: o.nombre, secciones: SECTIONS });
  w.instruccion(o.id, 'ap', PRIVACY);
  w.instruccion(o.id, 'ayuda', HELP);
}

/**
 * The ids come back in SPEAKERS order. Talks name their speakers by position in that list, so
 * filtering or sorting here would assign talks to the wrong people.
 */
export function seedSpeakers(w: SeedWriter, eid: number, creado: string): number[] {
  return SPEAKERS.map((s) => {
    // Dots are removed from the company slug so that it forms a single label in front of .example.
    const mail = `${slug(s.pila)}.${slug(s.ap_pat)}@${slug(s.compania).replace(/\./g, '')}.example`;
    return w.persona({
      eid, guid: null, tipo: 1, pila: `${s.titulo} ${s.pila}`.trim(), ap_pat: s.ap_pat, ap_mat: s.ap_mat,
      puesto: s.puesto, compania: s.compania, email: mail, twitter: s.twitter,
      linkedin: `https://www.linkedin.com/in/${slug(s.pila + ' ' + s.ap_pat).replace(/\./g, '-')}`,
      telefono: '+52 55 5555 0' + String(100 + SPEAKERS.indexOf(s)), biografia: speakerBio(s),
      conFoto: true, publicado: true,
    }, creado);
  });
}

export function seedMaps(w: SeedWriter, eid: number, count: number): number[] {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const [nombre, descripcion] = MAPS[i % MAPS.length];
    // Past the end of MAPS the names start over with a number: with a list of 5, index 5 gets the
    // first name followed by 2, and index 10 the same name followed by 3.
    ids.push(w.mapa(eid, i < MAPS.length ? nombre : `${nombre} ${Math.floor(i / MAPS.length) + 1}`, descripcion));
  }
  return ids;
}

export function seedSponsors(w: SeedWriter, eid: number, count: number): void {
  // In an event with few sponsors the last one has no logo, as some organisers set them up.
  SPONSORS.slice(0, count).forEach((s, i) => w.banner(eid, { ...s, conLogo: count >= 6 || i < count - 1 }));
}

export function seedInbox(w: SeedWriter, eid: number, messages: number, surveys: number, now: Date): void {
  const hoursAgo = (h: number): string => utcText(new Date(now.getTime() - h * 3_600_000));
  // With 5 messages the first is stamped 6 hours ago and the last 2 hours ago; with 2 surveys the
  // stamps are 2 hours and 1 hour ago. List order is therefore time order, and no stamp lies in
  // the future.
  MESSAGES.slice(0, messages).forEach(([t, m], i) => w.mensaje(eid, 0, t, m, hoursAgo(messages - i + 1)));
  SURVEYS.slice(0, surveys).forEach(([t, m], i) => w.mensaje(eid, 2, t, m, hoursAgo(surveys - i)));
}

/**
 * The summary goes into the markup as it stands, so it has to be HTML text already.
 */
export function talkSynopsis(summary: string): string {
  return `<p>${summary}</p><p>En esta sesión:</p><ul><li>Conceptos clave</li><li>Casos de la región</li>` +
    `<li>Preguntas del público</li></ul><p>Materiales en <a href="${SITE}/materiales">el sitio del congreso</a>.</p>`;
}

/** Attendee number `i` of an event: deterministic names and contact data. */
export function attendeeFields(i: number, rnd: () => number): {
  pila: string; ap_pat: string; ap_mat: string; puesto: string; compania: string; email: string;
  telefono: string; movil: string; extension: string; linkedin: string; facebook: string; twitter: string;
} {
  // rnd stays below 1, so the index is in range for a non-empty list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // One call takes nine draws from rnd: five picks and four groups of digits. Adding, removing or
  // reordering a draw changes the data of everyone generated afterwards.
  const pila = pick(FIRST_NAMES);
  const ap_pat = pick(SURNAMES);
  const ap_mat = pick(SURNAMES);
  const compania = pick(COMPANIES);
  // The number keeps addresses apart when the same first name and surname are drawn twice.
  const user = `${slug(pila)}.${slug(ap_pat)}${i}`;
  const digits = (): string => String(Math.floor(1000 + rnd() * 9000));
  // The optional fields depend on i rather than on rnd, which gives a fixed mix of full and sparse
  // profiles: attendee 0 has extension 100, LinkedIn and Facebook but no Twitter, and attendee 1
  // has only Twitter.
  return {
    pila, ap_pat, ap_mat, compania, puesto: pick(POSITIONS),
    email: `${user}@correo.example`, telefono: `+52 55 ${digits()} ${digits()}`,
    movil: `+52 1 55 ${digits()} ${digits()}`, extension: i % 4 === 0 ? String(100 + (i % 900)) : '',
    linkedin: i % 2 === 0 ? `https://www.linkedin.com/in/${user.replace(/\./g, '-')}` : '',
    facebook: i % 3 === 0 ? `https://www.facebook.com/${user}` : '',
    twitter: i % 5 === 1 ? user.replace(/\./g, '_') : '',
  };
}

/** The sample event: an agenda starting today, speakers, attendees, sponsors, maps, inbox and comments. */
export function seedSample(w: SeedWriter, o: SampleOptions): void {
  const creado = utcText(o.now);
  const rnd = seededRandom(o.id * 7919);
  seedEventRecord(w, o);
  const speakers = seedSpeakers(w, o.id, creado);
  const maps = seedMaps(w, o.id, MAPS.length);
  seedSponsors(w, o.id, o.sponsors);
  seedInbox(w, o.id, o.messages, o.surveys, o.now);

  // Something is always on: the exhibition runs the whole first day.
  w.programa({
    eid: o.id, nombre: 'Exposición de patrocinadores y networking', tipo: 1, ubicacion: String(maps[3]),
    fechai: utcText(localAt(o.now, 0, '00:00')), fechae: utcText(new Date(localAt(o.now, 1, '00:00').getTime() - 1000)),
    c_id: '', clink: '', share: '',
    sinopsis: '<p>Recorra los stands de nuestros patrocinadores durante todo el día.</p>',
  });
  const talkIds: number[] = [];
  for (let day = 0; day < o.days; day++) {
    // shift below consumes this list. Without the copy, a second event seeded in the same process
    // would find no talks left.
    const talks = [...TALKS_BY_DAY[day]];
    // A one-day event keeps its full timetable.
    const last = day === o.days - 1 && o.days > 1;
    for (const [start, end, room, breakTitle] of DAY_SLOTS) {
      // Skipping happens before a talk is taken, so that talk moves on to the next free slot
      // instead of being lost.
      if (last && LAST_DAY_SKIPS.has(start)) continue;
      const base = {
        eid: o.id, fechai: utcText(localAt(o.now, day, start)), fechae: utcText(localAt(o.now, day, end)),
        ubicacion: room >= 0 ? String(maps[room]) : '',
      };
      if (breakTitle) {
        w.programa({ ...base, nombre: breakTitle, tipo: 1, c_id: '', sinopsis: BREAK_TEXT[breakTitle], clink: '', share: '' });
        continue;
      }
      const talk = talks.shift();
      // When the talks run out the slot stays empty, but later breaks are still written.
      if (!talk) continue;
      const [title, summary, who] = talk;
      // who holds positions in SPEAKERS; with a fresh writer, positions 0 and 2 become c_id
      // "1001,1003".
      const id = w.programa({
        ...base, nombre: title, tipo: 0, c_id: who.map((i) => speakers[i]).join(','),
        sinopsis: talkSynopsis(summary), clink: `www.congresoinnova.example/sesiones/${slug(title)}`,
        share: `Asistiré a «${title}» en el ${o.nombre}. ${SITE}`,
      });
      talkIds.push(id);
    }
  }

  const published: { id: number; nombre: string }[] = [];
  for (let i = 0; i < o.attendees; i++) {
    const f = attendeeFields(i, rnd);
    const fixed = i === 0 && o.attendeeCode;
    // The fixed attendee starts unpublished, so the profile flow can be tried with it.
    const publicado = !fixed && i % 5 !== 0 && i % 7 !== 0;
    // Of attendees 0 to 9, numbers 0, 5 and 7 are unpublished, and 1, 2, 4 and 8 have a photo.
    const id = w.persona({
      ...f, eid: o.id, guid: fixed ? o.attendeeCode! : newCode(), tipo: 0,
      ...(fixed ? { pila: 'Laura', ap_pat: 'Martínez', ap_mat: 'Gómez', email: 'laura.martinez@correo.example' } : {}),
      conFoto: publicado && i % 3 !== 0, publicado,
    }, creado);
    if (publicado) published.push({ id, nombre: `${f.pila} ${f.ap_pat} ${f.ap_mat}` });
  }
  if (o.staffCode) {
    w.persona({
      eid: o.id, guid: o.staffCode, tipo: 2, pila: 'Roberto', ap_pat: 'Salinas', ap_mat: 'Vega',
      puesto: 'Coordinador de Registro', compania: 'Fundación Innova', email: 'registro@congresoinnova.example',
      conFoto: false, publicado: false,
    }, creado);
  }
  COMMENTS.forEach((texto, i) => {
    // With either list empty, the remainder or the lookup below would yield undefined ids.
    if (published.length === 0 || talkIds.length === 0) return;
    // Ten minutes apart, the last one ten minutes before now. The writer uses this instant as the
    // comment's unique_id, so the times must differ.
    const at = new Date(o.now.getTime() - (COMMENTS.length - i) * 600_000);
    w.comentario(o.id, talkIds[i % 3], published[(i * 7) % published.length], texto, at);
  });
}
