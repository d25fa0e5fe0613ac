/*
 * Shows one row of mapas, chosen by the route's id, and opens its picture in the photo viewer. The
 * constructor starts the read, which lifts the cover whether or not a row was found and fills item
 * only when there is one. A tap on the picture goes to openModal, which keeps the open viewer in
 * session and turns the back-key action on for as long as that session lasts. Closing by the back
 * key or with the page goes through the same session.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { FILE_TRANSFER } from '../../platform/transfer/transfer';
import { PHOTO_VIEWER, type PhotoViewerSession } from '../../platform/photo-viewer/photo-viewer';
import { BackAction } from '../../shared/back-button';
import { LoadingCover } from '../../shared/loading-cover';
import { RichText } from '../../shared/rich-text';

/** Overlays take the back key first (Ionic gives them 100); the open viewer is one. */
const VIEWER_BACK_PRIORITY = 100;

/**
 * What the template and openModal need from the row, worked out once when it is read. The picture
 * has two addresses: imagen for the img element in the page and viewerSrc for the viewer.
 */
interface MapaItem {
  nombre: string;
  imagen: PictureUrl;
  /** The address the viewer loads. */
  viewerSrc: string;
  descripcion: unknown;
}

/** One map large; its picture opens in the zooming photo viewer. */
@Component({
  selector: 'page-mapas-detalles',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ 'Detalles' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <loading-cover [covering]="covering()" />
      @if (item(); as m) {
        <div class="mapa">
          <h2>{{ m.nombre }}</h2>
          <rich-text class="descripcion" [html]="m.descripcion" />
          <button type="button" class="picture" [attr.aria-label]="('Ver Imagen' | translate) + ': ' + m.nombre" (click)="openModal($event.currentTarget)">
            <img [src]="m.imagen" [alt]="m.nombre" />
          </button>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .mapa { padding: 12px 16px; }
    .mapa h2 { font-size: 1.1875rem; margin: 0 0 8px; }
    .descripcion { display: block; color: var(--app-text); margin-bottom: 12px; }
    .picture { display: block; width: 100%; padding: 0; border: 0; background: none; cursor: zoom-in; }
    .picture img { display: block; width: 100%; min-height: 40px; }
  `,
})
export class MapasDetallesPage {
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly viewer = inject(PHOTO_VIEWER);
  /**
   * Taken once from the route snapshot, so an instance shows the same map for its whole life. A
   * missing parameter becomes an empty text.
   */
  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  private session: PhotoViewerSession | null = null;
  /**
   * The callback looks session up when the back key is pressed, so this one action serves each
   * viewer opened in turn. It does nothing while session is null.
   */
  private readonly viewerBack = new BackAction(() => this.session?.close(), VIEWER_BACK_PRIORITY);

  protected readonly covering = signal(true);
  protected readonly item = signal<MapaItem | null>(null);

  constructor() {
    void this.MapasGetMapa();
    inject(DestroyRef).onDestroy(() => {
      // Leaving for good with the viewer open would otherwise keep it above the next page, with
      // the back key still bound to it.
      this.session?.close();
      this.viewerBack.disable();
    });
  }

  private async MapasGetMapa(): Promise<void> {
    let rows;
    try {
      rows = (await this.sql.query('SELECT * FROM mapas WHERE id = ?', [this.id])).rows;
    } catch {
      // the store has logged the failed statement; the page stays empty
      this.covering.set(false);
      return;
    }
    this.covering.set(false);
    // With no matching row item stays null, so the template draws only the header and an empty
    // content area.
    if (rows.length === 0) return;
    const r = rows.item(0);
    const file = String(r['imagen'] ?? '');
    const normal = this.images.getFileUrlNormal(file, 'mapas');
    this.item.set({
      nombre: String(r['nombre'] ?? ''),
      imagen: file ? this.images.getFileUrl(file, 'mapas') : '',
      viewerSrc: this.transfer.webViewUrl(normal) ?? normal,
      descripcion: r['descripcion'],
    });
  }

  protected async openModal(opener: EventTarget | null): Promise<void> {
    const m = this.item();
    // Nothing opens before the row has arrived, and a viewer that is already open is not joined by
    // a second one.
    if (!m || this.session) return;
    try {
      // The button, not whatever has focus: a tap on a phone's web view does not focus what it taps.
      this.session = await this.viewer.open(m.viewerSrc, m.nombre, opener instanceof HTMLElement ? opener : null);
    } catch (e) {
      // the viewer's code could not be fetched (offline before its first use)
      console.error('The photo viewer could not be opened', e);
      return;
    }
    // Enabled only after open has succeeded, so a failed open leaves the back key with the page.
    this.viewerBack.enable();
    // Waits for as long as the viewer is up. Clearing session afterwards is what allows the next
    // tap to open it again, and disabling the action hands the back key back to the page.
    await this.session.closed;
    this.session = null;
    this.viewerBack.disable();
  }
}
