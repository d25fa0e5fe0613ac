/*
 * Shows one stored person and lets the user add or remove that person as a contact. The
 * constructor starts the load, which fills the signals from the record, picks the channel to begin
 * with and then looks up the talks. A chosen channel goes through prepare_link, which sets the
 * shown line and its address, and open decides how such an address is launched. addContact asks
 * first, stores through toggle, and touches the signals only when that reports success. Failed
 * database calls end quietly.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, close, keypad, logoFacebook, logoLinkedin, logoTwitter, mail, personAdd, phonePortrait } from 'ionicons/icons';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { LinkOpener, withScheme } from '../../shared/link-opener';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { RichText } from '../../shared/rich-text';
import { TabNav } from '../../shared/tab-nav';
import {
  CHANNELS, PerfilGet, defaultChannel, prepare_link, talksOf, type ChannelKind, type Person,
} from './pgeneral-data';
import { PerfilSalvarContacto } from '../../shared/contact-toggle';

// The channel icons are drawn by the names in CHANNELS, so a channel added there needs its icon
// registered here too; "logo-facebook" is found through the logoFacebook key.
addIcons({ call, close, keypad, logoFacebook, logoLinkedin, logoTwitter, mail, personAdd, phonePortrait });

const COVER_DELAY_MS = 500;

interface ProfileItem extends Person {
  [field: string]: string;
}

/** One person of the event: head, contact toggle, channels, the user's note, talks and biography. */
@Component({
  selector: 'page-pgeneral',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonList, IonItem, IonLabel, TranslatePipe,
    LoadingCover, RichText,
  ],
  templateUrl: './pgeneral.html',
  styleUrl: './pgeneral.scss',
})
export class PgeneralPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly links = inject(LinkOpener);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);

  /**
   * Read once from the route snapshot when the page is built; a missing parameter becomes an empty
   * string.
   */
  readonly pid = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly item = signal<ProfileItem | null>(null);
  readonly foto = signal<PictureUrl>('');
  readonly comentario = signal<string | null>(null);
  readonly agregado = signal<0 | 1>(0);
  readonly output_r = signal('');
  /**
   * Stays empty when the person has no channel that defaultChannel accepts, for example only an
   * extension.
   */
  readonly output_link = signal<ChannelKind | ''>('');
  readonly output_r_link = signal('');
  /**
   * Set only when at least one talk is found, so null stands for "no talks" and an empty list does
   * not occur.
   */
  readonly conferencias = signal<{ id: number; descrip: string }[] | null>(null);
  readonly visibility = signal<'shown' | 'hidden'>('shown');
  protected readonly channels = CHANNELS;

  constructor() {
    void this.PerfilGet(this.pid);
  }

  /**
   * Shares its name with the imported function: the bare name inside runs the query, while
   * this.PerfilGet is the method.
   */
  async PerfilGet(pid: string): Promise<void> {
    let record;
    try {
      record = await PerfilGet(this.sql, pid);
    } catch {
      return; // logged by the store; nothing to show
    }
    if (!record) return;
    this.item.set(record.person);
    this.foto.set(this.images.getFileUrl(record.person['foto'], 'user'));
    this.comentario.set(record.comentario);
    this.agregado.set(record.agregado);
    const first = defaultChannel(record.person);
    // With only telefono "555" filled in, the first channel is "555" of kind movil, which gives
    // the text "555" and the address "tel:555".
    if (first) this.prepare_link(first.value, first.kind);
    // Has its own try, so a failed talks query still leaves the person on screen and still reaches
    // the timer below.
    try {
      const talks = await talksOf(this.sql, pid, (h) => this.shared.CleanHTML(h));
      if (talks.length > 0) this.conferencias.set(talks);
    } catch {
      // logged by the store; no talks section
    }
    setTimeout(() => this.visibility.set('hidden'), COVER_DELAY_MS);
  }

  /**
   * The three signals describe one choice and are set in the same run, so the text is not drawn
   * beside another channel's address.
   */
  prepare_link(value: string, kind: ChannelKind): void {
    const out = prepare_link(value, kind);
    this.output_r.set(out.output_r);
    this.output_r_link.set(out.output_r_link);
    this.output_link.set(kind);
  }

  open(address: string): void {
    if (!address) {
      void this.notices.toast(this.shared.getTranslation('Vínculo sin información'));
      return;
    }
    // Addresses built by prepare_link for mail and telephone already carry their scheme and go out
    // unchanged; withScheme is kept for web links.
    if (address.includes('mailto:') || address.includes('tel:')) {
      this.links.open(address);
      return;
    }
    if (address.includes('ext:')) return; // an extension cannot be dialled on its own
    this.links.open(withScheme(address));
  }

  async addContact(): Promise<void> {
    const t = (k: string) => this.shared.getTranslation(k);
    if (this.agregado() === 0) {
      // Filled by the Ok handler, so it may be read only after the awaited alert has closed.
      let note: string | null = null;
      // Through Notices, so focus goes back to the toggle when the dialog closes.
      await this.notices.alert({
        header: t('Agregar contacto'),
        subHeader: t('¿Desea incluir una nota de referencia? (Opcional)'),
        inputs: [{ name: 'comentario', type: 'text', placeholder: t('Comentario'), attributes: { 'aria-label': t('Comentario') } }],
        buttons: [
          { text: 'No', role: 'cancel' },
          {
            text: 'Ok',
            handler: (data: { comentario?: string }) => {
              // An empty field becomes null, which gives "no note" the same value as leaving the
              // dialog by "No".
              const typed = data?.comentario ?? '';
              note = typed !== '' ? typed : null;
            },
          },
        ],
      });
      // "No", a tap outside and "Ok" with an empty field all add without a note.
      if (!(await this.toggle(note))) return;
      if (note !== null) this.comentario.set(note);
      this.agregado.set(1);
      void this.notices.toast(t('Contacto agregado'));
      return;
    }
    const role = await this.notices.alert({
      message: t('¿Desea eliminar este contacto de Mis Contactos?'),
      buttons: [{ text: 'No', role: 'cancel' }, { text: 'Ok', role: 'confirm' }],
    });
    // Removal needs an explicit Ok, unlike adding, where each way out of the dialog adds the
    // contact.
    if (role !== 'confirm') return;
    if (!(await this.toggle(null))) return;
    this.agregado.set(0);
    this.comentario.set(null);
    void this.notices.toast(t('Contacto eliminado'));
  }

  /**
   * One call serves both directions, with a null note on removal. The result tells addContact
   * whether the signals may follow the store.
   */
  private async toggle(note: string | null): Promise<boolean> {
    try {
      await PerfilSalvarContacto(this.sql, this.pid, note);
      return true;
    } catch {
      return false; // a failed read changes nothing on screen
    }
  }

  goPrograma(id: number): void {
    void this.tabNav.push('programas-detalles', id);
  }
}
