/*
 * Shows the stored attendees in a list that a search field in the header narrows. Each userUpdate
 * emission reads the table again and builds a new index; typing only searches that index, without
 * a query. The typed text and the field's open state are kept as signals, so a fresh read can
 * repeat the search in progress. Picking a person opens their profile through the tab navigation.
 */
import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { PeopleIndex } from '../../shared/name-search';
import { TabNav } from '../../shared/tab-nav';
import { PeopleList, type PersonEntry } from './people-list';

addIcons({ search });

/** The search field takes the focus this long after it appears. */
export const SEARCH_FOCUS_MS = 100;

/** The attendee directory: everyone the store holds, searchable, following profile updates. */
@Component({
  selector: 'page-asistentes',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonSearchbar, TranslatePipe, LoadingCover, PeopleList],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/networking" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Asistentes' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="buscar" (click)="buscarPersona()" aria-label="Buscar" [attr.aria-expanded]="inputBool()">
            <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (inputBool()) {
        <ion-toolbar>
          <ion-searchbar placeholder="Buscar" aria-label="Buscar" showCancelButton="never" [value]="text()" (ionInput)="onInput($event.detail.value)"></ion-searchbar>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content [scrollY]="false">
      <loading-cover [covering]="visibility() === 'shown'" />
      @if (itemsList(); as items) {
        <people-list [items]="items" [label]="'Asistentes' | translate" (open)="goPerfil($event)" />
      }
    </ion-content>
  `,
})
export class AsistentesPage {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly tabNav = inject(TabNav);
  private readonly searchbar = viewChild(IonSearchbar);

  /**
   * Null until a list is first set, which keeps people-list out of the page; an empty array does
   * render it.
   */
  protected readonly itemsList = signal<PersonEntry[] | null>(null);
  protected readonly inputBool = signal(false);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  protected readonly text = signal('');
  /**
   * Not a signal, so replacing it redraws nothing: itemsList has to be set from it afterwards.
   */
  private index = new PeopleIndex<PersonEntry>([]);

  constructor() {
    const sub = inject(SharedProvider).userUpdate.subscribe(() => void this.reload());
    // Without this a destroyed page would go on querying at each emission.
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /** Reads everyone again; a search standing in the open field stays applied to the new list. */
  private async reload(): Promise<void> {
    try {
      const found = await this.sql.query('SELECT id, nombre, puesto, compania, foto FROM usuario_detalles');
      const rows: PersonEntry[] = [];
      for (let i = 0; i < found.rows.length; i++) {
        const r = found.rows.item(i);
        // A null foto becomes '' here; String(null) alone would ask for a file called "null".
        rows.push({ id: r['id'], nombre: r['nombre'], puesto: r['puesto'], compania: r['compania'], foto: this.images.getFileUrl(String(r['foto'] ?? ''), 'user') });
      }
      this.index = new PeopleIndex(rows);
      // Runs after the index is replaced, or it would return the old rows. With "ana" in the open
      // field the new rows are searched for "ana"; with the field closed, for '', although text()
      // still holds "ana".
      this.itemsList.set(this.index.search(this.inputBool() ? this.text() : ''));
      this.visibility.set('hidden');
    } catch {
      // logged by the store; the list stays as it was
    }
  }

  protected onInput(value: string | null | undefined): void {
    this.getAsis(value ?? '');
  }

  /**
   * Keeps the text as well as searching: reload() needs it, and the searchbar, created anew at
   * each opening, takes its value from it.
   */
  getAsis(text: string): void {
    this.text.set(text);
    this.itemsList.set(this.index.search(text));
  }

  protected buscarPersona(): void {
    this.inputBool.update((v) => !v);
    // The searchbar does not exist until the template has rendered the open state, hence the
    // delay. If the field is closed again before the timer fires, viewChild gives undefined and
    // nothing is focused.
    if (this.inputBool()) setTimeout(() => void this.searchbar()?.setFocus(), SEARCH_FOCUS_MS);
  }

  protected goPerfil(id: unknown): void {
    void this.tabNav.push('pgeneral', String(id));
  }
}
