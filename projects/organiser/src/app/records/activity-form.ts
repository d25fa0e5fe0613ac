/*
 * Edits one activity, which may be a published record, a published record with a pending draft
 * over it, or a new activity that exists just as a draft. Loading fills the base form's fields,
 * lays the draft over them and copies times and speakers into signals of their own; saving goes
 * back through fieldsToSave, which rebuilds those fields from the signals. The default submit
 * keeps name, times and room as a draft, while save publishes. Stored times are UTC, pickers show
 * the event's zone. Counters drop late answers, and complete stays false until the record, draft
 * and speakers are in.
 */
import { Component, untracked, computed, effect, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatChipsModule } from '@angular/material/chips';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { MatButtonModule } from '@angular/material/button';
import { utcToZoned, zonedToUtc } from '../../../../../src/shared/zone-time';
import { ApiError, problemText } from '../api';
import { confirmAction } from '../shared/confirm';
import { RichTextEditor } from '../shared/rich-text-editor';
import { ZonedPipe } from '../shared/zoned';
import { RecordFormShell } from './form-shell';
import { type Fields, type ReadItem, RecordForm } from './record-form';
import { T } from '../texts';

interface Person { id: number; nombre: string; email: string }
interface Clash { id: number; nombre: string; fechai: string; fechae: string }

const pad = (n: number): string => String(n).padStart(2, '0');
/** The picker's date as a day text (the picker works in the browser's zone; only its calendar fields count). */
const dayOf = (d: Date | null): string => (d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : '');
/** A picker hands an invalid Date for a text it cannot read: that is no value. */
const valid = (d: Date | null): Date | null => (d && !Number.isNaN(d.getTime()) ? d : null);
/**
 * Reads browser-local hours, like dayOf; getUTCHours here would shift the time by the browser's
 * offset.
 */
const timeOf = (d: Date | null): string => (d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '');
/**
 * The reverse of dayOf and timeOf: a browser-local Date whose fields spell the event's day and
 * time, so the pickers show them unchanged. '2025-03-09' with '14:30' gives new Date(2025, 2, 9,
 * 14, 30); months count from 0, hence m - 1.
 */
const dateFor = (day: string, time = '00:00'): Date => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi);
};

/** What a pending draft of this activity changes, as the service lists it. */
interface DraftChange { id: number; tipos: string[]; despues: { nombre: string; fechai: string; fechae: string; ubicacion: string } | null }
/** The fields a draft holds; the others are saved at once. */
const AGENDA = ['nombre', 'fechai', 'fechae', 'ubicacion'] as const;

@Component({
  selector: 'activity-form',
  imports: [FormsModule, MatAutocompleteModule, MatButtonModule, MatChipsModule, MatDatepickerModule, MatFormFieldModule, MatInputModule,
    MatSelectModule, MatTimepickerModule, RecordFormShell, RichTextEditor, ZonedPipe],
  template: `
    <record-form-shell [form]="this" [types]="t.activityTypes" [title]="t.nav.activities">
      <ng-template #fields>
        @if (draft(); as d) { <p class="draft-note" role="status"><strong>{{ t.rel.hasDraft(draftKinds(d)) }}</strong></p> }
        @if (api.canEdit()) { <p class="muted">{{ recordId() === null ? t.rel.newFormHelp : t.rel.formHelp }}</p> }
        <p class="muted">{{ t.timesInZone(events.zone()) }}</p>
        <div class="row">
          <mat-form-field>
            <mat-label>{{ t.fields['fecha'] }}</mat-label>
            <input matInput name="fecha" required [matDatepicker]="dp" [placeholder]="t.dayHint" [ngModel]="day()" (ngModelChange)="day.set($event); edited.set(true); check()" />
            <mat-datepicker-toggle matIconSuffix [for]="dp" />
            <mat-datepicker #dp />
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ t.fields['inicio'] }}</mat-label>
            <input matInput name="inicio" required [matTimepicker]="tp1" [ngModel]="start()" (ngModelChange)="start.set($event); edited.set(true); check()" />
            <mat-timepicker-toggle matIconSuffix [for]="tp1" />
            <mat-timepicker #tp1 interval="15min" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ t.fields['fin'] }}</mat-label>
            <input matInput name="fin" required [matTimepicker]="tp2" [ngModel]="end()" (ngModelChange)="end.set($event); edited.set(true); check()" />
            <mat-timepicker-toggle matIconSuffix [for]="tp2" />
            <mat-timepicker #tp2 interval="15min" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ t.fields['dia_fin'] }}</mat-label>
            <input matInput name="dia_fin" [matDatepicker]="dp2" [placeholder]="t.sameDay" [ngModel]="endDay()" (ngModelChange)="endDay.set($event); edited.set(true); check()" />
            <mat-datepicker-toggle matIconSuffix [for]="dp2" />
            <mat-datepicker #dp2 />
          </mat-form-field>
          <mat-form-field class="grow">
            <mat-label>{{ t.fields['ubicacion'] }}</mat-label>
            <mat-select name="ubicacion" [ngModel]="text('ubicacion')" (ngModelChange)="set('ubicacion', $event); check()" [disabled]="!api.canEdit()">
              <mat-option value="">{{ t.noRoom }}</mat-option>
              @for (r of rooms(); track r.id) { <mat-option [value]="'' + r.id">{{ r.nombre }}</mat-option> }
            </mat-select>
          </mat-form-field>
        </div>
        @if (endBeforeStart()) { <p class="error-text" role="alert">{{ endBeforeStart() === 'cero' ? t.zeroLength : t.endBeforeStart }}</p> }
        @if (overnight()) { <p class="muted">{{ t.overnight }}</p> }
        @for (k of ['fechai', 'fechae']; track k) { @if (errors()[k]) { <p class="error-text" role="alert">{{ errors()[k] }}</p> } }
        @if (clashes().length > 0) {
          <div class="warning" role="alert">
            <strong>{{ t.clash }}.</strong> {{ t.clashText }}
            <ul>@for (c of clashes(); track c.id) { <li>{{ c.nombre }} ({{ c.fechai | zoned: events.zone() }} – {{ c.fechae | zoned: events.zone() }})</li> }</ul>
          </div>
        }
        <mat-form-field class="full">
          <mat-label>{{ t.fields['c_id'] }}</mat-label>
          <mat-chip-grid #grid [attr.aria-label]="t.fields['c_id']">
            @for (p of speakers(); track p.id) {
              <mat-chip-row (removed)="dropSpeaker(p.id)" [editable]="false">
                {{ p.nombre }}
                <button matChipRemove type="button" [attr.aria-label]="t.removeSpeaker(p.nombre)">×</button>
              </mat-chip-row>
            }
          </mat-chip-grid>
          <input name="ponente" [placeholder]="t.speakersHint" [matChipInputFor]="grid" [matAutocomplete]="auto"
                 [ngModel]="speakerQuery()" (ngModelChange)="findSpeakers($event)" />
          <mat-autocomplete #auto (optionSelected)="addSpeaker($event.option.value); speakerQuery.set('')">
            @for (p of found(); track p.id) { <mat-option [value]="p">{{ p.nombre }} @if (p.email) { ({{ p.email }}) }</mat-option> }
          </mat-autocomplete>
        </mat-form-field>
        <rich-text-editor [label]="t.fields['sinopsis']" [readonly]="!api.canEdit()" [value]="text('sinopsis')" (valueChange)="set('sinopsis', $event)" />
        <div class="row">
          <mat-form-field class="grow">
            <mat-label>{{ t.fields['clink'] }}</mat-label>
            <input matInput name="clink" type="url" [ngModel]="text('clink')" (ngModelChange)="set('clink', $event)" />
          </mat-form-field>
          <mat-form-field class="grow">
            <mat-label>{{ t.fields['id_externo'] }}</mat-label>
            <input matInput name="id_externo" [ngModel]="text('id_externo')" (ngModelChange)="set('id_externo', $event)" />
          </mat-form-field>
        </div>
      </ng-template>
      <ng-template #actions>
        @if (draftNo() !== null) {
          <button mat-stroked-button type="button" (click)="discardDraft()" [disabled]="busy()">{{ t.rel.discardDraft }}</button>
        }
        @if (recordId() !== null) {
          <button mat-stroked-button type="button" (click)="toggleCancel()" [disabled]="busy() || !complete()">{{ cancelled() ? t.rel.uncancel : t.rel.cancelActivity }}</button>
        }
      </ng-template>
    </record-form-shell>
  `,
  styles: `ul { margin: 4px 0 0; } .draft-note { margin: 0 0 8px; }`,
})
export class ActivityForm extends RecordForm {
  readonly kind = 'programa' as const;
  override readonly draftable = true;
  /** The address's number of a new activity's draft (`actividades/borrador/3`: the draft the service lists as -3). */
  readonly borrador = input<string>();
  /**
   * Null means the address names no new draft, which is different from 0, a number that finds
   * none. The methods below therefore compare with null instead of testing for truth.
   */
  protected readonly draftNo = computed(() => {
    const b = this.borrador();
    if (b === undefined) return null;
    // Anything else in its place names no draft: 0 is never one, so it reads as not found.
    return /^\d{1,9}$/.test(b) ? Number(b) : 0;
  });
  /** This activity's pending draft, shown over the published record. */
  protected readonly draft = signal<DraftChange | null>(null);
  /**
   * A draft whose despues is null is a cancellation. With no draft at all the expression gives
   * undefined, which is not null, so the activity does not count as cancelled.
   */
  protected readonly cancelled = computed(() => this.draft()?.despues === null);
  /** The record as published, to tell which fields the organiser changed. */
  private published: Fields = {};
  /**
   * Also the base that loadNewDraft spreads the draft's fields over, so a field the service leaves
   * out still has a value.
   */
  readonly blank: Fields = { nombre: '', tipo: '0', ubicacion: '', c_id: '', sinopsis: '', clink: '', id_externo: '' };
  /**
   * The four picker signals hold browser-local Dates whose fields are meant in the event's zone;
   * they are not instants to compare or send. The utc computed turns them into stored times.
   */
  protected readonly day = signal<Date | null>(null);
  /** The end's day when it is not the start's (an activity that runs past midnight); null: the same day. */
  protected readonly endDay = signal<Date | null>(null);
  protected readonly start = signal<Date | null>(null);
  protected readonly end = signal<Date | null>(null);
  protected readonly rooms = signal<{ id: number; nombre: string }[]>([]);
  protected readonly speakers = signal<Person[]>([]);
  protected readonly found = signal<Person[]>([]);
  protected readonly speakerQuery = signal('');
  protected readonly clashes = signal<Clash[]>([]);
  /**
   * Numbers the clash checks, so that check can tell whether its answer is still the latest one.
   */
  private checks = 0;
  /**
   * The start and end as UTC texts, or null for a half that is incomplete or unreadable. An empty
   * end day falls back to the start's: day 10 from 22:00 to 23:30 uses the 10th twice, while 22:00
   * to 01:00 needs the 11th as end day, or the end comes out before the start.
   */
  private readonly utc = computed(() => {
    const day = dayOf(valid(this.day()));
    const endDay = dayOf(valid(this.endDay())) || day;
    const zone = this.events.zone();
    const start = valid(this.start());
    const end = valid(this.end());
    return {
      fechai: day && start ? zonedToUtc(day, timeOf(start), zone) : null,
      fechae: endDay && end ? zonedToUtc(endDay, timeOf(end), zone) : null,
    };
  });
  /** 'antes' when the end comes first, 'cero' when it is the start itself; the service refuses both. */
  protected readonly endBeforeStart = computed((): '' | 'antes' | 'cero' => {
    const { fechai, fechae } = this.utc();
    if (fechai === null || fechae === null) return '';
    // The times are compared as text, which relies on zonedToUtc giving a layout whose text order
    // is time order.
    return fechae < fechai ? 'antes' : fechae === fechai ? 'cero' : '';
  });
  protected readonly overnight = computed(() => {
    const { fechai, fechae } = this.utc();
    const zone = this.events.zone();
    // Days are compared in the event's zone, not in UTC. In a zone five hours behind, 18:00 to
    // 20:00 is 23:00 to 01:00 in UTC, yet it stays within one local day and shows no note.
    return !!fechai && !!fechae && fechae > fechai && utcToZoned(fechai, zone)?.day !== utcToZoned(fechae, zone)?.day;
  });

  constructor() {
    super();
    effect(() => {
      // These three bare reads register what the effect depends on: another record, another draft
      // number or a changed zone loads the form again.
      this.recordId();
      this.draftNo();
      this.events.zone();
      // Reading the record writes the form's signals; the effect depends only on the address.
      untracked(() => void this.load());
    });
    // Kept apart from the record's effect, since the rooms depend on the event and need no new
    // reading when another activity is opened.
    effect(() => void this.readRooms(this.events.eid()));
  }

  /** The latest reading of the record: an earlier one that answers late changes nothing. */
  private loads = 0;
  /** The speakers being read for the record as shown. */
  private speakersRead: Promise<void> = Promise.resolve();

  /**
   * An address with a draft number has contents to load, so it does not count as a blank form even
   * where the base class would say so.
   */
  override isNew(): boolean {
    return super.isNew() && this.draftNo() === null;
  }

  /** The record, then its pending draft and its speakers; savable only once all three are in. */
  protected override async load(): Promise<void> {
    // Each load takes a number and compares it after its awaits. If the user moves from one
    // activity to another quickly, the first load finds a higher number and stops before writing
    // over the second.
    const n = ++this.loads;
    this.complete.set(false);
    const no = this.draftNo();
    // A new activity's draft has no published record, so the base class's loading is skipped.
    if (no !== null) return this.loadNewDraft(n, no);
    await super.load();
    if (n !== this.loads) return;
    // Copied before the draft is laid over the form. Taken later, it would hold the drafted values
    // as if they were published.
    this.published = { ...this.f() };
    this.draft.set(null);
    const id = this.recordId();
    try {
      if (id !== null && !this.missing()) {
        const r = await this.api.get<{ cambios: DraftChange[] }>('/drafts', { eid: this.events.eid() });
        if (n !== this.loads) return;
        // The service lists the whole event's drafts; null here means this activity has none.
        const d = r.cambios.find((c) => c.id === id) ?? null;
        this.draft.set(d);
        // A cancellation has no despues, so the form keeps showing the published values.
        if (d?.despues) {
          const over = d.despues;
          // A draft of an existing activity holds just these four fields; type, speakers, synopsis
          // and links stay as published.
          this.f.update((f) => ({ ...f, nombre: over.nombre, fechai: over.fechai, fechae: over.fechae, ubicacion: over.ubicacion }));
          // The pickers do not follow the form's fields by themselves, so they are filled again
          // from the drafted times.
          this.afterLoad();
          // Laying the draft over the record is not a change by the user.
          this.edited.set(false);
        }
      }
      // fieldsToSave builds c_id from the speakers signal, so saving before this reading ends
      // could send an incomplete list and remove speakers.
      await this.speakersRead;
      if (n === this.loads) this.complete.set(true);
    } catch (e) {
      // No draft list: saving now could drop a drafted change, so the form stays unsavable and says why.
      if (!(e instanceof ApiError)) throw e;
      // The number is checked here too, so the failure of an abandoned load is not shown on the
      // activity now open.
      if (n === this.loads) this.message.set(problemText(e));
    }
  }

  /** A new activity's draft: every field it holds, marked as a draft; not found once published or discarded. */
  private async loadNewDraft(n: number, no: number): Promise<void> {
    this.loaded.set(false);
    this.missing.set(false);
    try {
      const r = await this.api.get<{ campos: Fields }>(`/drafts/new/${no}`, { eid: this.events.eid() });
      if (n !== this.loads) return;
      // Set whole instead of merged into the current fields, so nothing of a previously shown
      // activity remains.
      this.f.set({ ...this.blank, ...r.campos });
      const c = r.campos;
      // The request gives just the fields, so the draft entry is put together here in the shape
      // the service's list has: draft 3 gets the id -3, and the fields may be absent, hence the
      // empty texts.
      this.draft.set({ id: -no, tipos: ['nueva'], despues: { nombre: String(c['nombre'] ?? ''), fechai: String(c['fechai'] ?? ''), fechae: String(c['fechae'] ?? ''), ubicacion: String(c['ubicacion'] ?? '') } });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (n !== this.loads) return;
      this.missing.set(true);
    }
    this.loaded.set(true);
    // Starts the speakers' reading that is awaited below; awaiting first would wait for the
    // previous form's promise.
    this.afterLoad();
    this.edited.set(false);
    this.published = { ...this.f() };
    await this.speakersRead;
    if (n === this.loads) this.complete.set(true);
  }

  protected draftKinds(d: DraftChange): string {
    // A kind without a text in T is shown by its own key instead of leaving a gap.
    return d.tipos.map((k) => T.rel.kinds[k] ?? k).join(', ');
  }

  /** Name, times and room kept as a draft (a new activity wholly so); any other field changed is saved at once. */
  override async submitDefault(): Promise<void> {
    await this.submitting(async () => {
      // Taken once, so the draft and the direct save below work from the same values even if the
      // user types while a request runs.
      const fields = this.fieldsToSave();
      const id = this.recordId();
      const no = this.draftNo();
      if (no !== null) {
        // The draft holds every field: all of them are kept in it, none sent to the apps.
        await this.api.post('/drafts', { id: -no, eid: this.events.eid(), fields });
        // Brings the times and speakers, which live in their own signals, back into the form's
        // fields, so text('fechai') gives what was just stored.
        this.f.update((f) => ({ ...f, ...fields }));
        this.edited.set(false);
        this.message.set(T.rel.draftSaved);
        this.snack.open(T.rel.draftSaved, undefined, { duration: 4000 });
        return;
      }
      // A blank form has no id to draft against: the service makes a new draft from all the
      // fields, and the user goes back to the list instead of staying on a form without a number.
      if (id === null) {
        await this.api.post('/drafts/new', { eid: this.events.eid(), fields });
        const text = T.rel.newDraftSaved(String(fields['nombre'] ?? ''));
        this.edited.set(false);
        this.snack.open(text, undefined, { duration: 6000 });
        await this.router.navigateByUrl(this.listPath);
        return;
      }
      // The four drafted fields are sent together, changed or not, with '' for an absent one, so
      // the draft describes the whole agenda entry.
      const agenda = Object.fromEntries(AGENDA.map((k) => [k, fields[k] ?? '']));
      // A drafted cancellation stays one: renaming it does not bring the activity back.
      const r = await this.api.post<{ cambios: DraftChange[] }>('/drafts', { id, eid: this.events.eid(), fields: agenda, cancelada: this.cancelled() });
      // Takes the service's view of the draft, not a guess from what was sent; if it lists no
      // change for this activity, the draft note goes away.
      this.draft.set(r.cambios.find((c) => c.id === id) ?? null);
      // Compared as text, so a published 0 equals the form's '0' and null equals ''. With just the
      // name changed, others comes out empty and no direct save is sent.
      const others = Object.fromEntries(Object.entries(fields).filter(([k, v]) =>
        !(AGENDA as readonly string[]).includes(k) && String(v ?? '') !== String(this.published[k] ?? '')));
      if (Object.keys(others).length > 0) {
        // Comes after the draft request: if that one fails, nothing is published. If this one
        // fails, the draft is already kept and published is unchanged, so the next submit sends
        // these fields again.
        await this.api.post('/save/programa', { id, eid: this.events.eid(), fields: others });
        // Moves the comparison forward with the fields just published. The drafted ones are left
        // out, because the record still holds their old values.
        this.published = { ...this.published, ...others };
      }
      this.edited.set(false);
      const text = Object.keys(others).length > 0 ? T.rel.draftSavedOthers : T.rel.draftSaved;
      this.message.set(text);
      this.snack.open(text, undefined, { duration: 4000 });
    });
  }

  /** "Publicar ahora": the whole record to the apps at once; a pending draft then holds nothing more. */
  override async save(): Promise<void> {
    const no = this.draftNo();
    // A new activity's draft has no record to save over, so it goes through its own request.
    if (no !== null) return this.publishDraft(no);
    await super.save();
    // An existing id and a cleared edited flag are taken as the sign that the base class's save
    // went through; otherwise published keeps its old values.
    if (this.recordId() !== null && !this.edited()) {
      this.published = { ...this.f() };
      const r = await this.api.get<{ cambios: DraftChange[] }>('/drafts', { eid: this.events.eid() });
      // Read again from the service, so the note and the cancel button show what is still pending
      // after publishing.
      this.draft.set(r.cambios.find((c) => c.id === this.recordId()) ?? null);
    }
  }

  /** The new activity's draft created at once (one request: the service removes the draft with it); the form then shows the record. */
  private async publishDraft(no: number): Promise<void> {
    await this.submitting(async () => {
      // The form's current fields go with the request, so edits not yet kept in the draft are
      // published too.
      const r = await this.api.post<{ record: Fields & { id: number }; delivered: number }>('/drafts/publish', { id: -no, eid: this.events.eid(), fields: this.fieldsToSave() });
      this.edited.set(false);
      this.snack.open(T.savedDevices(r.delivered), undefined, { duration: 4000 });
      // Replaces the draft's address in the browser history, so Back does not return to a draft
      // the service has removed.
      await this.router.navigate([this.listPath, String(r.record.id)], { replaceUrl: true });
    });
  }

  /** Gives the new activity's draft up (after asking) and goes back to the list. */
  protected async discardDraft(): Promise<void> {
    const no = this.draftNo();
    if (no === null || this.busy()) return;
    // Kept before the question and the request, so the dialog and the closing notice name the same
    // activity.
    const name = this.text('nombre');
    if (!(await confirmAction(this.dialog, T.rel.discardDraftTitle, T.rel.discardDraftText(name), T.rel.discardDraft))) return;
    this.busy.set(true);
    this.message.set('');
    try {
      await this.api.post('/drafts/discard', { eid: this.events.eid(), id: -no });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.message.set(problemText(e));
      // The finally block still runs on this return and frees the buttons; the form stays open
      // with its contents and the edited flag untouched.
      return;
    } finally {
      this.busy.set(false);
    }
    this.edited.set(false);
    this.snack.open(T.rel.draftDiscarded(name), undefined, { duration: 4000 });
    await this.router.navigateByUrl(this.listPath);
  }

  /** Cancels the activity as a draft (after asking), or takes a drafted cancellation back. */
  protected async toggleCancel(): Promise<void> {
    const id = this.recordId();
    // Before complete, the draft may not have been read, and cancelled would say false for an
    // activity whose cancellation is already drafted.
    if (id === null || this.busy() || !this.complete()) return;
    // Kept in a constant because draft is replaced below, which changes cancelled before the
    // message is chosen.
    const undo = this.cancelled();
    // Just cancelling asks first; taking a cancellation back goes straight through.
    if (!undo && !(await confirmAction(this.dialog, T.rel.cancelTitle, T.rel.cancelText(this.text('nombre')), T.rel.cancelActivity))) return;
    this.busy.set(true);
    this.message.set('');
    try {
      // Built for both directions but sent just when undoing, to replace the cancellation with a
      // draft of the agenda fields as the form now holds them, edits included.
      const fields = Object.fromEntries(AGENDA.map((k) => [k, this.fieldsToSave()[k] ?? '']));
      const r = await this.api.post<{ cambios: DraftChange[] }>('/drafts', undo ? { id, eid: this.events.eid(), fields } : { id, eid: this.events.eid(), cancelada: true });
      this.draft.set(r.cambios.find((c) => c.id === id) ?? null);
      this.message.set(undo ? T.rel.uncancelled : T.rel.cancelSaved);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.message.set(problemText(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Splits the stored UTC times into the pickers' signals, in the event's zone, then starts the
   * speakers' reading and a clash check. A missing or unreadable time leaves its pickers empty.
   */
  protected override afterLoad(): void {
    const zone = this.events.zone();
    const a = utcToZoned(this.text('fechai'), zone);
    const b = utcToZoned(this.text('fechae'), zone);
    this.day.set(a ? dateFor(a.day) : null);
    this.start.set(a ? dateFor(a.day, a.time) : null);
    this.end.set(b ? dateFor(b.day, b.time) : null);
    // Filled just when the end falls on another local day: 22:00 on the 10th to 01:00 on the 11th
    // sets the 11th, while 10:00 to 11:00 leaves null, which utc reads as the same day.
    this.endDay.set(b && b.day !== a?.day ? dateFor(b.day) : null);
    // Not awaited here, because this method is synchronous; the promise is kept so the loading
    // methods can wait for it before allowing a save.
    this.speakersRead = this.readSpeakers(this.text('c_id'));
    this.check();
  }

  /**
   * The same fields as plain label and value pairs. Times come from the form's stored texts, not
   * from the pickers, and are shown in the event's zone.
   */
  override readView(types?: readonly string[]): ReadItem[] {
    const zone = this.events.zone();
    const a = utcToZoned(this.text('fechai'), zone), b = utcToZoned(this.text('fechae'), zone);
    // The field holds the room's id as text while the list has numbers, hence String. A room not
    // in the list, or one not read yet, is shown as no room.
    const room = this.rooms().find((r) => String(r.id) === this.text('ubicacion'))?.nombre ?? '';
    const d = this.draft();
    return [
      // What is shown is the draft's, not what the apps have: said first.
      ...(d ? [{ label: T.rel.mark, value: T.rel.hasDraft(this.draftKinds(d)) }] : []),
      this.readItem('nombre'), this.readItem('tipo', types),
      { label: T.fields['fecha'], value: a?.day ?? '' }, { label: T.fields['inicio'], value: a?.time ?? '' }, { label: T.fields['fin'], value: b?.time ?? '' },
      { label: T.fields['ubicacion'], value: room || T.noRoom }, { label: T.fields['c_id'], value: this.speakers().map((p) => p.nombre).join(', ') },
      this.readItem('sinopsis'), this.readItem('clink'), this.readItem('id_externo'),
    ];
  }

  protected override fieldsToSave(): Fields {
    // The base class's fields are the start; the speakers and both times are then written over
    // them, because their current values live in this class's signals.
    const base = super.fieldsToSave();
    const { fechai, fechae } = this.utc();
    // The pickers hold minutes: a stored time with seconds in the same minute is left as it is.
    const kept = (name: string, v: string | null) => {
      const was = this.text(name);
      // The first 16 characters reach the minute: a stored '2025-05-10 14:00:30' and a picked
      // '2025-05-10 14:00:00' agree, so the 30 seconds survive. A null time is saved as ''.
      return v !== null && was.slice(0, 16) === v.slice(0, 16) ? was : v ?? '';
    };
    // Speakers 4 and 9 are stored as '4,9', in the order of the chips; readSpeakers splits the
    // same form.
    return { ...base, c_id: this.speakers().map((p) => p.id).join(','), fechai: kept('fechai', fechai), fechae: kept('fechae', fechae) };
  }

  /** Asks the service which activities share the chosen room at the chosen time. */
  protected async check(): Promise<void> {
    // Counted before the early return as well, so clearing the room also discards an answer still
    // on its way.
    const mine = ++this.checks;
    const { fechai, fechae } = this.utc();
    const room = this.text('ubicacion');
    // Without a room or with an incomplete time there is nothing to compare, and an earlier
    // warning is taken away.
    if (!fechai || !fechae || room === '') {
      this.clashes.set([]);
      return;
    }
    // An existing activity is excluded by its id, or it would clash with its own published time. A
    // new one has no id and sends undefined.
    const r = await this.api.get<{ rows: Clash[] }>('/clashes', { eid: this.events.eid(), ubicacion: room, fechai, fechae, except: this.recordId() ?? undefined });
    if (mine === this.checks) this.clashes.set(r.rows);
  }

  protected async findSpeakers(text: string): Promise<void> {
    // When an option is picked, the autocomplete hands its whole value, here a Person, through the
    // same model event; only text is a query.
    this.speakerQuery.set(typeof text === 'string' ? text : '');
    if (typeof text !== 'string' || text.trim().length < 1) {
      this.found.set([]);
      return;
    }
    const r = await this.api.get<{ rows: Person[] }>('/list/persona', { eid: this.events.eid(), q: text.trim(), limit: 20 });
    // People already chosen are removed after the service applied its limit, so fewer than 20 may
    // appear even when more match.
    this.found.set(r.rows.filter((p) => !this.speakers().some((s) => s.id === p.id)));
  }

  protected addSpeaker(p: Person): void {
    // Picking someone already in the list adds no second chip, so an id does not appear twice in
    // c_id through this path.
    if (!this.speakers().some((s) => s.id === p.id)) this.speakers.update((s) => [...s, p]);
    this.edited.set(true);
  }

  protected dropSpeaker(id: number): void {
    // Builds a new array instead of changing the old one, since a signal compares by reference and
    // would not notice a change in place.
    this.speakers.update((s) => s.filter((p) => p.id !== id));
    this.edited.set(true);
  }

  /**
   * Numbers the speaker readings, apart from loads, because one load may start two of them: for
   * the published record and again for its draft.
   */
  private speakerReads = 0;

  private async readSpeakers(ids: string): Promise<void> {
    const n = ++this.speakerReads;
    // Keeps just whole numbers: '4, x,9' gives [4, 9], and an empty text gives an empty list,
    // which clears the chips without a request.
    const list = ids.split(',').map((x) => x.trim()).filter((x) => /^\d+$/.test(x)).map(Number);
    // The requests run together, but Promise.all returns the people in the order of the ids, so a
    // slow answer does not change the speakers' order.
    const people = await Promise.all(list.map(async (id): Promise<Person | null> => {
      try {
        const r = await this.api.get<{ record: { id: number; nombre: string; email: string } }>(`/record/persona/${id}`, { eid: this.events.eid() });
        return { id: r.record.id, nombre: r.record.nombre, email: r.record.email };
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        // A speaker deleted since: left out, and dropped on the next save. Any other failure keeps them.
        return e.status === 404 ? null : { id, nombre: T.speakerNotRead(id), email: '' };
      }
    }));
    // A reading overtaken by a newer one ends without writing, so its promise still settles for
    // whoever awaits it.
    if (n === this.speakerReads) this.speakers.set(people.filter((p): p is Person => p !== null));
  }

  private async readRooms(eid: number): Promise<void> {
    // The list feeds both the select and readView, which looks up the room's name in it, so the
    // view is complete once this has arrived.
    const r = await this.api.get<{ rooms: { id: number; nombre: string }[] }>('/rooms', { eid });
    this.rooms.set(r.rooms);
  }
}
