/*
 * Composes announcements and surveys, sends, schedules or saves them, and lists what is waiting
 * and what has gone out. The form fields feed sendOnce, which checks the time, asks before an
 * immediate send to everyone, posts, and reads the list again. That one list is split by state
 * into the table of drafts and the history. Opening a waiting row copies it back into the form and
 * remembers its id for the next post. Sends and discards share a guard and the busy flag, and
 * times are entered and shown in the event's zone.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTimepickerModule } from '@angular/material/timepicker';
import { cleanRichText } from '../../../../../src/shared/rich-text-clean';
import { utcToZoned, zonedToUtc } from '../../../../../src/shared/zone-time';
import { ApiError, ConsoleApi, problemText } from '../api';
import { confirmAction } from '../shared/confirm';
import { UnsavedChanges } from '../shared/unsaved-changes';
import { EventContext } from '../event-context';
import { RichTextEditor } from '../shared/rich-text-editor';
import { ZonedPipe, bothClocks } from '../shared/zoned';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * The fields estado and audiencia are plain strings matched against fixed words in this component,
 * so a new value on the server needs a look at pending, sent, audienceName and open.
 */
interface Row {
  id: number; tipo: 'mensaje' | 'encuesta'; titulo: string; mensaje: string; audiencia: string; persona_id: number | null; persona: string | null;
  estado: string; programado: string | null; enviado: string | null; dispositivos: number | null;
  /** Per push provider, once sent: devices it went to, delivered, failed and removed as gone. */
  entrega?: Record<string, Delivery> | null;
}
interface Delivery { enviados: number; entregados: number; fallidos: number; eliminados: number }
/**
 * A row of the people search. When open rebuilds one from an announcement, the email is empty
 * because the row does not carry it.
 */
interface Person { id: number; nombre: string; email: string }

/**
 * Two digits for the date and time strings: 7 gives "07", 12 stays "12".
 */
const pad = (n: number): string => String(n).padStart(2, '0');

@Component({
  selector: 'announcements-page',
  imports: [FormsModule, MatAutocompleteModule, MatButtonModule, MatDatepickerModule, MatFormFieldModule, MatInputModule, MatRadioModule,
    MatTableModule, MatTimepickerModule, RichTextEditor, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ t.ann.title }}</h1>
      <div class="compose">
        <form class="editor" (ngSubmit)="submit()">
          <h2>{{ t.ann.compose }}</h2>
          <mat-radio-group name="tipo" [(ngModel)]="tipo" [attr.aria-label]="t.ann.kind" class="radios">
            <mat-radio-button value="mensaje">{{ t.ann.message }}</mat-radio-button>
            <mat-radio-button value="encuesta">{{ t.ann.survey }}</mat-radio-button>
          </mat-radio-group>
          <mat-form-field class="full">
            <mat-label>{{ t.ann.subject }}</mat-label>
            <input matInput name="titulo" required [ngModel]="titulo()" (ngModelChange)="titulo.set($event)" />
          </mat-form-field>
          <rich-text-editor [label]="t.ann.body" [value]="mensaje()" (valueChange)="mensaje.set($event)" />
          @if (tipo === 'encuesta') { <p class="muted">{{ t.ann.surveyHint }}</p> }
          <fieldset>
            <legend>{{ t.ann.audience }}</legend>
            <mat-radio-group name="audiencia" [(ngModel)]="audiencia" class="radios">
              <mat-radio-button value="todos">{{ t.ann.everyone }}</mat-radio-button>
              <mat-radio-button value="asistentes">{{ t.ann.attendees }}</mat-radio-button>
              <mat-radio-button value="staff">{{ t.ann.staff }}</mat-radio-button>
              <mat-radio-button value="persona">{{ t.ann.person }}</mat-radio-button>
            </mat-radio-group>
            @if (audiencia === 'persona') {
              <mat-form-field class="full">
                <mat-label>{{ t.ann.personPick }}</mat-label>
                <input matInput name="persona" [matAutocomplete]="auto" [ngModel]="personQuery()" (ngModelChange)="findPeople($event)" />
                <mat-autocomplete #auto [displayWith]="personName" (optionSelected)="persona.set($event.option.value)">
                  @for (p of found(); track p.id) { <mat-option [value]="p">{{ p.nombre }} @if (p.email) { ({{ p.email }}) }</mat-option> }
                </mat-autocomplete>
              </mat-form-field>
            }
          </fieldset>
          <fieldset>
            <legend>{{ t.ann.when }}</legend>
            <mat-radio-group name="cuando" [(ngModel)]="cuando" class="radios">
              <mat-radio-button value="ahora">{{ t.ann.now }}</mat-radio-button>
              <mat-radio-button value="luego">{{ t.ann.later }}</mat-radio-button>
            </mat-radio-group>
            @if (cuando === 'luego') {
              <div class="row">
                <mat-form-field>
                  <mat-label>{{ t.ann.at }}</mat-label>
                  <input matInput name="dia" [matDatepicker]="dp" [ngModel]="day()" (ngModelChange)="day.set($event)" [placeholder]="t.dayHint" />
                  <mat-datepicker-toggle matIconSuffix [for]="dp" />
                  <mat-datepicker #dp />
                </mat-form-field>
                <mat-form-field>
                  <mat-label>{{ t.ann.atTime }}</mat-label>
                  <input matInput name="hora" [matTimepicker]="tp" [ngModel]="time()" (ngModelChange)="time.set($event)" />
                  <mat-timepicker-toggle matIconSuffix [for]="tp" />
                  <mat-timepicker #tp interval="5min" />
                </mat-form-field>
              </div>
              <p class="muted">{{ t.timesInZone(events.zone()) }}</p>
              @if (scheduledText(); as when) { <p class="when" aria-live="polite">{{ t.ann.willSend(when) }}</p> }
            }
          </fieldset>
          @if (message()) { <p role="status">{{ message() }}</p> }
          <div class="actions">
            <button mat-flat-button type="submit" [disabled]="busy()">{{ cuando === 'luego' ? t.ann.schedule : t.ann.send }}</button>
            <button mat-stroked-button type="button" (click)="draft()" [disabled]="busy()">{{ t.ann.saveDraft }}</button>
          </div>
        </form>
        <aside class="preview" [attr.aria-label]="t.ann.preview">
          <h2>{{ t.ann.preview }}</h2>
          <div class="phone">
            <div class="bar">{{ tipo === 'encuesta' ? t.ann.survey : t.ann.message }}</div>
            <div class="item">
              <strong>{{ titulo() || t.ann.subject }}</strong>
              <div class="body" [innerHTML]="previewHtml()"></div>
            </div>
          </div>
        </aside>
      </div>

      <h2>{{ t.ann.drafts }}</h2>
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.ann.drafts">
        <table mat-table [dataSource]="pending()">
          <ng-container matColumnDef="titulo"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['titulo'] }}</th><td mat-cell *matCellDef="let r">{{ r.titulo }}</td></ng-container>
          <ng-container matColumnDef="audiencia"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['audiencia'] }}</th><td mat-cell *matCellDef="let r">{{ audienceName(r) }}</td></ng-container>
          <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['estado'] }}</th><td mat-cell *matCellDef="let r"><span class="status">{{ t.ann.states[r.estado] }}</span> @if (r.programado) { {{ r.programado | zoned: events.zone() }} }</td></ng-container>
          <ng-container matColumnDef="acciones"><th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">{{ t.ann.open }}</span></th>
            <td mat-cell *matCellDef="let r">
              <button mat-button type="button" (click)="open(r)" [attr.aria-label]="t.forItem(t.ann.open, r.titulo)">{{ t.ann.open }}</button>
              <button mat-button type="button" (click)="discard(r)" [disabled]="busy()" [attr.aria-label]="t.forItem(t.ann.discard, r.titulo)">{{ t.ann.discard }}</button>
            </td></ng-container>
          <tr mat-header-row *matHeaderRowDef="pendingColumns"></tr>
          <tr mat-row *matRowDef="let r; columns: pendingColumns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell empty" [attr.colspan]="pendingColumns.length">{{ t.noRows }}</td></tr>
        </table>
      </div>

      <div class="history-head">
        <h2>{{ t.ann.history }}</h2>
        <button mat-stroked-button type="button" (click)="read(events.eid())">{{ t.ann.refresh }}</button>
      </div>
      <div class="table-wrap" tabindex="0" role="region" [attr.aria-label]="t.ann.history">
        <table mat-table [dataSource]="sent()" class="history">
          <ng-container matColumnDef="fecha"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['fecha'] }}</th><td mat-cell *matCellDef="let r">{{ r.enviado | zoned: events.zone() }}</td></ng-container>
          <ng-container matColumnDef="tipo"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['tipo'] }}</th><td mat-cell *matCellDef="let r">{{ r.tipo === 'encuesta' ? t.ann.survey : t.ann.message }}</td></ng-container>
          <ng-container matColumnDef="titulo"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['titulo'] }}</th><td mat-cell *matCellDef="let r">{{ r.titulo }}</td></ng-container>
          <ng-container matColumnDef="audiencia"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['audiencia'] }}</th><td mat-cell *matCellDef="let r">{{ audienceName(r) }}</td></ng-container>
          <ng-container matColumnDef="dispositivos"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['dispositivos'] }}</th><td mat-cell *matCellDef="let r">{{ r.dispositivos }}</td></ng-container>
          <ng-container matColumnDef="entrega"><th mat-header-cell *matHeaderCellDef scope="col">{{ t.ann.columns['entrega'] }}</th>
            <td mat-cell *matCellDef="let r">
              @let lines = deliveryLines(r);
              @if (lines.length === 0) { <span class="muted">{{ t.ann.noProviders }}</span> } @else {
                <ul class="delivery">@for (l of lines; track l.provider) { <li><strong>{{ l.provider }}:</strong> {{ l.text }}</li> }</ul>
              }
            </td></ng-container>
          <tr mat-header-row *matHeaderRowDef="sentColumns"></tr>
          <tr mat-row *matRowDef="let r; columns: sentColumns"></tr>
          <tr class="mat-row" *matNoDataRow><td class="mat-cell empty" [attr.colspan]="sentColumns.length">{{ t.noRows }}</td></tr>
        </table>
      </div>
    </section>
  `,
  styles: `
    .compose { display: grid; grid-template-columns: minmax(0, 1fr) 340px; gap: 24px; align-items: start; }
    @media (max-width: 1000px) { .compose { grid-template-columns: 1fr; } }
    fieldset { border: 1px solid var(--mat-sys-outline-variant); border-radius: 8px; margin: 12px 0; padding: 8px 12px; }
    legend { padding: 0 4px; font: var(--mat-sys-title-small); }
    .radios { display: flex; flex-wrap: wrap; gap: 4px 12px; margin: 4px 0 8px; }
    .phone { border: 8px solid #222; border-radius: 24px; overflow: hidden; background: #fff; min-height: 360px; }
    .phone .bar { background: #1f5fa8; color: #fff; padding: 12px 16px; font-weight: 600; }
    .phone .item { padding: 12px 16px; }
    .phone .body { margin-top: 8px; overflow-wrap: anywhere; }
    .empty { padding: 16px; }
    .history-head { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; }
    .delivery { margin: 4px 0; padding-left: 16px; }
  `,
})
export class AnnouncementsPage extends UnsavedChanges {
  protected readonly t = T;
  private readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  private readonly snack = inject(MatSnackBar);
  /**
   * This and the two choices below are plain fields, bound only by the template and read when
   * sending. Title, body, day and time are signals because computed values and effects must follow
   * them.
   */
  protected tipo: 'mensaje' | 'encuesta' = 'mensaje';
  protected audiencia: 'todos' | 'asistentes' | 'staff' | 'persona' = 'todos';
  protected cuando: 'ahora' | 'luego' = 'ahora';
  /**
   * Day and time come from separate pickers. Only the date part of this one and the clock part of
   * the next are used.
   */
  protected readonly day = signal<Date | null>(null);
  protected readonly time = signal<Date | null>(null);
  protected readonly titulo = signal('');
  protected readonly mensaje = signal('');
  /**
   * Set only by picking a suggestion or opening a row; typed text alone never fills it.
   */
  protected readonly persona = signal<Person | null>(null);
  protected readonly personQuery = signal<string>('');
  protected readonly found = signal<Person[]>([]);
  protected readonly rows = signal<Row[]>([]);
  protected readonly message = signal('');
  protected readonly busy = signal(false);
  /**
   * One instance for sends and discards together. Both may wait on a confirmation before busy is
   * set, so busy alone does not cover that wait.
   */
  private readonly once = new OneAtATime();
  /**
   * Id of the announcement the form was loaded from or last saved as; null means the next post
   * carries no id.
   */
  private editing: number | null = null;
  /**
   * The preview shows the cleaned body, not the raw editor value, and follows each change of
   * mensaje.
   */
  protected readonly previewHtml = computed(() => cleanRichText(this.mensaje()));
  /**
   * Rows in a state other than the three words used here and in sent appear in neither table.
   */
  protected readonly pending = computed(() => this.rows().filter((r) => r.estado === 'borrador' || r.estado === 'programado'));
  protected readonly sent = computed(() => this.rows().filter((r) => r.estado === 'enviado'));
  protected readonly pendingColumns = ['titulo', 'audiencia', 'estado', 'acciones'];
  protected readonly sentColumns = ['fecha', 'tipo', 'titulo', 'audiencia', 'entrega', 'dispositivos'];
  /**
   * Gets a Person after a pick but a string after typing or after open, and null for an empty
   * field, hence the three cases. An arrow property because the template hands it over as a bare
   * function.
   */
  protected readonly personName = (p: Person | string | null): string => (p && typeof p === 'object' ? p.nombre : (p ?? ''));

  constructor() {
    super();
    // Loads the list at the start and again whenever the event changes.
    effect(() => void this.read(this.events.eid()));
    // A half-written announcement is asked about before it is left.
    effect(() => this.edited.set(this.titulo().trim() !== '' || cleanRichText(this.mensaje()).replace(/<[^>]*>/g, '').trim() !== ''));
  }

  override async mayLeave(): Promise<boolean> {
    // With nothing written it answers true at once and no dialog opens.
    return !this.edited() || confirmAction(this.dialog, T.leaveTitle, T.ann.leaveText, T.leave);
  }

  /** One line per provider the announcement went through, in a fixed order. */
  protected deliveryLines(r: Row): { provider: string; text: string }[] {
    // Both a missing and a null entrega become an empty object, which gives no lines, and the
    // template then shows its "no providers" text.
    const by = r.entrega ?? {};
    // The array fixes the order and also the choice: data for web and fcm comes out as fcm, then
    // web, and a provider not named here is not shown.
    return ['fcm', 'apns', 'web'].filter((p) => by[p]).map((p) => ({ provider: T.ann.providers[p], text: T.ann.delivery(by[p]) }));
  }

  protected audienceName(r: Row): string {
    return r.audiencia === 'persona' ? (r.persona ?? '') : r.audiencia === 'staff' ? T.ann.staff : r.audiencia === 'asistentes' ? T.ann.attendees : T.ann.everyone;
  }

  protected async findPeople(text: unknown): Promise<void> {
    // Picking a suggestion sends the whole Person through the same change event. That pick is
    // stored by optionSelected, so treating it as a search would wipe it.
    if (typeof text !== 'string') return;
    this.personQuery.set(text);
    // Edited text no longer stands for the person picked before, so the pick is dropped and has to
    // be made again.
    this.persona.set(null);
    // Blank text empties the suggestions without a request.
    if (text.trim() === '') return this.found.set([]);
    const r = await this.api.get<{ rows: Person[] }>('/list/persona', { eid: this.events.eid(), q: text.trim(), limit: 20 });
    this.found.set(r.rows);
  }

  protected submit(): Promise<void> {
    return this.send(this.cuando === 'luego' ? 'programar' : 'enviar');
  }

  protected draft(): Promise<void> {
    return this.send('borrador');
  }

  protected open(r: Row): void {
    // Remembered so that the next save or send names this row in its request.
    this.editing = r.id;
    this.tipo = r.tipo;
    this.titulo.set(r.titulo);
    this.mensaje.set(r.mensaje);
    // The row's type is only string; the cast does not check it, and an unknown word would leave
    // no radio button selected.
    this.audiencia = r.audiencia as typeof this.audiencia;
    // Only the id is posted later; the name is there for display.
    this.persona.set(r.persona_id ? { id: r.persona_id, nombre: r.persona ?? '', email: '' } : null);
    this.personQuery.set(r.persona ?? '');
    // A stored time is what selects "later", so a draft without one opens as an immediate send.
    this.cuando = r.programado ? 'luego' : 'ahora';
    const at = r.programado ? utcToZoned(r.programado, this.events.zone()) : null;
    if (at) {
      // Splits year-month-day and hour:minute strings into numbers, so "14:30" gives 14 and 30.
      const [y, m, d] = at.day.split('-').map(Number);
      const [h, mi] = at.time.split(':').map(Number);
      // Months count from 0 in Date, so month 3 is passed as 2. The dates hold the event's clock
      // digits as if they were local time, which is just how scheduledUtc reads them back.
      this.day.set(new Date(y, m - 1, d));
      this.time.set(new Date(y, m - 1, d, h, mi));
    }
  }

  protected discard(r: Row): Promise<void> {
    return this.once.run(() => this.discardOnce(r));
  }

  private async discardOnce(r: Row): Promise<void> {
    // A send that is still running also blocks a discard, since both use this flag.
    if (this.busy()) return;
    // A scheduled send that is discarded never goes out: asked first.
    if (r.estado === 'programado' && !(await confirmAction(this.dialog, T.ann.discardTitle, T.ann.discardText(r.titulo), T.ann.discard))) return;
    this.busy.set(true);
    try {
      await this.api.post(`/announcements/${r.id}/delete`, { eid: this.events.eid() });
      // If the form still holds the discarded row, its id must be forgotten, or the next save
      // would name a deleted announcement. The text stays in the form.
      if (this.editing === r.id) this.editing = null;
      await this.read(this.events.eid());
    } catch (e) {
      // Refused requests and TypeError end up in the form's message line; other errors are passed
      // on once busy is cleared.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.message.set(problemText(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Joins the two pickers into one UTC moment. Null means there is no usable time, which hides the
   * preview line and makes sendOnce stop.
   */
  private scheduledUtc(): string | null {
    const d = this.day();
    const t = this.time();
    // The pickers hand an invalid Date for a text they cannot read.
    if (!d || !t || Number.isNaN(d.getTime()) || Number.isNaN(t.getTime())) return null;
    // Takes the digits as picked and reads them in the event's zone, so the browser's own zone
    // does not shift the result. Month index 2 becomes "03", and 7:05 becomes "07:05".
    return zonedToUtc(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, `${pad(t.getHours())}:${pad(t.getMinutes())}`, this.events.zone());
  }

  /** The chosen moment in event time and in UTC, shown before it is scheduled. */
  protected readonly scheduledText = computed(() => {
    // Uses the same conversion as the send itself, so the time shown and the time posted cannot
    // come from different rules. An empty string keeps the line out of the template.
    const utc = this.scheduledUtc();
    return utc ? bothClocks(utc, this.events.zone()) : '';
  });

  private send(accion: 'enviar' | 'programar' | 'borrador'): Promise<void> {
    return this.once.run(() => this.sendOnce(accion));
  }

  private async sendOnce(accion: 'enviar' | 'programar' | 'borrador'): Promise<void> {
    if (this.busy()) return;
    // Worked out once, before any waiting, and then used for the request and for the confirmation
    // text alike.
    const programado = accion === 'programar' ? this.scheduledUtc() : null;
    // Scheduling with an empty or unreadable day or time ends here, with a message and no request.
    if (accion === 'programar' && !programado) {
      this.message.set(T.ann.needFuture);
      return;
    }
    // Only an immediate send to everyone is asked about. Drafts, scheduled sends and narrower
    // audiences go straight on, and a refusal leaves the form as it was.
    if (accion === 'enviar' && this.audiencia === 'todos' && !(await confirmAction(this.dialog, T.ann.sendAllTitle, T.ann.sendAllText(this.titulo()), T.ann.sendAllConfirm))) return;
    // Checked again because the dialog may have been open for a while and busy could have changed
    // during that wait.
    if (this.busy()) return;
    this.busy.set(true);
    this.message.set('');
    try {
      const r = await this.api.post<{ id: number; dispositivos: number | null }>('/announcements', {
        id: this.editing ?? undefined, eid: this.events.eid(), tipo: this.tipo, titulo: this.titulo(), mensaje: this.mensaje(),
        audiencia: this.audiencia, persona_id: this.persona()?.id, accion, programado: programado ?? undefined,
      });
      // A null device count is reported as 0. The assertion on programado holds because scheduling
      // without a time has already returned.
      const text = accion === 'enviar' ? T.ann.sentDevices(r.dispositivos ?? 0)
        : accion === 'programar' ? T.ann.scheduled(bothClocks(programado!, this.events.zone())) : T.ann.draftSaved;
      this.message.set(text);
      this.snack.open(text, undefined, { duration: 4000 });
      // A saved draft keeps its id, so saving or sending again refers to the same announcement
      // instead of starting another. After a send or a scheduling the id is dropped.
      this.editing = accion === 'borrador' ? r.id : null;
      // Emptying title and body also turns off the question about unsaved work, through the effect
      // in the constructor. A draft keeps its text so that writing can go on.
      if (accion !== 'borrador') {
        this.titulo.set('');
        this.mensaje.set('');
      }
      await this.read(this.events.eid());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // Depends on the wording of the server's message: one that contains "future" gets the same
      // text as a missing time, and all others go through problemText.
      this.message.set(e.message.includes('future') ? T.ann.needFuture : problemText(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * A plain number on purpose, because read runs inside an effect: a signal read and raised there
   * would set the effect off again. It is ready before the constructor body runs, as field
   * initialisers come first.
   */
  private reads = 0;

  protected async read(eid: number): Promise<void> {
    // Only the latest read is shown: the page's first read may answer after the one that follows a send.
    const n = ++this.reads;
    const r = await this.api.get<{ rows: Row[] }>('/announcements', { eid });
    // If read 1 answers after read 2 has started, 1 no longer equals the counter and its rows are
    // dropped. The same check discards a late answer for an event that has since been left.
    if (n === this.reads) this.rows.set(r.rows);
  }
}
