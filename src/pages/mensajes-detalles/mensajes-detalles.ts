import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadingCover } from '../../shared/loading-cover';
import { RichText } from '../../shared/rich-text';
import { Inboxes, type InboxEntry } from '../mensajes/inbox';

/** The cover is lifted this long after the item has arrived. */
export const COVER_LIFT_MS = 500;

/** One message with its formatted text; opening it marks it read. */
@Component({
  selector: 'page-mensajes-detalles',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  templateUrl: './mensajes-detalles.html',
  styleUrl: '../mensajes/inbox-details.scss',
})
export class MensajesDetallesPage {
  private readonly inbox = inject(Inboxes).mensajes;
  private readonly route = inject(ActivatedRoute);

  protected pid = '';
  protected readonly item = signal<InboxEntry | null>(null);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');

  /** Read on every showing: the item may have changed while another page was on top. */
  async ionViewWillEnter(): Promise<void> {
    this.pid = this.route.snapshot.paramMap.get('id') ?? '';
    try {
      this.item.set(await this.inbox.MensajesGet(this.pid));
    } catch {
      return; // the store has logged the failed query
    }
    setTimeout(() => this.visibility.set('hidden'), COVER_LIFT_MS);
  }
}
