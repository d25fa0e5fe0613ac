import { Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, shareOutline } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { sqlValue } from '../../providers/server-link';
import { Notices } from '../../shared/notices';
import { TabNav } from '../../shared/tab-nav';
import { TabRootBack } from '../tabs/tab-root-back';
import { NotasStore, type NoteEntry } from './notas-store';

addIcons({ add, shareOutline });

/** The mail of the notes: label and value side by side, each note closed by four line breaks. */
export function notesMailBody(notes: readonly NoteEntry[]): string {
  return notes.map((n) => `Título:${n.titulo}\nTexto:${n.texto}\nFecha:${n.fecha}\n\n\n\n`).join('');
}

/** The attendee's notebook, root of the notes tab; notes stay on the device unless mailed to oneself. */
@Component({
  selector: 'page-notas',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonFab, IonFabButton,
    TranslatePipe,
  ],
  templateUrl: './notas.html',
  styleUrl: './notas.scss',
})
export class NotasPage {
  private readonly store = inject(NotasStore);
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly back = new TabRootBack();

  protected readonly itemsList = signal<NoteEntry[] | null>(null);
  /** The attendee's own person id, from the user record. */
  private userID: unknown = '';

  constructor() {
    const subs = [
      this.shared.userID.subscribe((record) => {
        if (record) this.userID = record['uid'];
      }),
      // An editor's write that answers after this list was read (a save while typing) reads it again.
      this.store.changed.subscribe(() => void this.load()),
    ];
    inject(DestroyRef).onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  ionViewDidEnter(): void {
    this.back.enter();
  }

  ionViewWillLeave(): void {
    this.back.leave();
  }

  protected agregarNota(): void {
    void this.tabNav.push('notas-detalles');
  }

  protected goNota(id: unknown): void {
    void this.tabNav.pushQuery('notas-detalles', { id: String(id) });
  }

  /** Mails every note to the attendee's own address. */
  protected async shareViaEmail(): Promise<void> {
    const notes = this.itemsList() ?? [];
    if (notes.length === 0) {
      void this.notices.toast(this.shared.getTranslation('No tiene notas guardadas'));
      return;
    }
    let email: unknown;
    try {
      const found = await this.sql.query('SELECT * FROM usuario_detalles WHERE id = ?', [sqlValue(this.userID)]);
      if (found.rows.length === 0) return;
      email = found.rows.item(0)['email'];
    } catch {
      return; // the store has logged the failed query
    }
    await this.shared.shareViaEmail({ body: notesMailBody(notes), subject: 'Notas', email: email === null || email === undefined ? '' : String(email) });
  }

  private async load(): Promise<void> {
    try {
      this.itemsList.set(await this.store.NotasAll());
    } catch {
      // the store has logged the failed query; the list stays as it was
    }
  }
}
