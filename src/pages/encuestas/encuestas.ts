import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PushProvider } from '../../providers/push-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { TabNav } from '../../shared/tab-nav';
import { Inboxes, unread, type InboxEntry } from '../mensajes/inbox';

/**
 * The survey inbox, pushed on the home tab by its module or an opened survey
 * notification. Like the messages inbox, without a text preview or a back action of its own.
 */
@Component({
  selector: 'page-encuestas',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  templateUrl: './encuestas.html',
  styleUrl: '../mensajes/inbox.scss',
})
export class EncuestasPage {
  private readonly inbox = inject(Inboxes).encuestas;
  private readonly push = inject(PushProvider);
  private readonly tabNav = inject(TabNav);

  protected readonly itemsList = signal<InboxEntry[] | null>(null);
  protected readonly unread = unread;
  private opening = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    void inject(LIFECYCLE)
      .ready()
      .then(() => {
        if (destroyRef.destroyed) return;
        const sub = this.push.notifData.subscribe(() => void this.load());
        destroyRef.onDestroy(() => sub.unsubscribe());
      });
  }

  ionViewDidEnter(): void {
    void this.load();
  }

  protected async visto(id: unknown): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.inbox.MensajesVisto(id);
    } catch {
      this.opening = false;
      return; // the store has logged the failed update; the list stays in place
    }
    await this.load();
    this.opening = false;
    this.goMensaje(id);
  }

  protected goMensaje(id: unknown): void {
    void this.tabNav.push('encuestas-detalles', String(id));
  }

  private async load(): Promise<void> {
    try {
      this.itemsList.set(await this.inbox.MensajesAll());
    } catch {
      // the store has logged the failed query; the list stays as it was
    }
  }
}
