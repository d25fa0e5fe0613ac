import { Injectable, computed, inject, signal } from '@angular/core';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';

/** What an agenda release changed for one activity. */
export type NewsKind = 'horario' | 'sala' | 'nombre' | 'nueva' | 'cancelada';
export interface NewsPlace { nombre: string; fechai: string; fechae: string; sala: string }
export interface NewsChange { id: number; nombre: string; tipos: NewsKind[]; antes: NewsPlace | null; despues: NewsPlace | null }
export interface Release { numero: number; publicada: string; cambios: NewsChange[] }

/** The attendee's texts for each kind (catalogue keys). */
export const NEWS_TEXT: Record<NewsKind, string> = {
  horario: 'Cambió el horario', sala: 'Cambió la sala', nombre: 'Cambió el nombre', nueva: 'Nueva actividad', cancelada: 'Cancelada',
};

const KEY = 'eventos-novedades';
const SEEN_KEY = 'eventos-novedades-vistas';

function stored<T>(key: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? fallback : (JSON.parse(raw) as T);
  } catch {
    // a value this version cannot read: start again
    return fallback;
  }
}

function releasesOf(v: unknown): Release[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((r): r is Release => !!r && typeof r === 'object' && Number.isInteger((r as Release).numero) && Array.isArray((r as Release).cambios))
    .sort((a, b) => b.numero - a.numero);
}

/**
 * "Novedades del programa": the organiser's published releases, newest first, kept on the device per
 * event so they read offline; read again from the service when online. A service without releases
 * answers the action as unknown, which leaves the list as it is. Activities changed in releases the
 * attendee has not opened yet are marked in the whole programme.
 */
@Injectable({ providedIn: 'root' })
export class ProgramNews {
  private readonly sql = inject(SqlProvider);
  private readonly user = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private eid = '';
  readonly releases = signal<Release[]>([]);
  readonly seen = signal(0);
  readonly unseen = computed(() => this.releases().filter((r) => r.numero > this.seen()));
  /** Per activity, what the releases not yet opened changed, newest release first. */
  readonly marks = computed(() => {
    const out: Record<number, NewsKind[]> = {};
    for (const r of this.unseen()) for (const c of r.cambios) out[c.id] = [...new Set([...(out[c.id] ?? []), ...c.tipos])];
    return out;
  });

  /** Reads what the device kept, then asks the service for the current list. */
  async refresh(): Promise<void> {
    let user: { guid?: unknown; eid?: unknown } = {};
    try {
      const r = await this.sql.query('SELECT guid, eid FROM usuario');
      if (r.rows.length > 0) user = r.rows.item(0);
    } catch {
      return; // logged by the store
    }
    this.eid = String(user.eid ?? '');
    this.releases.set(stored<Release[]>(`${KEY}-${this.eid}`, []));
    this.seen.set(stored<number>(`${SEEN_KEY}-${this.eid}`, 0));
    if (!this.shared.checkCon()) return;
    let reply: Record<string, unknown>;
    try {
      reply = await this.user.sendInfo(String(user.guid ?? ''), 'getNovedades', {});
    } catch {
      return; // not reached: what the device kept stays (logged by the link)
    }
    const list = reply['success'] === 'ok' ? releasesOf(reply['versiones']) : null;
    if (!list) return;
    this.releases.set(list);
    localStorage.setItem(`${KEY}-${this.eid}`, JSON.stringify(list));
  }

  /** The list was opened: its marks in the programme are cleared. */
  markSeen(): void {
    const top = this.releases()[0]?.numero ?? 0;
    this.seen.set(top);
    localStorage.setItem(`${SEEN_KEY}-${this.eid}`, JSON.stringify(top));
  }
}
