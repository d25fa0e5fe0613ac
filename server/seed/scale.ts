/*
 * Builds an event whose speakers, rooms, activities and comments all grow from the single number
 * n. It reuses the helpers of sample.ts but places sessions by arithmetic instead of a fixed
 * timetable. Speakers and rooms are made before the talks that store their ids, and comments
 * follow once talk ids and attendees have been collected. Everything stays in the writer's memory
 * until it is written, so n drives memory use as well.
 */
import { localAt, newCode, seededRandom, utcText } from '../store/clock.ts';
import { slug } from './sample-people.ts';
import { COMMENTS, SITE, TALKS_BY_DAY } from './sample-texts.ts';
import {
  attendeeFields, seedEventRecord, seedInbox, seedMaps, seedSpeakers, seedSponsors, talkSynopsis,
} from './sample.ts';
import type { SeedWriter } from './writer.ts';

export interface ScaleOptions {
  id: number;
  n: number; // attendees
  attendeeCode: string;
  staffCode: string;
  now: Date;
}

const TOPICS = TALKS_BY_DAY.flat();

/**
 * A large event for benchmarks: N attendees (all published, a photo for every
 * tenth), N/10 activities over three days, 2.5·N comments.
 */
export function seedScale(w: SeedWriter, o: ScaleOptions): void {
  const creado = utcText(o.now);
  // Seeded by n, not by the event id: the same size gives the same names under any id.
  const rnd = seededRandom(o.n);
  const nombre = `Congreso Iberoamericano de Innovación Digital 2026 (${o.n} asistentes)`;
  seedEventRecord(w, { id: o.id, codigo: null, nombre });

  const speakers = seedSpeakers(w, o.id, creado);
  const extraSpeakers = Math.max(0, Math.floor(o.n / 100) - speakers.length);
  for (let i = 0; i < extraSpeakers; i++) {
    // Numbering from 100,000 keeps these addresses apart from those of attendees, who count from
    // 0. The draws come from the shared stream, so the number of extra speakers also affects
    // attendee names.
    const f = attendeeFields(100_000 + i, rnd);
    speakers.push(w.persona({
      ...f, eid: o.id, guid: null, tipo: 1, conFoto: true, publicado: true,
      biografia: `<p><strong>${f.pila} ${f.ap_pat}</strong> es ${f.puesto.toLowerCase()} en ${f.compania}.</p>`,
    }, creado));
  }

  // This total includes the exhibition and the coffee breaks: n = 1000 gives 100, one exhibition
  // and 99 rows from the loop.
  const activities = Math.max(1, Math.floor(o.n / 10));
  const rooms = seedMaps(w, o.id, Math.max(4, Math.ceil(activities / 30)));
  seedSponsors(w, o.id, 6);
  seedInbox(w, o.id, 5, 2, o.now);

  const talkIds: number[] = [];
  // Ends at 23:59:59 local time. Counting back from the next midnight holds even on days when the
  // clocks change.
  w.programa({
    eid: o.id, nombre: 'Exposición de patrocinadores y networking', tipo: 1, ubicacion: String(rooms[0]),
    fechai: utcText(localAt(o.now, 0, '00:00')), fechae: utcText(new Date(localAt(o.now, 1, '00:00').getTime() - 1000)),
    c_id: '', clink: '', share: '', sinopsis: '<p>Los stands abren todo el día.</p>',
  });
  // For n = 1000 this is 33 a day in 4 rooms, so slots run from 0 to 8 and the last starts at
  // 16:00. With a single activity it is 0, but then the loop never divides by it.
  const perDay = Math.ceil((activities - 1) / 3);
  for (let k = 0; k < activities - 1; k++) {
    const day = Math.floor(k / perDay);
    const j = k % perDay;
    const slot = Math.floor(j / rooms.length);
    const start = localAt(o.now, day, '08:00').getTime() + slot * 3_600_000;
    const base = {
      eid: o.id, fechai: utcText(new Date(start)), fechae: utcText(new Date(start + 45 * 60_000)),
      ubicacion: String(rooms[j % rooms.length]),
    };
    // Slots 3 and 7, at 11:00 and 15:00, are breaks, with one row per room that the slot reaches.
    if (slot % 4 === 3) {
      w.programa({ ...base, nombre: 'Pausa café', tipo: 1, c_id: '', sinopsis: '<p>Café y bocadillos.</p>', clink: '', share: '' });
      continue;
    }
    const [title, summary] = TOPICS[k % TOPICS.length];
    const count = 1 + (k % 3 === 0 ? 2 : 0);
    // Talk 0 takes speakers 0, 1 and 2, talk 1 takes speaker 3, and talk 3 takes 9, 10 and 11,
    // wrapping round at the end of the list.
    const who = Array.from({ length: count }, (_, i) => speakers[(k * 3 + i) % speakers.length]);
    const nombreSesion = `${title} (${k + 1})`;
    talkIds.push(w.programa({
      ...base, nombre: nombreSesion, tipo: 0, c_id: who.join(','), sinopsis: talkSynopsis(summary),
      clink: `${SITE}/sesiones/${slug(title)}-${k + 1}`, share: `Asistiré a «${nombreSesion}». ${SITE}`,
    }));
  }

  const authors: { id: number; nombre: string }[] = [];
  for (let i = 0; i < o.n; i++) {
    const f = attendeeFields(i, rnd);
    const fixed = i === 0;
    const id = w.persona({
      ...f, eid: o.id, guid: fixed ? o.attendeeCode : newCode(), tipo: 0,
      conFoto: !fixed && i % 10 === 0, publicado: !fixed,
    }, creado);
    if (!fixed) authors.push({ id, nombre: `${f.pila} ${f.ap_pat}` });
  }
  w.persona({
    eid: o.id, guid: o.staffCode, tipo: 2, pila: 'Roberto', ap_pat: 'Salinas', ap_mat: 'Vega',
    puesto: 'Coordinador de Registro', compania: 'Fundación Innova', conFoto: false, publicado: false,
  }, creado);

  const comments = Math.floor(o.n * 2.5);
  // The length checks matter for tiny events: n = 1 asks for 2 comments but has neither talks nor
  // authors. Times are one second apart because each becomes a unique_id.
  for (let c = 0; c < comments && talkIds.length > 0 && authors.length > 0; c++) {
    const at = new Date(o.now.getTime() - (comments - c) * 1000);
    w.comentario(o.id, talkIds[c % talkIds.length], authors[(c * 31) % authors.length], COMMENTS[c % COMMENTS.length], at);
  }
}
