/*
 * Loads the venue from the `usuario` row when the page is entered, fills in the name and details,
 * and draws a map if the coordinates are usable. A cover hides the content until that load
 * succeeds, and the same signal tells later entries whether there is still work to do. The map
 * handle is kept for the life of the page and destroyed with it. Both waits, for the store and for
 * the map, check that the page still exists before going on.
 */
import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { MAP_VIEW, type MapViewHandle } from '../../platform/map/map-view';
import { LoadingCover } from '../../shared/loading-cover';
import { RichText } from '../../shared/rich-text';
import { venuePosition } from './venue-position';

const ZOOM = 16;
const TILT = 30;

/** Where the event takes place: a map with the venue's marker, its name and its details. */
@Component({
  selector: 'page-hospedaje-hotel',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Sede' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="mb-white" #content>
      <loading-cover [covering]="covering()" />
      <div class="venue-map" #mapArea role="region" [attr.aria-label]="('Mapa' | translate) + ': ' + hospedaje_nombre()"
        aria-describedby="venue-name venue-details">
        @if (noPosition()) {
          <p class="no-position">{{ 'Ubicación no disponible' | translate }}</p>
        }
      </div>
      <div class="venue-text">
        <h2 id="venue-name" class="venue-name">{{ hospedaje_nombre() }}</h2>
        <rich-text id="venue-details" [html]="hospedaje_detalles()" />
      </div>
    </ion-content>
  `,
  styles: `
    .mb-white { --background: var(--app-surface); }
    .venue-map { height: 50%; min-height: 180px; width: 100%; position: relative; background: #e9eef2; }
    .no-position { position: absolute; inset: 0; margin: 0; display: flex; align-items: center; justify-content: center; color: #444; }
    .venue-text { padding: 8px 16px 16px; }
    .venue-name { font-weight: bold; font-size: 1.125rem; margin: 8px 0; }
  `,
})
export class HospedajeHotelPage {
  private readonly sql = inject(SqlProvider);
  private readonly shared = inject(SharedProvider);
  private readonly maps = inject(MAP_VIEW);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private readonly content = viewChild.required('content', { read: ElementRef<HTMLElement> });
  /**
   * Stays null when the coordinates give no position, hence the optional call on destroy.
   */
  private map: MapViewHandle | null = null;
  private destroyed = false;

  /**
   * Doubles as the "not loaded yet" state that `ionViewDidEnter` tests.
   */
  protected readonly covering = signal(true);
  protected readonly hospedaje_nombre = signal('');
  protected readonly hospedaje_detalles = signal<unknown>('');
  protected readonly noPosition = signal(false);
  protected lat = '';
  protected lon = '';

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.destroy();
    });
  }

  /**
   * Ionic calls this at every entry, including a return from a page pushed on top, and only once
   * the transition has ended.
   */
  async ionViewDidEnter(): Promise<void> {
    // A completed load is not repeated, even one that ended without a map. After an empty result
    // or a failed query the cover is still on, so the next entry tries again.
    if (this.map || !this.covering()) return;
    let row;
    try {
      const found = await this.sql.query('SELECT * FROM usuario');
      if (found.rows.length === 0) return;
      row = found.rows.item(0);
    } catch {
      // the store has logged the failed statement; the cover stays
      return;
    }
    // The page may have been destroyed during the query; a map created now would miss the destroy
    // callback, which has already run.
    if (this.destroyed) return;
    [this.lat, this.lon] = this.shared.coords(row['hos_coords']);
    // A null name becomes an empty string rather than the text "null".
    this.hospedaje_nombre.set(String(row['hos_nombre'] ?? ''));
    this.hospedaje_detalles.set(row['hos_detalles']);
    // Comes after the texts are set, because the marker's title reads the name signal.
    this.drawMap();
    this.covering.set(false);
  }

  ionViewDidLeave(): void {
    // A map view may have painted the page's background; the page keeps its own.
    (this.content().nativeElement as HTMLElement).classList.add('mb-white');
  }

  /**
   * Either shows the notice that there is no position or creates the map and, once it is ready,
   * its marker.
   */
  private drawMap(): void {
    // Texts "19.4" and "-99.1" give lat 19.4 and lon -99.1; a latitude of "95" gives null, being
    // beyond 90.
    const at = venuePosition(this.lat, this.lon);
    if (!at) {
      this.noPosition.set(true);
      return;
    }
    const map = this.maps.create(this.mapArea().nativeElement, { ...at, zoom: ZOOM, tilt: TILT });
    // Stored before the map is ready, so that leaving for good while it loads still destroys it.
    this.map = map;
    void map.ready().then(() => {
      // Readiness may arrive after the destroy callback has disposed of the map, and a marker must
      // not be added then.
      if (this.destroyed) return;
      map.addMarker({ ...at, title: this.hospedaje_nombre(), color: 'blue', animation: 'DROP' });
    });
  }
}
