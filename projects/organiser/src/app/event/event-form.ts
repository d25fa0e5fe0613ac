/*
 * Edits the texts, colour, time zone and rich-text sections of the event chosen in EventContext. A
 * change of event id loads that record into one signal, which the inputs show and set() replaces
 * on each edit. Saving posts the whole set of fields, then shows either the number of devices
 * reached or the errors by field. The inherited edited flag follows this cycle: raised by an edit,
 * lowered by a load or an accepted save.
 */
import { Component, effect, untracked, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiError, ConsoleApi } from '../api';
import { EventContext } from '../event-context';
import { RichTextEditor } from '../shared/rich-text-editor';
import { UnsavedChanges } from '../shared/unsaved-changes';
import { T } from '../texts';

type Fields = Record<string, string>;
/**
 * Each name in these three lists serves as the record's key, the key of its label in T.fields and
 * the input's name, so a new entry needs both a record field and a label. The order here is the
 * order on the page.
 */
const SECTIONS = ['ev_alimentos', 'ev_atracciones', 'ev_amenidades', 'ev_traslados', 'ev_wifi', 'ev_recomendaciones', 'ev_emergencias', 'ev_acerca_de'];
const TEXTS = ['nombre', 'hos_nombre', 'coords', 'tr_nombre'];
const RICH = ['detalles', 'hos_detalles', 'tr_detalles'];

@Component({
  selector: 'event-form',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, RichTextEditor],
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
              <mat-select name="zona" [ngModel]="f()!['zona_horaria']" (ngModelChange)="set('zona_horaria', $event)">
                @for (z of zones; track z) { <mat-option [value]="z">{{ z }}</mat-option> }
              </mat-select>
            </mat-form-field>
          </div>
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
  protected readonly zones = Intl.supportedValuesOf('timeZone');
  /**
   * Null until the first record arrives; the template shows the loading text meanwhile, and save()
   * does nothing.
   */
  protected readonly f = signal<Fields | null>(null);
  protected readonly errors = signal<Record<string, string>>({});
  protected readonly message = signal('');
  protected readonly busy = signal(false);

  constructor() {
    super();
    // Only the event id should trigger a reload. The part of load() before its first await runs
    // inside the effect, so without untracked any signal read there would become a dependency too.
    effect(() => {
      const eid = this.events.eid();
      untracked(() => void this.load(eid));
    });
  }

  protected set(name: string, value: string): void {
    // A new object is needed because signals compare by reference: changing the old one in place
    // would not refresh the view. A null record stays null.
    this.f.update((f) => (f ? { ...f, [name]: value } : f));
    this.edited.set(true);
  }

  private async load(eid: number): Promise<void> {
    const r = await this.api.get<{ record: Record<string, string | null> }>(`/event/${eid}`);
    // Null columns become empty strings, so that inputs and editors always receive text: { nombre:
    // 'Feria', aviso: null } becomes { nombre: 'Feria', aviso: '' }.
    this.f.set(Object.fromEntries(Object.entries(r.record).map(([k, v]) => [k, v ?? ''])));
    this.edited.set(false);
  }

  protected async save(): Promise<void> {
    const f = this.f();
    if (!f) return;
    this.busy.set(true);
    this.errors.set({});
    try {
      // The id is taken out of the body because the address already says which event is written;
      // every other loaded field is sent, including those not changed.
      const { id: _id, ...fields } = f;
      const r = await this.api.post<{ delivered: number }>(`/event/${this.events.eid()}`, { fields });
      // Lowered only after the service has accepted the post, so a failed save leaves the form
      // marked as changed.
      this.edited.set(false);
      this.message.set(T.savedDevices(r.delivered));
      this.snack.open(T.savedDevices(r.delivered), undefined, { duration: 4000 });
      // The saved name or time zone may differ from the copy in EventContext, which other pages
      // read through current() and zone().
      await this.events.load();
    } catch (e) {
      // No connection: what was typed stays, to be saved again.
      if (e instanceof TypeError) {
        // The return still passes through finally, so the save button is enabled again.
        this.message.set(T.failed);
        return;
      }
      if (!(e instanceof ApiError)) throw e;
      this.errors.set(e.errors);
      // Errors by field are joined into one line after the general text: two errors give "label:
      // reason; label: reason". A key without a label in T.fields appears as it is. When the
      // service names no field, only the general failure text is shown.
      this.message.set(Object.keys(e.errors).length > 0 ? `${T.fieldErrors} ${Object.entries(e.errors).map(([k, v]) => `${T.fields[k] ?? k}: ${v}`).join('; ')}` : T.failed);
    } finally {
      this.busy.set(false);
    }
  }
}
