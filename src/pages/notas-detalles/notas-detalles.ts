/*
 * Connects a routed page to a NoteEditor, which holds the fields and decides when they are
 * written. The page reads the note's id and starting title from the query once, gives the editor
 * callbacks for toasts, spoken status and going back, and forwards the Ionic lifecycle hooks to
 * it. Deleting is the one action it guards itself, by asking first.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonInput, IonTextarea, IonTitle, IonToolbar,
  NavController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { remove, save } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { NotasStore } from '../notas/notas-store';
import { NoteEditor } from './note-editor';

addIcons({ remove, save });

/**
 * The note editor, for a new note (optionally titled after an activity) or an
 * existing one. It saves when it is left with something typed, when its save
 * button is pressed, and a second after the last keystroke.
 */
@Component({
  selector: 'page-notas-detalles',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonTextarea, IonFab, IonFabButton,
    LoadingCover, TranslatePipe,
  ],
  templateUrl: './notas-detalles.html',
  styleUrl: './notas-detalles.scss',
})
export class NotasDetallesPage {
  private readonly shared = inject(SharedProvider);
  private readonly notices = inject(Notices);
  private readonly nav = inject(NavController);

  /**
   * Turns hidden when the first entering transition ends. This class never sets it back, so later
   * showings of the same page start hidden.
   */
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  /** Spoken by screen readers after a save while typing. */
  protected readonly status = signal('');
  protected readonly editor: NoteEditor;

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    this.editor = new NoteEditor(
      inject(NotasStore),
      {
        cleanHTML: (v) => this.shared.CleanHTML(v),
        toast: (key) => void this.notices.toast(this.shared.getTranslation(key)),
        goBack: () => this.nav.pop(),
        // The empty key clears the message and skips the translation lookup.
        status: (key) => this.status.set(key === '' ? '' : this.shared.getTranslation(key)),
      },
      query.get('id') ?? '',
      query.get('descrip') ?? '',
    );
    inject(DestroyRef).onDestroy(() => this.editor.destroy());
  }

  ionViewWillEnter(): void {
    void this.editor.willEnter();
  }

  ionViewDidEnter(): void {
    this.visibility.set('hidden');
  }

  ionViewWillLeave(): void {
    void this.editor.willLeave();
  }

  protected text(ev: CustomEvent<{ value?: string | null }>): string {
    // Null must become the empty text: the save rule compares with '', so a null field would count
    // as something to save.
    return ev.detail.value ?? '';
  }

  protected async borrarNota(): Promise<void> {
    const role = await this.notices.alert({
      message: this.shared.getTranslation('¿Desea eliminar Nota?'),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    // Any other outcome, such as the No button's cancel role, leaves the note untouched.
    if (role === 'confirm') await this.editor.borrarConfirmado();
  }
}
