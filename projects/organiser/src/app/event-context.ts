import { Injectable, computed, inject, signal } from '@angular/core';
import { ConsoleApi } from './api';

export interface EventSummary { id: number; nombre: string; tipo_evento: number; zona_horaria: string }

/** The event the console works on; every page reads and writes that event's records. */
@Injectable({ providedIn: 'root' })
export class EventContext {
  private readonly api = inject(ConsoleApi);
  readonly events = signal<EventSummary[]>([]);
  readonly eid = this.api.eid;
  readonly current = computed(() => this.events().find((e) => e.id === this.eid()) ?? null);
  readonly zone = computed(() => this.current()?.zona_horaria ?? 'UTC');

  async load(): Promise<void> {
    const r = await this.api.get<{ eventos: EventSummary[] }>('/events');
    this.events.set(r.eventos);
    if (!r.eventos.some((e) => e.id === this.eid()) && r.eventos.length > 0) this.select(r.eventos[0].id);
  }

  select(eid: number): void {
    this.eid.set(eid);
    localStorage.setItem('consola-evento', String(eid));
  }
}
