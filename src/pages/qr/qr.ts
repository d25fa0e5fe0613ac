/*
 * Looks up the attendee's stored record once, when the page is built, and turns its id into a
 * scannable image. The template hangs on the code signal: while it is null the cover shows, and
 * setting it brings in the picture and the caption together. Nothing retries, so a visit that ends
 * without an image keeps its cover.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { QR_DRAWER } from '../../platform/qr/qr';
import { SqlProvider } from '../../providers/sql-provider';
import { LoadingCover } from '../../shared/loading-cover';

/** Side of the drawn code, in pixels. */
const QR_PX = 200;

/** "Mi QR": a code carrying the attendee's own person id, with their name beneath. */
@Component({
  selector: 'page-qr',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe, LoadingCover],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/networking" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>Mi QR</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <loading-cover [covering]="!code()" />
      @if (code(); as src) {
        <figure class="qr">
          <img class="codigo" [src]="src" width="200" height="200" [alt]="alt()" />
          <figcaption class="nombre">{{ nombre() }}</figcaption>
        </figure>
      }
    </ion-content>
  `,
  styles: `
    .qr { display: flex; flex-direction: column; align-items: center; margin: 48px 16px; }
    .codigo { width: 200px; height: 200px; image-rendering: pixelated; }
    .nombre { font-size: 1.375rem; margin-top: 16px; text-align: center; }
  `,
})
export class QrPage {
  private readonly shared = inject(SharedProvider);
  private readonly drawer = inject(QR_DRAWER);

  protected readonly code = signal<string | null>(null);
  protected readonly nombre = signal('');
  protected readonly alt = signal('');

  constructor() {
    // The provider is injected here, as an argument, because inject() only works while the
    // constructor runs synchronously; after an await inside load it would throw.
    void this.load(inject(SqlProvider));
  }

  private async load(sql: SqlProvider): Promise<void> {
    try {
      const found = await sql.query('SELECT d.id, d.nombre FROM usuario_detalles d, usuario u WHERE u.uid = d.id');
      // No matching person is not an error: nothing is logged, code stays null and the cover
      // remains.
      if (found.rows.length === 0) return;
      const row = found.rows.item(0);
      const nombre = String(row['nombre'] ?? '');
      // The drawing is awaited before any signal is set, so a failed draw leaves all three
      // untouched. The template and the styles repeat the size as a literal 200, so change them
      // along with QR_PX.
      const src = await this.drawer.draw(String(row['id']), QR_PX);
      this.nombre.set(nombre);
      this.alt.set(`${this.shared.getTranslation('Código QR de')} ${nombre}`);
      this.code.set(src);
    } catch (e) {
      // The read failed (logged by the store) or the code could not be drawn: no code, the cover stays.
      console.error('My QR could not be shown', e);
    }
  }
}
