import { BreakpointObserver } from '@angular/cdk/layout';
import { CdkDrag, type CdkDragDrop, type CdkDragEnd, type CdkDragMove, type CdkDragStart, CdkDropList } from '@angular/cdk/drag-drop';
import { Component, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { RouterLink } from '@angular/router';
import { map } from 'rxjs';
import { ApiError, ConsoleApi, problemText } from '../api';
import { EventContext } from '../event-context';
import { confirmAction } from '../shared/confirm';
import { OneAtATime } from '../shared/one-at-a-time';
import { T } from '../texts';
import { type Activity, type Column, type Placed, type Room, STEP_MIN, clashesOf, columnsOf, place, snap, timeText, toUtc } from './grid-model';

/** Pixels per 15 minutes. */
const ROW = 20;
const PX_PER_MIN = ROW / STEP_MIN;
interface Move { id: number; fechai: string; fechae: string; ubicacion: string }
interface Draft { id: number; nombre: string; tipos: string[]; despues: { nombre: string; fechai: string; fechae: string; ubicacion: string } | null }

/**
 * The agenda as a grid: one day, rooms as columns, 15-minute rows in the event's zone. Blocks are
 * dragged (Angular CDK) to another time or room, their lower edge to another end; every drag has a
 * key (arrows move, Shift+arrows change the end) whose result is spoken. Each change is saved (and
 * published) at once and can be undone; clashes of a room or a speaker show on the blocks.
 */
@Component({
  selector: 'schedule-page',
  imports: [CdkDrag, CdkDropList, MatButtonModule, MatButtonToggleModule, MatCheckboxModule, MatMenuModule, RouterLink],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
})
export class SchedulePage {
  protected readonly t = T;
  protected readonly timeText = timeText;
  protected readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  private readonly dialog = inject(MatDialog);
  private readonly once = new OneAtATime();
  protected readonly actionFailed = signal('');
  protected readonly wide = toSignal(inject(BreakpointObserver).observe('(min-width: 700px)').pipe(map((s) => s.matches)), { initialValue: true });
  protected readonly activities = signal<Activity[]>([]);
  protected readonly rooms = signal<Room[]>([]);
  protected readonly loaded = signal(false);
  protected readonly day = signal('');
  protected readonly spoken = signal('');
  protected readonly dragNote = signal('');
  protected readonly failed = signal(false);
  /** Moves kept as drafts (published with "Publicar cambios") rather than sent to the apps at once. */
  protected readonly asDraft = signal(true);
  protected readonly draftCount = signal(0);
  /** What each pending draft changes, by activity. */
  private readonly draftKinds = signal<Map<number, string[]>>(new Map());
  private readonly undo = signal<Move[]>([]);
  protected readonly canUndo = computed(() => this.undo().length > 0);
  private grab = 0;

  protected readonly placed = computed(() => this.activities().map((a) => place(a, this.events.zone())).filter((p): p is Placed => p !== null));
  /** What the agenda will hold once published: a drafted cancellation clashes with nothing. */
  private readonly staying = computed(() => this.placed().filter((p) => !this.isCancelled(p.a.id)));
  protected readonly days = computed(() => [...new Set(this.placed().map((p) => p.day))].sort());
  protected readonly ofDay = computed(() => this.placed().filter((p) => p.day === this.day()).sort((a, b) => a.start - b.start || a.a.id - b.a.id));
  /** Overlapping blocks of a room side by side, worked out again whenever a block is placed. */
  private readonly columns = computed(() => columnsOf(this.ofDay()));
  protected readonly unscheduled = computed(() => this.placed().filter((p) => p.room === '' || !this.rooms().some((r) => String(r.id) === p.room)));
  /** The hours drawn: 08:00 to 20:00, widened to every activity of the day. */
  protected readonly span = computed(() => {
    const d = this.ofDay();
    const from = Math.min(8 * 60, ...d.map((p) => Math.floor(p.start / 60) * 60));
    const to = Math.max(20 * 60, ...d.map((p) => Math.ceil(p.end / 60) * 60));
    return { from, to };
  });
  protected readonly height = computed(() => (this.span().to - this.span().from) * PX_PER_MIN);
  protected readonly hours = computed(() => {
    const out: { label: string; top: number }[] = [];
    for (let m = this.span().from; m < this.span().to; m += 60) out.push({ label: timeText(m), top: (m - this.span().from) * PX_PER_MIN });
    return out;
  });
  protected readonly laneIds = computed(() => ['sin-sala', ...this.rooms().map((r) => `sala-${r.id}`)]);

  constructor() {
    effect(() => void this.read(this.events.eid()));
  }

  private async read(eid: number): Promise<void> {
    const [g, r, d] = await Promise.all([
      this.api.get<{ rows: Activity[] }>('/grid', { eid }), this.api.get<{ rooms: Room[] }>('/rooms', { eid }),
      this.api.get<{ cambios: Draft[] }>('/drafts', { eid }),
    ]);
    // The grid shows the agenda as it will be: drafts over what the apps have, new activities (negative
    // ids) among them.
    const drafted = new Map(d.cambios.filter((c) => c.despues).map((c) => [c.id, c.despues!]));
    const added = d.cambios.filter((c) => c.id < 0 && c.despues).map((c) => ({ id: c.id, ...c.despues!, c_id: '', tipo: 0 }));
    this.activities.set([...g.rows.map((a) => ({ ...a, ...(drafted.get(a.id) ?? {}) })), ...added]);
    this.setDrafts(d.cambios);
    this.rooms.set(r.rooms);
    if (!this.days().includes(this.day())) this.day.set(this.days()[0] ?? '');
    this.loaded.set(true);
  }

  private setDrafts(list: Draft[]): void {
    this.draftCount.set(list.length);
    this.draftKinds.set(new Map(list.map((c) => [c.id, c.tipos])));
  }

  /** "Borrador: nuevo horario" for a block with a pending draft, empty otherwise. */
  protected draftText(p: Placed): string {
    const k = this.draftKinds().get(p.a.id);
    return k ? `${T.rel.mark}: ${k.map((x) => T.rel.kinds[x] ?? x).join(', ')}` : '';
  }

  /** A new activity's draft (negative id) opens in the activity form. */
  protected draftLink(p: Placed): string[] {
    return ['/actividades', 'borrador', String(-p.a.id)];
  }

  protected isCancelled(id: number): boolean {
    return this.draftKinds().get(id)?.includes('cancelada') ?? false;
  }

  /** A block's cancellation drafted (after asking, as the form does) or taken back. */
  protected toggleCancel(p: Placed): Promise<void> {
    return this.once.run(async () => {
      const undo = this.isCancelled(p.a.id);
      if (!undo && !(await confirmAction(this.dialog, T.rel.cancelTitle, T.rel.cancelText(p.a.nombre), T.rel.cancelActivity))) {
        this.focusMenu(p.a.id);
        return;
      }
      this.actionFailed.set('');
      try {
        // Without fields: the block's drafted place, if any, stays drafted.
        const r = await this.api.post<{ cambios: Draft[] }>('/drafts', { id: p.a.id, eid: this.events.eid(), cancelada: !undo });
        this.setDrafts(r.cambios);
        this.spoken.set(`«${p.a.nombre}»: ${undo ? T.rel.uncancelled : T.rel.cancelSaved}`);
      } catch (e) {
        if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
        this.actionFailed.set(problemText(e));
      }
      this.focusMenu(p.a.id);
    });
  }

  /** Back to the block's menu button once its dialog is gone, so the keyboard stays where it was. */
  private focusMenu(id: number): void {
    queueMicrotask(() => setTimeout(() => document.querySelector<HTMLElement>(`[data-menu="${id}"]`)?.focus()));
  }

  protected inRoom(room: Room): Placed[] {
    return this.ofDay().filter((p) => p.room === String(room.id));
  }

  protected column(p: Placed): Column {
    return this.columns().get(p.a.id) ?? { col: 0, cols: 1 };
  }

  /** The most blocks a room has side by side, so that its lane can widen for them. */
  protected roomCols(room: Room): number {
    return Math.max(1, ...this.inRoom(room).map((p) => this.column(p).cols));
  }

  protected top(p: Placed): number {
    return (p.start - this.span().from) * PX_PER_MIN;
  }

  protected blockHeight(p: Placed): number {
    return Math.max((p.end - p.start) * PX_PER_MIN, ROW);
  }

  protected roomName(id: string): string {
    return this.rooms().find((r) => String(r.id) === id)?.nombre ?? T.grid.noRoom;
  }

  /** The clash text of a block, empty when it has none. */
  protected clashText(p: Placed): string {
    if (this.isCancelled(p.a.id)) return '';
    const c = clashesOf(p, this.staying());
    const parts = [
      ...c.room.map((q) => T.grid.roomClash(q.a.nombre)),
      ...c.speaker.filter((q) => !c.room.includes(q)).map((q) => T.grid.speakerClash(q.a.nombre)),
    ];
    return parts.join(' ');
  }

  protected describe(p: Placed): string {
    const clash = this.clashText(p);
    const draft = this.draftText(p);
    return `${p.a.nombre}. ${this.roomName(p.room)}, ${timeText(p.start)}–${timeText(p.end)}.${draft ? ` ${draft}.` : ''}${clash ? ` ${clash}` : ''} ${T.grid.keys}`;
  }

  protected started(e: CdkDragStart<Placed>): void {
    const pointer = 'touches' in e.event ? e.event.touches[0] : e.event;
    this.grab = pointer.clientY - e.source.element.nativeElement.getBoundingClientRect().top;
    this.dragNote.set('');
  }

  /** While dragging: where the block would land, and whether that clashes, said as it happens. */
  protected moved(e: CdkDragMove<Placed>, fromSide: boolean): void {
    const target = this.slotAt(e.pointerPosition.x, e.pointerPosition.y - (fromSide ? 0 : this.grab), e.source.data);
    if (!target) return this.dragNote.set('');
    const c = this.clashText(target);
    this.dragNote.set(`${this.roomName(target.room)}, ${timeText(target.start)}–${timeText(target.end)}${c ? `. ${c}` : ''}`);
  }

  /** The room lane under the pointer and the 15-minute row at `y`, as a placement of `p`. */
  private slotAt(x: number, y: number, p: Placed): Placed | null {
    for (const lane of Array.from(document.querySelectorAll<HTMLElement>('.lane[data-room]'))) {
      const r = lane.getBoundingClientRect();
      if (x < r.left || x > r.right) continue;
      const length = p.end - p.start;
      const start = Math.min(Math.max(snap((y - r.top) / PX_PER_MIN + this.span().from), 0), 24 * 60 - length);
      return { ...p, day: this.day(), room: lane.dataset['room']!, start, end: start + length };
    }
    return null;
  }

  protected dropped(e: CdkDragDrop<string, string, Placed>): void {
    this.dragNote.set('');
    const fromSide = e.previousContainer.id === 'sin-sala';
    // Placed by where the pointer let go, over whichever lane that is: the list the CDK names may be
    // the one the drag began in when the pointer crossed into a lane between two of its samples.
    const target = this.slotAt(e.dropPoint.x, e.dropPoint.y - (fromSide ? 0 : this.grab), e.item.data);
    if (target) void this.apply(e.item.data, target);
  }

  /** The lower edge dragged: a new end, in 15-minute steps, never before a step after the start. */
  protected resized(e: CdkDragEnd, p: Placed): void {
    e.source.reset();
    const end = Math.max(p.start + STEP_MIN, snap(p.end + e.distance.y / PX_PER_MIN));
    if (end !== p.end) void this.apply(p, { ...p, end: Math.min(end, 24 * 60) });
  }

  protected key(e: KeyboardEvent, p: Placed): void {
    const rooms = this.rooms().map((r) => String(r.id));
    let next: Placed | null = null;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      const d = e.key === 'ArrowUp' ? -STEP_MIN : STEP_MIN;
      next = e.shiftKey ? { ...p, end: Math.max(p.start + STEP_MIN, p.end + d) } : { ...p, start: p.start + d, end: p.end + d };
      if (next.start < 0 || next.end > 24 * 60) next = null;
    } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && rooms.length > 0) {
      const at = rooms.indexOf(p.room);
      const to = at === -1 ? 0 : at + (e.key === 'ArrowLeft' ? -1 : 1);
      if (to >= 0 && to < rooms.length) next = { ...p, room: rooms[to], day: this.day() || p.day };
    } else if (e.key === 'z' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void this.undoLast();
      return;
    }
    if (!next) return;
    e.preventDefault();
    void this.apply(p, next, () => this.focusBlock(p.a.id));
  }

  private focusBlock(id: number): void {
    queueMicrotask(() => setTimeout(() => document.querySelector<HTMLElement>(`[data-activity="${id}"]`)?.focus()));
  }

  /** Saves a new place for an activity (kept for undo) and says where it went. */
  private async apply(from: Placed, to: Placed, after?: () => void): Promise<void> {
    const times = toUtc(to.day, to.start, to.end, this.events.zone());
    if (!times) return;
    const before: Move = { id: from.a.id, fechai: from.a.fechai, fechae: from.a.fechae, ubicacion: from.room };
    if (await this.save({ id: from.a.id, ...times, ubicacion: to.room })) {
      this.undo.update((u) => [...u.slice(-49), before]);
      const now = this.placed().find((p) => p.a.id === from.a.id);
      if (now) this.spoken.set(`${T.grid.movedTo(now.a.nombre, this.roomName(now.room), timeText(now.start), timeText(now.end))} ${this.clashText(now)}`);
      after?.();
    }
  }

  protected async undoLast(): Promise<void> {
    const last = this.undo().at(-1);
    if (!last) return;
    if (await this.save(last)) {
      this.undo.update((u) => u.slice(0, -1));
      const a = this.activities().find((x) => x.id === last.id);
      this.spoken.set(T.grid.undone(a?.nombre ?? ''));
    }
  }

  private async save(m: Move): Promise<boolean> {
    this.failed.set(false);
    // Shown at once; the service's answer (the saved record) then stands.
    const previous = this.activities();
    this.activities.update((list) => list.map((a) => (a.id === m.id ? { ...a, fechai: m.fechai, fechae: m.fechae, ubicacion: m.ubicacion } : a)));
    const fields = { fechai: m.fechai, fechae: m.fechae, ubicacion: m.ubicacion };
    try {
      // A new activity exists only as a draft: its moves can be nothing else.
      if (this.asDraft() || m.id < 0) {
        const r = await this.api.post<{ cambios: Draft[] }>('/drafts', { id: m.id, eid: this.events.eid(), fields });
        this.setDrafts(r.cambios);
      } else {
        await this.api.post(`/save/programa`, { id: m.id, eid: this.events.eid(), fields });
      }
      return true;
    } catch (e) {
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.activities.set(previous);
      this.failed.set(true);
      return false;
    }
  }
}
