import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { SqlProvider } from '../../providers/sql-provider';
import { RichText } from '../../shared/rich-text';

/** The event's privacy notice, shown as a modal over the page that asks for consent. */
@Component({
  selector: 'page-aviso',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe, RichText],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'Aviso de Privacidad' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="regresar()">{{ 'Regresar' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <rich-text [html]="texto()" />
    </ion-content>
  `,
})
export class AvisoPage {
  /** How the notice opens: a dialog named by its title for screen readers. */
  static options(title: string) {
    return { component: AvisoPage, htmlAttributes: { 'aria-label': title } };
  }

  private readonly sql = inject(SqlProvider);
  private readonly modal = inject(ModalController);

  protected readonly texto = signal<unknown>('');

  constructor() {
    // The first notice stored wins: each check of a public event's code adds another.
    this.sql.query("SELECT texto FROM instrucciones WHERE tipo = 'ap'").then(
      (found) => {
        if (found.rows.length > 0) this.texto.set(found.rows.item(0)['texto']);
      },
      () => undefined, // the store has logged the failed statement
    );
  }

  protected regresar(): void {
    void this.modal.dismiss();
  }
}
