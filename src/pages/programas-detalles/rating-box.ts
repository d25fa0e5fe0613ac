/*
 * Shows five stars and a comment field for one activity, restores what the device's table holds,
 * and stores a new rating before queueing it. An effect on the activity id runs the load, which
 * fills the value and comment signals; the template edits those signals and sending reads them
 * back. Load and send must use the same outbox key, built from the activity id.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Outbox } from '../../providers/outbox';
import { SqlProvider } from '../../providers/sql-provider';

/**
 * Shared by the textarea's limit, the counter and the cut in send(), so the three agree. Lengths
 * are UTF-16 units, so many emoji count as 2.
 */
export const RATING_COMMENT_MAX = 500;

/**
 * The attendee's rating of an activity, 1 to 5 with an optional comment, from its start; kept on
 * the device and sent through the outbox, so one made offline leaves when the connection returns.
 */
@Component({
  selector: 'rating-box',
  imports: [IonButton, TranslatePipe],
  template: `
    <section class="rating" [attr.aria-labelledby]="'rating-title-' + activity()">
      <h2 class="rating-title" [id]="'rating-title-' + activity()">{{ 'Califica esta actividad' | translate }}</h2>
      <fieldset class="stars">
        <legend class="sr-only">{{ 'Calificación' | translate }}</legend>
        @for (n of scale; track n) {
          <label class="star" [class.on]="n <= value()">
            <input type="radio" [name]="'rating-' + activity()" [value]="n" [checked]="value() === n" (change)="value.set(n)" />
            <span aria-hidden="true">★</span><span class="sr-only">{{ n }} {{ 'de 5' | translate }}</span>
          </label>
        }
      </fieldset>
      <p class="chosen">{{ value() ? value() + ' ' + ('de 5' | translate) : ('Sin calificar' | translate) }}</p>
      <label class="comment-label" [for]="'rating-comment-' + activity()">{{ 'Comentario (opcional)' | translate }}</label>
      <textarea class="rating-comment" [id]="'rating-comment-' + activity()" rows="3" [attr.maxlength]="max" [value]="comment()"
        (input)="comment.set($any($event.target).value)"></textarea>
      <p class="count">{{ comment().length }}/{{ max }}</p>
      <ion-button class="send-rating" [disabled]="!value() || sending()" (click)="send()">{{ 'Enviar calificación' | translate }}</ion-button>
      <p class="rating-state" aria-live="polite">{{ state() | translate }}</p>
    </section>
  `,
  styles: `
    :host { display: block; padding: 0 16px 8px; }
    .rating-title { font-size: 1rem; font-weight: bold; margin: 16px 0 4px; }
    .stars { display: flex; flex-wrap: wrap; gap: 4px; border: 0; margin: 0; padding: 0; min-width: 0; }
    .star { position: relative; font-size: 2rem; line-height: 1; color: var(--app-muted); cursor: pointer; padding: 4px; }
    .star.on { color: var(--app-link); }
    .star input { position: absolute; opacity: 0; inset: 0; margin: 0; cursor: pointer; }
    .star:focus-within { outline: 2px solid var(--app-link); outline-offset: 1px; border-radius: 4px; }
    .chosen, .count, .rating-state { margin: 4px 0; font-size: 0.875rem; color: var(--app-muted); }
    .comment-label { display: block; margin-top: 6px; }
    textarea { box-sizing: border-box; width: 100%; font: inherit; color: var(--app-text); background: var(--app-surface); border: 1px solid var(--app-muted); border-radius: 4px; padding: 6px; }
  `,
})
export class RatingBox {
  private readonly sql = inject(SqlProvider);
  private readonly outbox = inject(Outbox);
  readonly activity = input.required<number>();
  protected readonly scale = [1, 2, 3, 4, 5];
  protected readonly max = RATING_COMMENT_MAX;
  /**
   * 0 means no rating: no star lights and the button stays disabled. With 3, stars 1, 2 and 3
   * light, because each tests n <= value().
   */
  protected readonly value = signal(0);
  protected readonly comment = signal('');
  protected readonly sending = signal(false);
  private readonly sent = signal<'' | 'sent' | 'waiting'>('');
  protected readonly state = computed(() => ({ '': '', sent: 'Calificación enviada', waiting: 'Se enviará cuando haya conexión' })[this.sent()]);

  constructor() {
    effect(() => {
      const id = this.activity();
      // load() runs synchronously up to its first await; without untracked, a signal read inside
      // the query call would also trigger a reload, which could overwrite what the attendee is
      // editing.
      untracked(() => void this.load(id));
    });
  }

  private async load(id: number): Promise<void> {
    try {
      const r = await this.sql.query('SELECT calificacion, comentario FROM calificaciones WHERE programa_id = ?', [id]);
      if (r.rows.length > 0) {
        // A null or non-numeric score becomes 0, the unrated state, instead of NaN.
        this.value.set(Number(r.rows.item(0)['calificacion']) || 0);
        this.comment.set(String(r.rows.item(0)['comentario'] ?? ''));
      }
      this.sent.set((await this.outbox.isPending(`cal:${id}`)) ? 'waiting' : '');
    } catch {
      // Logged by the store; the box starts empty.
    }
  }

  protected async send(): Promise<void> {
    // Copied before the first await, so the row and the outbox entry carry the same activity and
    // score even if either changes meanwhile.
    const id = this.activity();
    const calificacion = this.value();
    // Trimmed first, so outer blanks don't use up the limit: 4 leading spaces and 498 letters keep
    // all 498. The cut still matters because maxlength limits typing, not a longer text loaded
    // from the table.
    const comentario = this.comment().trim().slice(0, RATING_COMMENT_MAX);
    if (calificacion < 1) return;
    this.sending.set(true);
    try {
      // Stored before it is queued: if this write throws, nothing enters the outbox. Replacing an
      // earlier rating relies on programa_id being a unique key.
      await this.sql.query('INSERT OR REPLACE INTO calificaciones (programa_id, calificacion, comentario) VALUES (?, ?, ?)', [id, calificacion, comentario]);
      await this.outbox.put(`cal:${id}`, 'sendCalificacion', { programa_id: id, calificacion, comentario });
      // An entry still in the outbox after put() means waiting; otherwise it shows as sent.
      this.sent.set((await this.outbox.isPending(`cal:${id}`)) ? 'waiting' : 'sent');
    } catch {
      // Logged by the store; the choice stays on screen to be sent again.
    } finally {
      this.sending.set(false);
    }
  }
}
