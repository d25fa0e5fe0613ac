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
import { NoteDraft, NotasStore } from '../notas/notas-store';

addIcons({ remove, save });

/** What is typed is saved this long after the last keystroke, so a closed app loses nothing. */
export const AUTOSAVE_MS = 1000;

/**
 * The note editor, for a new note (optionally titled after an activity) or an
 * existing one. It saves when it is left with something typed, when its
 * save button is pressed, and a second after the last keystroke. The fields
 * keep their text until the store has it.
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
  private readonly store = inject(NotasStore);
  private readonly shared = inject(SharedProvider);
  private readonly notices = inject(Notices);
  private readonly nav = inject(NavController);

  /** The note edited, or the empty text for a new one; fixed when the page is created. */
  protected readonly pid: string;
  private readonly desc: string;
  protected readonly titulo = signal('');
  protected readonly texto = signal('');
  protected readonly chkNota = signal(false);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  /** Spoken by screen readers after a save while typing. */
  protected readonly status = signal('');

  /** The current showing's note; a new one each time the editor is about to show. */
  private draft: NoteDraft;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Between about to show and about to leave. */
  private showing = false;
  /** A write from the last showing failed: its text is still in the fields and must not be replaced. */
  private keepFields = false;
  /** Typed since this showing began: a late read of the stored note must not overwrite it. */
  private typed = false;

  constructor() {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    this.pid = query.get('id') ?? '';
    this.desc = query.get('descrip') ?? '';
    this.draft = new NoteDraft(this.store, this.pid);
    inject(DestroyRef).onDestroy(() => this.stopTimer());
  }

  ionViewWillEnter(): void {
    this.showing = true;
    this.typed = false;
    this.status.set('');
    if (this.keepFields) {
      this.keepFields = false;
      return;
    }
    this.draft = new NoteDraft(this.store, this.pid);
    this.titulo.set(this.shared.CleanHTML(this.desc));
    this.texto.set('');
    this.chkNota.set(this.pid !== '');
    if (this.pid === '') return;
    const draft = this.draft;
    this.store.NotasGet(this.pid).then(
      (found) => {
        if (draft !== this.draft || this.typed || found.length === 0) return;
        this.titulo.set(found[0].titulo);
        this.texto.set(found[0].texto);
      },
      () => undefined, // the store has logged the failed query
    );
  }

  ionViewDidEnter(): void {
    this.visibility.set('hidden');
  }

  /** Back, the buttons going back, or another tab: whatever is typed is saved. */
  ionViewWillLeave(): void {
    this.showing = false;
    this.stopTimer();
    const draft = this.draft;
    const [titulo, texto] = [this.titulo(), this.texto()];
    if (!draft.hasSomethingToSave(titulo, texto)) {
      this.clearFields();
      return;
    }
    draft.save(titulo, texto).then(
      () => {
        void this.notices.toast(this.shared.getTranslation('Nota guardada'));
        // Not once the editor has been shown again meanwhile: its fields are the new showing's.
        if (draft === this.draft && !this.showing) this.clearFields();
      },
      () => {
        if (draft === this.draft && !this.showing) this.keepFields = true;
        this.notSaved();
      },
    );
  }

  protected typedTitulo(ev: CustomEvent<{ value?: string | null }>): void {
    this.titulo.set(ev.detail.value ?? '');
    this.changed();
  }

  protected typedTexto(ev: CustomEvent<{ value?: string | null }>): void {
    this.texto.set(ev.detail.value ?? '');
    this.changed();
  }

  /** The save button: saved, it goes back; nothing to save empties the fields; failed, the text stays. */
  protected async salvarNota(): Promise<void> {
    this.stopTimer();
    const draft = this.draft;
    const [titulo, texto] = [this.titulo(), this.texto()];
    if (!draft.hasSomethingToSave(titulo, texto)) {
      this.clearFields();
      return;
    }
    try {
      await draft.save(titulo, texto);
    } catch {
      this.notSaved();
      return;
    }
    if (draft !== this.draft || !this.showing) return; // left meanwhile; leaving saved what was there
    // Text typed while the write ran is still to be saved by leaving.
    if (this.titulo() === titulo && this.texto() === texto) this.clearFields();
    void this.notices.toast(this.shared.getTranslation('Nota guardada'));
    await this.nav.pop();
  }

  protected async borrarNota(): Promise<void> {
    const role = await this.notices.alert({
      message: this.shared.getTranslation('¿Desea eliminar Nota?'),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return;
    this.stopTimer();
    const draft = this.draft;
    try {
      await draft.delete();
    } catch {
      return; // logged by the store; the note stays marked deleted, so leaving saves nothing
    }
    if (draft !== this.draft || !this.showing) return;
    void this.notices.toast(this.shared.getTranslation('Nota eliminada'));
    await this.nav.pop();
  }

  private changed(): void {
    this.typed = true;
    this.status.set('');
    this.stopTimer();
    this.timer = setTimeout(() => void this.autosave(), AUTOSAVE_MS);
  }

  /** The same save rule as leaving, without going anywhere. */
  private async autosave(): Promise<void> {
    this.timer = null;
    if (!this.showing) return;
    const draft = this.draft;
    try {
      if (await draft.save(this.titulo(), this.texto())) {
        if (draft === this.draft && this.timer === null) this.status.set(this.shared.getTranslation('Cambios guardados'));
      }
    } catch {
      this.notSaved();
    }
  }

  private notSaved(): void {
    void this.notices.toast(this.shared.getTranslation('No se pudo guardar la nota'));
  }

  private clearFields(): void {
    this.titulo.set('');
    this.texto.set('');
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
