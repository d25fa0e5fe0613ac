import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { SharedProvider } from '../../app/shared-provider';
import { BackAction, OVER_MENU_BACK_PRIORITY } from '../../shared/back-button';
import { NotYet } from '../../shared/not-yet';

/** The eight information sections; the parameter is accepted only from this list. */
export const SECTIONS = [
  'alimentos', 'atracciones', 'traslados', 'amenidades', 'wifi', 'recomendaciones', 'emergencias', 'acercade',
] as const;

/**
 * One information section. The text arrives with a later version; the title
 * and the back key already behave as they will.
 */
@Component({
  selector: 'page-amenidades',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, NotYet],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text=""></ion-back-button></ion-buttons>
        <ion-title>{{ tipoTranslated }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class AmenidadesPage {
  private readonly shared = inject(SharedProvider);
  private readonly nav = inject(NavController);
  /** The home page's side menu stays open under this page; the key must go back, not close it. */
  private readonly back = new BackAction(() => void this.nav.pop(), OVER_MENU_BACK_PRIORITY);

  protected readonly tipo: string;
  protected readonly tipoTranslated: string;

  constructor() {
    const param = inject(ActivatedRoute).snapshot.paramMap.get('tipo') ?? '';
    this.tipo = (SECTIONS as readonly string[]).includes(param) ? param : '';
    this.tipoTranslated = this.tipo ? capitalWords(this.shared.getTranslation(this.tipo)) : '';
  }

  ionViewDidEnter(): void {
    this.back.enable();
  }

  ionViewWillLeave(): void {
    this.back.disable();
  }
}

function capitalWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}
