import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NotYet } from '../../shared/not-yet';

/** The helpdesk. Arrives with a later version; until then the page only says so. */
@Component({
  selector: 'page-ayuda',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, NotYet],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home" text=""></ion-back-button></ion-buttons>
        <ion-title>Helpdesk</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content><not-yet /></ion-content>
  `,
})
export class AyudaPage {}
