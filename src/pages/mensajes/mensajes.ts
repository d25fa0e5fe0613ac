import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PushProvider } from '../../providers/push-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { TabNav } from '../../shared/tab-nav';
import { TabRootBack } from '../tabs/tab-root-back';
import { Inboxes, unread, type InboxEntry } from './inbox';

/** The messages inbox, root of the messages tab: newest first, unread ones marked. */
@Component({
  selector: 'page-mensajes',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
  templateUrl: './mensajes.html',
  styleUrl: './inbox.scss',
})
export class MensajesPage {
  private readonly inbox = inject(Inboxes).mensajes;
  private readonly push = inject(PushProvider);
  private readonly tabNav = inject(TabNav);
  private readonly back = new TabRootBack();

  /** Absent (null) until the first read, so the empty-inbox line never flashes. */
  protected readonly itemsList = signal<InboxEntry[] | null>(null);
  protected readonly unread = unread;
  private opening = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    void inject(LIFECYCLE)
      .ready()
      .then(() => {
        if (destroyRef.destroyed) return;
        // Every message or survey taken in by the push intake, and the value the stream holds now.
        const sub = this.push.notifData.subscribe(() => void this.load());
        destroyRef.onDestroy(() => sub.unsubscribe());
      });
  }

  ionViewDidEnter(): void {
    void this.load();
    this.back.enter();
  }

  ionViewWillLeave(): void {
    this.back.leave();
  }

  /** A tap on an entry: mark it read, refresh the list, open it. A failed mark leaves the page where it is. */
  protected async visto(id: unknown): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this.inbox.MensajesVisto(id);
    } catch {
      this.opening = false;
      return; // the store has logged the failed update
    }
    await this.load();
    this.opening = false;
    this.goMensaje(id);
  }

  protected goMensaje(id: unknown): void {
    void this.tabNav.push('mensajes-detalles', String(id));
  }

  private async load(): Promise<void> {
    try {
      this.itemsList.set(await this.inbox.MensajesAll());
    } catch {
      // the store has logged the failed query; the list stays as it was
    }
  }
}
