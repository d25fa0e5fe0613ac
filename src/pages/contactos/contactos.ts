import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { NotYet } from '../../shared/not-yet';

/** The contact list. Arrives with a later version; until then the page only says so. */
@Component({
  selector: 'page-contactos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, NotYet, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text=""></ion-back-button></ion-buttons>
        <ion-title>{{ 'Mis Contactos' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class ContactosPage {
}
