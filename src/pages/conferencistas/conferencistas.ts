import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSearchbar, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward, search } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { LoadingCover } from '../../shared/loading-cover';
import { PeopleIndex } from '../../shared/name-search';
import { TabNav } from '../../shared/tab-nav';

addIcons({ chevronForward, search });

export const SPEAKER_ROW_HEIGHT = 76;
const FOCUS_DELAY_MS = 100;

export interface SpeakerEntry {
  id: number;
  nombre: string;
  puesto: string;
  compania: string;
  foto: PictureUrl;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The event's speakers in Spanish alphabetical order, with a search by name, position or company. */
@Component({
  selector: 'page-conferencistas',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonSearchbar, TranslatePipe, LoadingCover,
    CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf,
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
      <cdk-virtual-scroll-viewport class="people" [itemSize]="rowHeight" minBufferPx="300" maxBufferPx="600">
        <button type="button" *cdkVirtualFor="let p of itemsList(); trackBy: trackPerson" class="person" [attr.data-person]="p.id"
          [style.height.px]="rowHeight" (click)="goPerfil(p.id)">
          <img class="photo" [src]="p.foto" alt="" />
          <span class="text">
            <span class="nombre">{{ p.nombre }}</span>
            <span class="puesto">{{ p.puesto }}</span>
            <span class="compania">{{ p.compania }}</span>
          </span>
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        </button>
      </cdk-virtual-scroll-viewport>
    </ion-content>
    <loading-cover [covering]="visibility() === 'shown'" />
  `,
  styles: `
    .people { height: 100%; }
    .person { all: unset; box-sizing: border-box; display: flex; align-items: center; gap: 12px; width: 100%; padding: 0 12px;
      border-bottom: 1px solid var(--app-line); cursor: pointer; }
    .person:focus-visible { outline: 2px solid #3880ff; outline-offset: -2px; }
    .photo { width: 52px; height: 52px; border-radius: 50%; object-fit: cover; flex: none; }
    .text { flex: 1; display: flex; flex-direction: column; overflow: hidden; }
    .text > span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .nombre { font-weight: bold; }
    .puesto, .compania { font-size: 0.8125rem; color: var(--app-muted); }
  `,
})
export class ConferencistasPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly tabNav = inject(TabNav);
  private readonly bar = viewChild<IonSearchbar>('bar');

  protected readonly rowHeight = SPEAKER_ROW_HEIGHT;
  readonly itemsList = signal<SpeakerEntry[]>([]);
  readonly inputBool = signal(false);
  readonly visibility = signal<'shown' | 'hidden'>('shown');
  readonly userType = signal<unknown>('');
  protected readonly staff = computed(() => String(this.userType()) === '2');

  /** The speakers as last read, ready for searching without going back to the store. */
  private index = new PeopleIndex<SpeakerEntry>([]);
  private destroyed = false;

  constructor() {
    const subs = [
      this.shared.userUpdate.subscribe(() => void this.reload()),
      this.shared.userID.subscribe((record) => {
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
    if (this.destroyed) return;
    const rows: SpeakerEntry[] = Array.from({ length: r.rows.length }, (_, i) => {
      const p = r.rows.item(i);
      return {
        id: Number(p['id']), nombre: text(p['nombre']), puesto: text(p['puesto']), compania: text(p['compania']),
        foto: this.images.getFileUrl(text(p['foto']), 'user'),
      };
    });
    this.index = new PeopleIndex(rows);
    this.itemsList.set(this.index.all());
    this.visibility.set('hidden');
  }

  ConferencistasAll(search: string | null): SpeakerEntry[] {
    return search === null ? this.index.all() : this.index.search(search);
  }

  buscarPersona(): void {
    if (this.inputBool()) {
      this.inputBool.set(false);
      return;
    }
    this.inputBool.set(true);
    setTimeout(() => void this.bar()?.setFocus(), FOCUS_DELAY_MS);
  }

  onInput(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    this.getAsis(value ?? '');
  }

  getAsis(search: string): void {
    this.itemsList.set(this.ConferencistasAll(search));
  }

  goPerfil(id: number): void {
    if (this.staff()) return;
    void this.tabNav.push('pgeneral', id);
  }

  protected trackPerson(_: number, p: SpeakerEntry): number {
    return p.id;
  }
}
