/*
 * Shows a fixed list of entries and opens the one that is tapped. Each entry calls back into the
 * page, either straight to navigation or through a check that may answer with an alert or a toast
 * instead. The check reads a live connection test for one page and a flag fed by the shared
 * profile stream for the others. Every navigation ends in the same push inside the networking tab.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { Notices, WARNING_TOAST_MS } from '../../shared/notices';
import { TabNav } from '../../shared/tab-nav';
import { TabRootBack } from '../tabs/tab-root-back';

type GatedPage = 'PerfilPage' | 'QrPage' | 'EscanearPage';

interface Entry {
  title: string;
  icon: string;
  /**
   * The table is built once for the module, before any page exists, so each entry receives the
   * page to act on when it is tapped. That is why checkP and go are not private.
   */
  open: (page: NetworkingPage) => void;
}

const ENTRIES: readonly Entry[] = [
  { title: 'Mi Perfil', icon: 'Icono-Mi-Perfil.png', open: (p) => p.checkP('PerfilPage') },
  { title: 'Lista de Asistentes', icon: 'Icono-Lista-de-Asistentes.png', open: (p) => p.go('asistentes') },
  { title: 'Mis Contactos', icon: 'Icono-Mis-Contactos.png', open: (p) => p.go('contactos') },
  { title: 'Mi QR', icon: 'Icono-Mi-QR.png', open: (p) => p.checkP('QrPage') },
  { title: 'Escanear Contacto', icon: 'Icono-Escanear-Contacto.png', open: (p) => p.checkP('EscanearPage') },
];

/**
 * The Record type makes the compiler demand a route for every GatedPage, so a new gated page
 * cannot be added without one.
 */
const ROUTE: Record<GatedPage, string> = { PerfilPage: 'perfil', QrPage: 'qr', EscanearPage: 'escanear' };

/**
 * The networking hub, root of the networking tab: editing the profile needs a
 * connection, the two QR functions a published profile.
 */
@Component({
  selector: 'page-networking',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Networking</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (e of entries; track e.title) {
          <ion-item button detail="true" (click)="e.open(this)">
            <ion-thumbnail slot="start" aria-hidden="true"><img [src]="'assets/cicons/' + e.icon" alt="" /></ion-thumbnail>
            <ion-label>{{ e.title | translate }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `ion-thumbnail { --size: 40px; }`,
})
export class NetworkingPage {
  private readonly shared = inject(SharedProvider);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly back = new TabRootBack();

  protected readonly entries = ENTRIES;
  /** Once published, always published for this page's life. */
  private perfil = false;
  private focusElement = false;
  private toastCheck = 0;

  constructor() {
    // Accepts true, 1 and '1'. Other values are skipped rather than stored, so a later false or 0
    // does not clear the flag.
    const sub = this.shared.perfil.subscribe((value) => {
      if (value === true || String(value) === '1') this.perfil = true;
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ionViewDidEnter(): void {
    this.back.enter();
  }

  ionViewWillLeave(): void {
    this.back.leave();
  }

  checkP(page: GatedPage): void {
    // The profile page must not depend on the perfil flag: the alert sends the attendee there to
    // fill it in, so that check would lock out anyone without a profile.
    if (page === 'PerfilPage') {
      if (this.shared.checkCon()) this.go(ROUTE[page]);
      else this.presentToastConnection();
    } else if (this.perfil) {
      this.go(ROUTE[page]);
    } else {
      this.presentToast();
    }
  }

  go(page: string): void {
    void this.tabNav.pushIn('networking', page);
  }

  /** The profile alert; one at a time. */
  presentToast(): void {
    if (this.focusElement) return;
    // Set before the alert is requested, so a second tap finds it set even while the alert is
    // still being built. The finally below clears it on success and on failure.
    this.focusElement = true;
    const message = this.shared.getTranslation(
      'Para el uso de esta función, es necesario previamente ingresar y guardar sus datos en Mi Perfil, así como tener conexión a internet.',
    );
    void this.notices
      .alert({ message, buttons: [{ text: 'Ok', role: 'cancel' }] })
      .finally(() => (this.focusElement = false));
  }

  /** The connection toast; taps while it shows add nothing. */
  presentToastConnection(): void {
    if (this.toastCheck === 0) {
      const text = this.shared.getTranslation('Para el uso de esta función, es necesario tener conexión a internet.');
      void this.notices.toast(text, WARNING_TOAST_MS).then(() => (this.toastCheck = 0));
    }
    // Also runs on ignored taps, where it is already 1. The reset to 0 sits in a promise callback,
    // which cannot run before this method returns, so it is not overwritten here.
    this.toastCheck = 1;
  }
}
