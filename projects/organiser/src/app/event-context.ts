import { Injectable, computed, inject, signal } from '@angular/core';
import { ConsoleApi } from './api';

export interface EventSummary {
  id: number; nombre: string; tipo_evento: number; zona_horaria: string;
  /** First start and last end of its agenda (UTC), null without activities; when it was archived. */
  desde?: string | null; hasta?: string | null; archivado?: string | null;
  /** A public event's sign-up code. */
  codigo?: string | null;
}

/** The event the console works on; every page reads and writes that event's records. */
@Injectable({ providedIn: 'root' })
export class EventContext {
  private readonly api = inject(ConsoleApi);
  readonly events = signal<EventSummary[]>([]);
  /** What the picker offers: events not archived, and the one worked on whatever it is. */
  readonly pickable = computed(() => this.events().filter((e) => !e.archivado || e.id === this.eid()));
  readonly eid = this.api.eid;
  readonly current = computed(() => this.events().find((e) => e.id === this.eid()) ?? null);
  readonly zone = computed(() => this.current()?.zona_horaria ?? 'UTC');

  async load(): Promise<void> {
    const r = await this.api.get<{ eventos: EventSummary[] }>('/events/summary');
    this.events.set(r.eventos);
    if (!r.eventos.some((e) => e.id === this.eid()) && r.eventos.length > 0) this.select(r.eventos[0].id);
  }

  select(eid: number): void {
    this.eid.set(eid);
    localStorage.setItem('consola-evento', String(eid));
  }
}
