/*
 * Shows the requests of the selected event one page at a time and lets some roles answer them in
 * place. The PagedList base holds the rows and the paging, and an effect reads the page again when
 * the event or the position changes. Start opens the form under one request; send passes through a
 * one-at-a-time guard to answer, which posts the text. On success the form closes and the page is
 * read again, so the request appears with its new state.
 */
import { Component, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { ApiError } from '../api';
import { EventContext } from '../event-context';
import { PagedList } from '../shared/paged-list';
import { ZonedPipe } from '../shared/zoned';
import { T } from '../texts';
import { OneAtATime } from '../shared/one-at-a-time';

/**
 * The template tests respuesta before atendida: a request with an answer shows as answered, one
 * with only atendida set as handled, and one with neither as pending. A null nombre shows as
 * having no sender and hides the answer button, whatever the role.
 */
interface Request {
  id: number; date_time: string; asunto: string | null; texto: string | null; persona_id: number; nombre: string | null;
  email: string | null; telefono: string | null; movil: string | null; atendida: number; atendida_por: string | null;
  atendida_fecha: string | null; respuesta: string | null;
}

/**
 * The helpdesk: attendees' requests with their contact details, a page at a time. Organizadores and
 * the helpdesk role answer them (the answer reaches the attendee's app as a personal message);
 * staff and read-only accounts read them.
 */
@Component({
  selector: 'helpdesk-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, ZonedPipe],
  template: `
    <section class="page">
      <h1>{{ t.help.title }}</h1>
      <p class="muted">{{ t.help.intro }}</p>
      <p class="muted" role="status" aria-live="polite">{{ loading() ? t.loading : readFailed() ? t.readFailed : t.total(total()) }}</p>
      <ul class="requests">
        @for (r of rows(); track r.id) {
          <li class="request" [attr.aria-labelledby]="'req-' + r.id">
            <h2 [id]="'req-' + r.id">{{ r.asunto || '—' }}</h2>
            <p class="state status">
              @if (r.respuesta) { {{ t.help.answered(r.atendida_por ?? '', (r.atendida_fecha | zoned: events.zone())) }} }
              @else if (r.atendida) { {{ t.help.handled(r.atendida_por ?? '', (r.atendida_fecha | zoned: events.zone())) }} }
              @else { {{ t.help.pending }} }
            </p>
            <dl>
              <div><dt>{{ t.help.received }}</dt><dd>{{ r.date_time | zoned: events.zone() }}</dd></div>
              <div><dt>{{ t.help.from }}</dt><dd>{{ r.nombre ?? t.help.noSender }}</dd></div>
              @if (r.email) { <div><dt>{{ t.help.email }}</dt><dd><a [href]="'mailto:' + r.email">{{ r.email }}</a></dd></div> }
              @if (r.telefono) { <div><dt>{{ t.help.phone }}</dt><dd><a [href]="'tel:' + r.telefono">{{ r.telefono }}</a></dd></div> }
              @if (r.movil) { <div><dt>{{ t.help.mobile }}</dt><dd><a [href]="'tel:' + r.movil">{{ r.movil }}</a></dd></div> }
            </dl>
            <p class="text">{{ r.texto }}</p>
            @if (r.respuesta) { <div class="answer"><strong>{{ t.help.yourAnswer }}:</strong> <span class="text">{{ r.respuesta }}</span></div> }
            @if (canAnswer() && r.nombre !== null) {
              @if (open() === r.id) {
                <form (ngSubmit)="send(r)" [attr.aria-label]="t.forItem(t.help.answer, r.asunto)">
                  <mat-form-field class="full">
                    <mat-label>{{ t.help.answerLabel }}</mat-label>
                    <textarea matInput name="respuesta" rows="4" required maxlength="5000" [(ngModel)]="draft"></textarea>
                  </mat-form-field>
                  @if (failed()) { <p class="error-text" role="alert">{{ t.failed }}</p> }
                  <div class="actions">
                    <button mat-flat-button type="submit" [disabled]="busy() || draft.trim() === ''">{{ t.help.send }}</button>
                    <button mat-button type="button" (click)="open.set(null)">{{ t.cancel }}</button>
                  </div>
                </form>
              } @else {
                <button mat-stroked-button type="button" (click)="start(r)" [attr.aria-label]="t.forItem(t.help.answer, r.asunto)">{{ t.help.answer }}</button>
              }
            }
          </li>
        } @empty {
          @if (!loading()) { <li class="muted">{{ t.help.empty }}</li> }
        }
      </ul>
      @if (done()) { <p role="status">{{ done() }}</p> }
      <mat-paginator [length]="total()" [pageIndex]="pageIndex()" [pageSize]="pageSize()" [pageSizeOptions]="[10, 25, 50]" (page)="page($event)" />
    </section>
  `,
  styles: `
    .requests { list-style: none; padding: 0; margin: 0; display: grid; gap: 12px; }
    .request { border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; padding: 12px 16px; min-width: 0; overflow-wrap: anywhere; }
    .request h2 { font: var(--mat-sys-title-medium); margin: 0 0 4px; }
    .state { margin: 0 0 8px; }
    dl { display: flex; flex-wrap: wrap; gap: 4px 24px; margin: 0 0 8px; }
    dt { font: var(--mat-sys-label-medium); color: var(--mat-sys-on-surface-variant); }
    dd { margin: 0; }
    .text { white-space: pre-wrap; }
    .answer { margin: 8px 0; padding: 8px 12px; border-left: 4px solid var(--mat-sys-primary); }
  `,
})
export class HelpdeskPage extends PagedList<Request> {
  protected readonly t = T;
  protected readonly events = inject(EventContext);
  /**
   * Sent as the limit of each read. The starting value is one of the sizes offered by the
   * paginator, and the two should stay in step.
   */
  protected readonly pageSize = signal(10);
  /**
   * Decides only whether the answer controls are drawn; the requests themselves are listed for
   * every role that reaches the page.
   */
  protected readonly canAnswer = computed(() => this.api.role() === 'organizador' || this.api.role() === 'ayuda');
  /**
   * Id of the request whose form is open, or null. Holding a single id keeps at most one form
   * open.
   */
  protected readonly open = signal<number | null>(null);
  protected readonly busy = signal(false);
  protected readonly failed = signal(false);
  /**
   * Shown below the list, outside the form, so it stays visible after the form closes.
   */
  protected readonly done = signal('');
  /**
   * One draft serves whichever form is open, which is why start empties it.
   */
  protected draft = '';
  private readonly once = new OneAtATime();

  constructor() {
    super();
    // The arguments of readPage are evaluated synchronously inside the effect, so eid, offset and
    // pageSize become its dependencies. Reading one of them after an await would lose that
    // tracking. The first run loads the first page.
    effect(() => void this.read());
  }

  /**
   * Opening another request discards the text typed for the previous one, along with its failure
   * message and the last confirmation.
   */
  protected start(r: Request): void {
    this.draft = '';
    this.failed.set(false);
    this.done.set('');
    this.open.set(r.id);
  }

  protected send(r: Request): Promise<void> {
    return this.once.run(() => this.answer(r));
  }

  private async answer(r: Request): Promise<void> {
    // Repeats the button's own check, since send can also be reached by submitting the form.
    // Trimming serves the test only; the text is posted as typed.
    if (this.draft.trim() === '') return;
    this.busy.set(true);
    this.failed.set(false);
    try {
      // r is the row the form belongs to, so the id in the path does not depend on what open holds
      // by the time the request goes out.
      await this.api.post(`/ayuda/${r.id}/responder`, { eid: this.events.eid(), texto: this.draft });
    } catch (e) {
      // Refused or not sent: the answer stays typed, to send again.
      if (!(e instanceof ApiError) && !(e instanceof TypeError)) throw e;
      this.failed.set(true);
      // Leaves before the form is closed below, while the finally block still releases the button.
      return;
    } finally {
      this.busy.set(false);
    }
    this.open.set(null);
    this.done.set(T.help.sent);
    // Answering changes none of the signals the effect tracks, so the list has to be read again by
    // hand to show the answer and who gave it.
    await this.read();
  }

  /**
   * Used by both the effect and answer, so a refresh after sending stays on the current page.
   */
  private read(): Promise<void> {
    return this.readPage('/helpdesk', { eid: this.events.eid(), offset: this.offset(), limit: this.pageSize() });
  }
}
