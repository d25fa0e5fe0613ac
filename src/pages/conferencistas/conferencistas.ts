/*
 * Lists the people with tipo 1 in usuario_detalles, lets them be searched and opens a profile on
 * tap. reload runs on each userUpdate emission and whenever the lifecycle port reports a resume;
 * it turns the rows into typed entries, builds a new PeopleIndex and shows all of it. Typing goes
 * through onInput, getAsis and ConferencistasAll, which read that index and not the store. The
 * user's own tipo, followed through userID, decides whether a tap opens anything.
 */
import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { LoadingCover } from '../../shared/loading-cover';
import { PeopleIndex } from '../../shared/name-search';
import { TabNav } from '../../shared/tab-nav';
import { PeopleList } from '../asistentes/people-list';

addIcons({ search });

const FOCUS_DELAY_MS = 100;

/**
 * The fields are already converted, unlike PersonEntry's unknown ones, and still fit what
 * people-list takes.
 */
export interface SpeakerEntry {
  id: number;
  nombre: string;
  puesto: string;
  compania: string;
  foto: PictureUrl;
}

/**
 * Only null and undefined become ''; a 0 stays as '0'.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The event's speakers in Spanish alphabetical order, with a search by name, position or company. */
@Component({
  selector: 'page-conferencistas',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonSearchbar, TranslatePipe, LoadingCover,
    PeopleList,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Conferencistas' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="search-toggle" (click)="buscarPersona()" [attr.aria-label]="'Buscar' | translate" [attr.aria-expanded]="inputBool()">
            <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (inputBool()) {
        <ion-toolbar>
          <ion-searchbar #bar [placeholder]="'Buscar' | translate" showCancelButton="never" (ionInput)="onInput($event)"></ion-searchbar>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content [scrollY]="false">
      <people-list class="round" [items]="itemsList()" [label]="'Conferencistas' | translate" (open)="goPerfil(+$any($event))" />
    </ion-content>
    <loading-cover [covering]="visibility() === 'shown'" />
  `,
})
export class ConferencistasPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly tabNav = inject(TabNav);
  private readonly bar = viewChild<IonSearchbar>('bar');

  readonly itemsList = signal<SpeakerEntry[]>([]);
  readonly inputBool = signal(false);
  readonly visibility = signal<'shown' | 'hidden'>('shown');
  readonly userType = signal<unknown>('');
  /**
   * Compared as text, so a tipo held as 2 or as '2' counts alike. For these users goPerfil ignores
   * the tap.
   */
  protected readonly staff = computed(() => String(this.userType()) === '2');

  /** The speakers as last read, ready for searching without going back to the store. */
  private index = new PeopleIndex<SpeakerEntry>([]);
  private destroyed = false;

  constructor() {
    const subs = [
      this.shared.userUpdate.subscribe(() => void this.reload()),
      this.shared.userID.subscribe((record) => {
        // A null record leaves the type as it was; a record without tipo resets it to ''.
        if (record) this.userType.set(record['tipo'] ?? '');
      }),
    ];
    // The port keeps its listeners for good; a destroyed page ignores the call.
    this.lifecycle.onResume(() => {
      if (!this.destroyed) void this.reload();
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      subs.forEach((s) => s.unsubscribe());
    });
  }

  /** Reads every speaker again; the full list replaces what is shown, filtered or not. */
  private async reload(): Promise<void> {
    let r;
    try {
      r = await this.sql.query('SELECT id, nombre, puesto, compania, foto FROM usuario_detalles WHERE tipo = 1');
    } catch {
      return; // logged by the store; the list stays
    }
    // The page may be destroyed while the query runs; its result is then dropped.
    if (this.destroyed) return;
    // Array.from calls the mapper once per index, since rows are reached through item(i); no rows
    // gives an empty array.
    const rows: SpeakerEntry[] = Array.from({ length: r.rows.length }, (_, i) => {
      const p = r.rows.item(i);
      return {
        id: Number(p['id']), nombre: text(p['nombre']), puesto: text(p['puesto']), compania: text(p['compania']),
        foto: this.images.getFileUrl(text(p['foto']), 'user'),
      };
    });
    // Must come before all() below, which would otherwise return the previous rows. The query sets
    // no order, so the order shown is the index's.
    this.index = new PeopleIndex(rows);
    this.itemsList.set(this.index.all());
    this.visibility.set('hidden');
  }

  /**
   * null asks for everyone; any string, the empty one included, goes to the index search.
   */
  ConferencistasAll(search: string | null): SpeakerEntry[] {
    return search === null ? this.index.all() : this.index.search(search);
  }

  buscarPersona(): void {
    if (this.inputBool()) {
      this.inputBool.set(false);
      return;
    }
    this.inputBool.set(true);
    // The search field does not exist until the change of inputBool has been rendered; the ?.
    // skips the focus if it is closed within the delay.
    setTimeout(() => void this.bar()?.setFocus(), FOCUS_DELAY_MS);
  }

  onInput(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.getAsis(value ?? '');
  }

  getAsis(search: string): void {
    this.itemsList.set(this.ConferencistasAll(search));
  }

  /**
   * The template turns the emitted id into a number with + before calling this.
   */
  goPerfil(id: number): void {
    if (this.staff()) return;
    void this.tabNav.push('pgeneral', id);
  }
}
