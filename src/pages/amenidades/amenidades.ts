import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { BackAction, OVER_MENU_BACK_PRIORITY } from '../../shared/back-button';
import { DeviceStorage } from '../../shared/device-storage';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { MyAgenda } from '../programas/my-agenda';
import { RichText } from '../../shared/rich-text';
import { TranslatePipe } from '@ngx-translate/core';

addIcons({ trash });

/** The eight information sections; each is also its column of `amenidades`. */
export const SECTIONS = [
  'alimentos', 'atracciones', 'traslados', 'amenidades', 'wifi', 'recomendaciones', 'emergencias', 'acercade',
] as const;
export type Section = (typeof SECTIONS)[number];

/** The section a parameter names, or null: only these eight words ever become a column name. */
export function sectionOf(param: unknown): Section | null {
  return (SECTIONS as readonly unknown[]).includes(param) ? (param as Section) : null;
}

/** One information section; the "acercade" section also offers erasing everything on the device. */
@Component({
  selector: 'page-amenidades',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, LoadingCover, RichText, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text="" [attr.aria-label]="'Regresar' | translate"></ion-back-button></ion-buttons>
        <ion-title>{{ tipoTranslated }}</ion-title>
        @if (botonTrash()) {
          <ion-buttons slot="end">
            <ion-button class="trash" [attr.aria-label]="eraseLabel" (click)="borrarT()"><ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon></ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <loading-cover [covering]="visibility() === 'shown'" />
      <rich-text class="texto" [html]="texto()" /><br />
    </ion-content>
  `,
  styles: `.texto { display: block; text-align: justify; }`,
})
export class AmenidadesPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly nav = inject(NavController);
  private readonly notices = inject(Notices);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly storage = inject(DeviceStorage);
  private readonly mine = inject(MyAgenda);
  /** The home page's side menu stays open under this page; the key must go back, not close it. */
  private readonly back = new BackAction(() => void this.nav.pop(), OVER_MENU_BACK_PRIORITY);

  protected readonly tipo: Section | null;
  protected readonly tipoTranslated: string;
  protected readonly eraseLabel: string;
  protected readonly texto = signal<unknown>('');
  protected readonly botonTrash = signal(false);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');

  constructor() {
    this.tipo = sectionOf(inject(ActivatedRoute).snapshot.paramMap.get('tipo'));
    this.tipoTranslated = this.tipo ? capitalWords(this.shared.getTranslation(this.tipo)) : '';
    this.eraseLabel = this.shared.getTranslation('Borrar datos');
  }

  ionViewWillEnter(): void {
    void this.getDesc(this.tipo);
  }

  ionViewDidEnter(): void {
    this.back.enable();
  }

  ionViewWillLeave(): void {
    this.back.disable();
  }

  private async getDesc(tipo: Section | null): Promise<void> {
    if (tipo) {
      try {
        // `tipo` is one of the eight fixed column names, never outside text.
        const found = await this.sql.query(`SELECT ${tipo} FROM amenidades`);
        this.texto.set(found.rows.length > 0 ? found.rows.item(0)[tipo] : '');
      } catch {
        // the store has logged the failed statement; the area stays empty
      }
    }
    this.botonTrash.set(tipo === 'acercade');
    this.visibility.set('hidden');
  }

  protected async borrarT(): Promise<void> {
    const t = (k: string) => this.shared.getTranslation(k);
    const role = await this.notices.alert({
      header: t('Borrar datos'),
      message: t('Advertencia: Todos los datos guardados en la aplicación serán borrados!'),
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Ok', role: 'confirm' }],
    });
    if (role !== 'confirm') return;
    await this.mine.forget(); // reminders outlive the store on phones
    await this.sql.dropDB();
    // Beyond the store the web view keeps caches, private files and localStorage (the push registration id).
    await this.storage.eraseAll();
    this.shared.setPerfil(0);
    this.shared.setUID('');
    await this.nav.navigateRoot('/splash');
    // Where the platform cannot close the app, the splash page already runs and opens the sign-in page.
    this.lifecycle.exit().catch((e: unknown) => console.info('The app was not closed', e));
  }
}

function capitalWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}
