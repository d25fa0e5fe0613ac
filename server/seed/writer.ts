import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { utcText } from '../store/clock.ts';
import { bannerPath, logoPath, mapPath, personPhotoPath } from '../store/paths.ts';

export interface EventRow {
  id: number; codigo: string | null; tipo_evento: number; nombre: string; detalles: string;
  hos_nombre: string; hos_detalles: string; coords: string; tr_nombre: string; tr_detalles: string;
  color: string; secciones: readonly string[]; // the eight information texts, in reply order
}

export interface PersonRow {
  eid: number; guid: string | null; tipo: number; pila: string; ap_pat: string; ap_mat: string;
  puesto?: string; compania?: string; telefono?: string; extension?: string; movil?: string;
  email?: string; linkedin?: string; facebook?: string; twitter?: string; biografia?: string;
  conFoto: boolean; publicado: boolean;
}

export interface ActivityRow {
  eid: number; nombre: string; fechai: string; fechae: string; ubicacion: string; tipo: number;
  c_id: string; sinopsis: string; clink: string; share: string;
}

/** Inserts for the generators, with ids handed out in order so that a reseed builds the same ids. */
export class SeedWriter {
  private readonly db: DatabaseSync;
  private readonly stmts: Record<string, StatementSync>;
  private readonly next: Record<string, number> = {};

  constructor(db: DatabaseSync) {
    this.db = db;
    const prep = (sql: string): StatementSync => db.prepare(sql);
    this.stmts = {
      evento: prep(`INSERT INTO eventos (id, codigo, tipo_evento, nombre, detalles, hos_nombre,
        hos_detalles, coords, tr_nombre, tr_detalles, color, ev_alimentos, ev_atracciones,
        ev_amenidades, ev_traslados, ev_wifi, ev_recomendaciones, ev_emergencias, ev_acerca_de)
        VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`),
      persona: prep(`INSERT INTO personas (id, eid, guid, tipo, nombre, pila, ap_pat, ap_mat, puesto,
        compania, telefono, extension, movil, email, linkedin, facebook, twitter, biografia, foto,
        publicar_detalles, creado) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`),
      mapa: prep('INSERT INTO mapas (id, eid, nombre, descripcion, imagen) VALUES (?,?,?,?,?)'),
      programa: prep(`INSERT INTO programas (id, eid, nombre, fechai, fechae, ubicacion, tipo, c_id,
        sinopsis, clink, share) VALUES (?,?,?,?,?,?,?,?,?,?,?)`),
      banner: prep(`INSERT INTO banners (id, eid, nombre, descripcion, imagen, logo, contacto, link_web)
        VALUES (?,?,?,?,?,?,?,?)`),
      mensaje: prep('INSERT INTO mensajes (id, eid, tipo, titulo, mensaje, date_time) VALUES (?,?,?,?,?,?)'),
      comentario: prep(`INSERT INTO comentarios (eid, programa_id, unique_id, usuario_id, usuario, texto,
        date_time) VALUES (?,?,?,?,?,?,?)`),
      instruccion: prep('INSERT INTO instrucciones (eid, tipo, texto) VALUES (?,?,?)'),
    };
  }

  /** Runs the whole generation as one transaction: fast, and all or nothing. */
  transaction(work: () => void): void {
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (err: unknown) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  private id(kind: string, first: number): number {
    const id = this.next[kind] ?? first;
    this.next[kind] = id + 1;
    return id;
  }

  evento(e: EventRow): number {
    this.stmts.evento.run(e.id, e.codigo, e.tipo_evento, e.nombre, e.detalles, e.hos_nombre,
      e.hos_detalles, e.coords, e.tr_nombre, e.tr_detalles, e.color, ...e.secciones);
    return e.id;
  }

  persona(p: PersonRow, creado: string): number {
    const id = this.id('persona', 1001);
    const nombre = [p.pila, p.ap_pat, p.ap_mat].filter(Boolean).join(' ');
    this.stmts.persona.run(id, p.eid, p.guid, p.tipo, nombre, p.pila, p.ap_pat, p.ap_mat,
      p.puesto ?? '', p.compania ?? '', p.telefono ?? '', p.extension ?? '', p.movil ?? '',
      p.email ?? '', p.linkedin ?? '', p.facebook ?? '', p.twitter ?? '', p.biografia ?? '',
      p.conFoto ? personPhotoPath(id) : '', p.publicado ? 1 : 0, creado);
    return id;
  }

  mapa(eid: number, nombre: string, descripcion: string): number {
    const id = this.id('mapa', 1);
    this.stmts.mapa.run(id, eid, nombre, descripcion, mapPath(id));
    return id;
  }

  programa(a: ActivityRow): number {
    const id = this.id('programa', 101);
    this.stmts.programa.run(id, a.eid, a.nombre, a.fechai, a.fechae, a.ubicacion, a.tipo, a.c_id,
      a.sinopsis, a.clink, a.share);
    return id;
  }

  banner(eid: number, b: { nombre: string; descripcion: string; contacto: string; link_web: string; conLogo: boolean }): number {
    const id = this.id('banner', 1);
    const logo = b.conLogo ? logoPath(id) : '';
    this.stmts.banner.run(id, eid, b.nombre, b.descripcion, bannerPath(id),
      logo, b.contacto, b.link_web);
    return id;
  }

  mensaje(eid: number, tipo: 0 | 2, titulo: string, mensaje: string, dateTime: string): number {
    const id = this.id('mensaje', 1);
    this.stmts.mensaje.run(id, eid, tipo, titulo, mensaje, dateTime);
    return id;
  }

  comentario(eid: number, programaId: number, autor: { id: number; nombre: string }, texto: string, at: Date): void {
    this.stmts.comentario.run(eid, programaId, at.getTime(), autor.id, autor.nombre, texto,
      utcText(at));
  }

  instruccion(eid: number, tipo: string, texto: string): void {
    this.stmts.instruccion.run(eid, tipo, texto);
  }
}
