/*
 * Edits one event's record: names, colour, time zone, days and rich texts. Loading copies the
 * record into a single map of strings, the inputs replace values in that map and mark the form as
 * edited, and saving posts the whole map back. The days and the zone also keep separate signals
 * for what their inputs show, which have to be kept in step with the map. A changed zone adds a
 * question before the save, and cancelling it leaves the form as typed. Replies for an event no
 * longer selected are dropped, and a save goes to the event the fields came from.
 */
import { Component, computed, effect, untracked, inject, signal, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiError, ConsoleApi, problemText } from '../api';
import { EventContext } from '../event-context';
import { RichTextEditor } from '../shared/rich-text-editor';
import { UnsavedChanges } from '../shared/unsaved-changes';
import { T } from '../texts';
import { type Keep, ZoneChangeDialog, type ZoneChangeData } from './zone-change';
import { filterZones, zoneOptions } from './zone-field';
import { firstValueFrom } from 'rxjs';
import { parseDay } from '../../../../../src/shared/day-text';

/**
 * Two digits for months and days: 3 becomes "03".
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Values are always strings here; a null in the record becomes an empty string when loaded.
 */
type Fields = Record<string, string>;
/**
 * In these three lists each name is a key of the record and of `t.fields`, and the order is the
 * order on screen.
 */
const SECTIONS = ['ev_alimentos', 'ev_atracciones', 'ev_amenidades', 'ev_traslados', 'ev_wifi', 'ev_recomendaciones', 'ev_emergencias', 'ev_acerca_de'];
const TEXTS = ['nombre', 'hos_nombre', 'coords', 'tr_nombre'];
const RICH = ['detalles', 'hos_detalles', 'tr_detalles'];

@Component({
  selector: 'event-form',
  imports: [FormsModule, MatAutocompleteModule, MatButtonModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatSelectModule, RichTextEditor],
  template: `
    <section class="page">
      <h1>{{ t.nav.event }}</h1>
      @if (f()) {
        <form (ngSubmit)="save()">
          <div class="row">
            @for (name of texts; track name) {
              <mat-form-field class="grow">
                <mat-label>{{ t.fields[name] }}</mat-label>
                <input matInput [name]="name" [ngModel]="f()![name]" (ngModelChange)="set(name, $event)" />
                @if (errors()[name]) { <mat-error>{{ errors()[name] }}</mat-error> }
              </mat-form-field>
            }
          </div>
          <div class="row">
            <div class="colour">
              <label for="colour-pick">{{ t.fields['color'] }}</label>
              <input id="colour-pick" type="color" [ngModel]="f()!['color'] || '#1f5fa8'" (ngModelChange)="set('color', $event)" name="colorPick" />
            </div>
            <mat-form-field>
              <mat-label>{{ t.colourText }}</mat-label>
              <input matInput name="color" [ngModel]="f()!['color']" (ngModelChange)="set('color', $event)" />
              @if (errors()['color']) { <mat-error>{{ errors()['color'] }}</mat-error> }
            </mat-form-field>
            <mat-form-field class="grow">
              <mat-label>{{ t.fields['zona_horaria'] }}</mat-label>
              <input matInput name="zona" [matAutocomplete]="zoneAuto" [ngModel]="zoneText()" (ngModelChange)="typeZone($event)" />
              <mat-autocomplete #zoneAuto (optionSelected)="pickZone($event.option.value)">
                @for (z of zoneMatches(); track z.zone) { <mat-option [value]="z.zone">{{ z.label }}</mat-option> }
              </mat-autocomplete>
              <mat-hint>{{ t.zone.hint }}</mat-hint>
              @if (errors()['zona_horaria']) { <mat-error>{{ errors()['zona_horaria'] }}</mat-error> }
            </mat-form-field>
          </div>
          <div class="row">
            @for (name of days; track name) {
              <mat-form-field>
                <mat-label>{{ t.fields[name] }}</mat-label>
                <input matInput [name]="name" [matDatepicker]="$any(name === 'fecha_inicio' ? dpStart : dpEnd)" [placeholder]="t.dayHint"
                       [ngModel]="dayDates[name]()" (ngModelChange)="setDay(name, $event)" />
                <mat-datepicker-toggle matIconSuffix [for]="$any(name === 'fecha_inicio' ? dpStart : dpEnd)" />
                <!-- A hint, not mat-error: the day itself is a valid date, so the field never counts as in error. -->
                @if (errors()[name]) { <mat-hint class="error-text">{{ errors()[name] }}</mat-hint> }
              </mat-form-field>
            }
            <mat-datepicker #dpStart /><mat-datepicker #dpEnd />
          </div>
          @if (zoneProblem()) { <p class="error-text" role="alert">{{ zoneProblem() }}</p> }
          @for (name of rich; track name) {
            <rich-text-editor [label]="t.fields[name]" [value]="f()![name]" (valueChange)="set(name, $event)" />
          }
          <h2>{{ t.sections }}</h2>
          @for (name of sections; track name) {
            <rich-text-editor [label]="t.fields[name]" [value]="f()![name]" (valueChange)="set(name, $event)" />
          }
          <rich-text-editor [label]="t.fields['aviso']" [value]="f()!['aviso']" (valueChange)="set('aviso', $event)" />
          <rich-text-editor [label]="t.fields['ayuda']" [value]="f()!['ayuda']" (valueChange)="set('ayuda', $event)" />
          @if (message()) { <p role="status">{{ message() }}</p> }
          <div class="actions"><button mat-flat-button type="submit" [disabled]="busy()">{{ t.save }}</button></div>
        </form>
      } @else { <p>{{ t.loading }}</p> }
    </section>
  `,
  styles: `.colour { display: grid; gap: 4px; } .colour input { width: 64px; height: 44px; padding: 0; border: 1px solid var(--mat-sys-outline); border-radius: 4px; }`,
})
export class EventForm extends UnsavedChanges {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  private readonly events = inject(EventContext);
  private readonly snack = inject(MatSnackBar);
  protected readonly texts = TEXTS;
  protected readonly rich = RICH;
  protected readonly sections = SECTIONS;
  protected readonly days = ['fecha_inicio', 'fecha_fin'];
  /**
   * The pickers' values, handed back as they came. A Date made afresh on every render is a new value
   * each time: the field would be written, change, and be rendered again without end.
   */
  protected readonly dayDates: Record<string, WritableSignal<Date | null>> = { fecha_inicio: signal(null), fecha_fin: signal(null) };
  /** The zone stored when the form was read: a change from it asks what to keep. */
  private storedZone = '';
  /**
   * Not a signal, so replacing it does not refresh `zoneMatches` by itself. `load` sets `f` in the
   * same uninterrupted step, and that does.
   */
  private zones = zoneOptions('');
  /** What is typed in the zone field; the zone itself is set only from the list. */
  protected readonly zoneText = signal('');
  /**
   * While the text equals the zone in the form, the search is empty, so opening the field offers
   * other zones instead of only the current one. At most 80 are drawn.
   */
  protected readonly zoneMatches = computed(() => filterZones(this.zones, this.zoneText() === this.f()?.['zona_horaria'] ? '' : this.zoneText()).slice(0, 80));
  protected readonly zoneProblem = signal('');
  protected readonly f = signal<Fields | null>(null);
  protected readonly errors = signal<Record<string, string>>({});
  protected readonly message = signal('');
  protected readonly busy = signal(false);

  constructor() {
    super();
    effect(() => {
      const eid = this.events.eid();
      // `load` reads the session through `ConsoleApi.request` before its first await. Tracked, a
      // change of session would run the effect again and throw away what was typed; this way only
      // the event does.
      untracked(() => void this.load(eid));
    });
  }

  protected set(name: string, value: string): void {
    // A new object each time, since a signal does not notice a change inside the old one. Before
    // the record has arrived there is nothing to change and null stays.
    this.f.update((f) => (f ? { ...f, [name]: value } : f));
    this.edited.set(true);
  }

  /** The event the fields were read from: a save goes there, whichever event the picker shows meanwhile. */
  private loadedEid: number | null = null;
  /**
   * Number of the latest load. If event 4 starts load 1 and event 7 load 2, a late reply for 4
   * finds 1 against 2 and is dropped.
   */
  private loads = 0;

  private async load(eid: number): Promise<void> {
    // Another event's fields are not shown (nor saved) while this one's are read.
    const n = ++this.loads;
    this.f.set(null);
    // With no loaded event `save` returns at once, so nothing can be sent between two records.
    this.loadedEid = null;
    const r = await this.api.get<{ record: Record<string, string | null> }>(`/event/${eid}`);
    if (n !== this.loads) return;
    this.loadedEid = eid;
    this.f.set(Object.fromEntries(Object.entries(r.record).map(([k, v]) => [k, v ?? ''])));
    for (const name of this.days) {
      const [y, m, d] = (r.record[name] ?? '').split('-').map(Number);
      // Built from parts as local midnight, with the month counted from 0 (3 is passed as 2).
      // Parsing the text directly would give UTC midnight, which is the previous day in zones west
      // of Greenwich. `setDay` reads it back with the local getters, so the day survives the round
      // trip.
      this.dayDates[name].set(r.record[name] ? new Date(y, m - 1, d) : null);
    }
    this.storedZone = r.record['zona_horaria'] ?? '';
    this.zones = zoneOptions(this.storedZone);
    this.zoneText.set(this.storedZone);
    this.zoneProblem.set('');
    // Filling the form is not an edit.
    this.edited.set(false);
  }

  /**
   * Only the shown text and its problem change here; `f` keeps its zone until `pickZone`. A text
   * that is not exactly a listed zone sets the problem, and `save` stops on it.
   */
  protected typeZone(text: unknown): void {
    if (typeof text !== 'string') return;
    this.zoneText.set(text);
    this.zoneProblem.set(this.zones.some((z) => z.zone === text) ? '' : T.zone.unknown);
  }

  protected pickZone(zone: string): void {
    this.zoneText.set(zone);
    this.zoneProblem.set('');
    this.set('zona_horaria', zone);
  }

  /**
   * Keeps the Date for the picker and puts its text in the form: year, month and day joined by
   * hyphens, with the month raised by one because `getMonth` counts from 0. A cleared field gives
   * an empty string.
   */
  protected setDay(name: string, d: Date | null): void {
    this.dayDates[name].set(d);
    // An unreadable text reaches the service as it is and comes back as that field's error.
    const day = d && !Number.isNaN(d.getTime()) ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : d ? 'no válida' : '';
    this.set(name, parseDay(day) ?? day);
  }

  /** The organiser's choice for a zone change (null: cancelled), after saying how many activities it touches. */
  private async askKeep(to: string): Promise<Keep | null> {
    const preview = await this.api.get<ZoneChangeData>(`/event/${this.loadedEid ?? this.events.eid()}/zone-change`, { zona: to });
    const ref = this.dialog.open(ZoneChangeDialog, { data: preview, role: 'alertdialog' });
    // A dialog closed without a choice gives undefined, turned into null here so that the caller
    // has one value for "cancelled".
    return ((await firstValueFrom(ref.afterClosed())) as Keep | null | undefined) ?? null;
  }

  /**
   * Sends the form, asking first what to keep if the zone changed. The event is taken before the
   * first await, and `busy` refuses a second save until this one ends, the dialog included.
   */
  protected async save(): Promise<void> {
    const f = this.f();
    const eid = this.loadedEid;
    if (!f || eid === null || this.busy()) return;
    if (this.zoneProblem()) return;
    this.busy.set(true);
    this.errors.set({});
    try {
      // The path already names the event, so its id is left out of the fields.
      const { id: _id, ...fields } = f;
      let conservar: Keep | undefined;
      if (fields['zona_horaria'] !== this.storedZone) {
        const keep = await this.askKeep(fields['zona_horaria']);
        // Still passes through `finally`, so the button is enabled again; `edited` is not cleared,
        // as nothing was saved.
        if (!keep) return;
        conservar = keep;
      }
      // With the zone unchanged `conservar` is undefined and JSON leaves it out. Sending the same
      // fields again after no answer reuses the idempotency key; any edit in between makes it a
      // new write.
      const r = await this.api.post<{ delivered: number; movidas?: number }>(`/event/${eid}`, { fields, conservar });
      this.edited.set(false);
      // The saved zone is the new starting point, so the next save does not ask about it again.
      this.storedZone = fields['zona_horaria'];
      const text = `${T.savedDevices(r.delivered)}${r.movidas ? ` ${T.zone.moved(r.movidas)}` : ''}`;
      this.message.set(text);
      this.snack.open(text, undefined, { duration: 4000 });
      // The event list holds the name and zone used elsewhere in the console, which this save may
      // have changed.
      await this.events.load();
    } catch (e) {
      // No connection: what was typed stays, to be saved again.
      if (!(e instanceof ApiError)) throw e;
      this.errors.set(e.errors);
      // Field errors are repeated in the message because the rich text editors have no place of
      // their own for them. A field without a label is named by its key.
      this.message.set(Object.keys(e.errors).length > 0 ? `${T.fieldErrors} ${Object.entries(e.errors).map(([k, v]) => `${T.fields[k] ?? k}: ${v}`).join('; ')}` : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }
}
