/*
 * Takes the survey id from the route, asks the `encuestas` inbox for that entry and holds the
 * result in signals for the template, with a cover state that changes shortly after the entry
 * arrives.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadingCover } from '../../shared/loading-cover';
import { RichText } from '../../shared/rich-text';
import { Inboxes, type InboxEntry } from '../mensajes/inbox';
import { COVER_LIFT_MS } from '../mensajes-detalles/mensajes-detalles';

/** One survey with its formatted text, read once when the page is created; opening it marks it read. */
@Component({
  selector: 'page-encuestas-detalles',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  templateUrl: './encuestas-detalles.html',
  styleUrl: '../mensajes/inbox-details.scss',
})
export class EncuestasDetallesPage {
  private readonly inbox = inject(Inboxes).encuestas;

  /**
   * A snapshot, so a later change of the route's id on this same instance is not followed.
   */
  protected readonly pid = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  /**
   * Null until the read succeeds, and still null after a failed one.
   */
  protected readonly item = signal<InboxEntry | null>(null);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');

  constructor() {
    this.inbox.MensajesGet(this.pid).then(
      (entry) => {
        this.item.set(entry);
        // Counted from the entry's arrival, not from page creation, so a slow read cannot use up
        // the delay.
        setTimeout(() => this.visibility.set('hidden'), COVER_LIFT_MS);
      },
      () => undefined, // the store has logged the failed query
    );
  }
}
