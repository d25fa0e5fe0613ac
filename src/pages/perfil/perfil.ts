/*
 * Lets the attendee fill in a profile with a photo and publish it. The stored profile and the
 * photo are read separately at construction; edits then go into one form signal and, after a short
 * pause, clear canLeave, which leave() consults before popping the page. Saving runs in a fixed
 * order: name and connection checks, consent dialog, photo upload, sending the fields, storing
 * them locally. A failed upload or send ends in an error toast with the page still open, so the
 * attendee can try again.
 */
import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  ActionSheetController, AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTextarea, IonTitle,
  IonToolbar, LoadingController, NavController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, camera } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/settings';
import { SharedProvider } from '../../app/shared-provider';
import { CAMERA, NotAPicture, type PictureSource } from '../../platform/camera/camera';
import { DATA_DIR } from '../../platform/files/data-dir';
import { ImageProvider, type PictureUrl } from '../../providers/image-provider';
import { enterPressesButtons, focusedElement, presentFocused } from '../../shared/overlay-focus';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { BackAction } from '../../shared/back-button';
import { MODALS } from '../../shared/modals';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices, WARNING_TOAST_MS } from '../../shared/notices';
import { AvisoPage } from '../aviso/aviso';
import { PROFILE_FIELDS, perfilGet, perfilSave, shapeLinks, type Profile, type ProfileField } from './perfil-data';

addIcons({ arrowBack, camera });

/** Edits count this long after the last keystroke. */
const EDIT_WATCH_MS = 400;
const FIELD_SCROLL_DELAY_MS = 350;
const FIELD_SCROLL_MS = 400;
/** What the camera and the library deliver: JPEG at this quality, inside this box. */
const PICTURE = { quality: 50, width: 300, height: 300 };

/**
 * Describes one input of the form. Its name is the key into Profile, so a control for a field
 * outside PROFILE_FIELDS does not compile.
 */
interface Control {
  name: ProfileField;
  label: string;
  placeholder: string;
  type: 'text' | 'email' | 'url';
}

/**
 * The order matches PROFILE_FIELDS, but nothing ties the two lists together: a field added there
 * needs an entry here as well to get a control.
 */
const CONTROLS: readonly Control[] = [
  { name: 'nombre', label: 'Nombre', placeholder: 'Nombre', type: 'text' },
  { name: 'puesto', label: 'Puesto', placeholder: 'Puesto', type: 'text' },
  { name: 'compania', label: 'Compañia', placeholder: 'Compañia', type: 'text' },
  { name: 'telefono', label: 'Teléfono', placeholder: 'Teléfono', type: 'text' },
  { name: 'extension', label: 'Extensión', placeholder: 'Extensión', type: 'text' },
  { name: 'movil', label: 'Móvil', placeholder: 'Móvil', type: 'text' },
  { name: 'email', label: 'E-mail', placeholder: 'e-mail', type: 'email' },
  { name: 'linkedin', label: 'Linkedin', placeholder: 'Linkedin (Link de su cuenta aquí)', type: 'url' },
  { name: 'facebook', label: 'Facebook', placeholder: 'Facebook (Link de su cuenta aquí)', type: 'url' },
  { name: 'twitter', label: 'Twitter', placeholder: 'Twitter (Ingrese su cuenta sin arroba)', type: 'url' },
  { name: 'biografia', label: 'Acerca de mi', placeholder: 'Acerca de mi', type: 'text' },
];

/** The attendee's own networking profile: the form, the photo, and its publication. */
@Component({
  selector: 'page-perfil',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonTextarea, TranslatePipe, LoadingCover],
  templateUrl: './perfil.html',
  styleUrl: './perfil.scss',
})
export class PerfilPage {
  private readonly shared = inject(SharedProvider);
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly user = inject(UserProvider);
  private readonly dir = inject(DATA_DIR);
  private readonly cam = inject(CAMERA);
  private readonly settings = inject(APP_SETTINGS);
  private readonly notices = inject(Notices);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(MODALS);
  private readonly nav = inject(NavController);
  private readonly content = viewChild.required(IonContent);
  private readonly host = inject(ElementRef<HTMLElement>);

  protected readonly controls = CONTROLS;
  protected readonly form = signal<Profile>(emptyProfile());
  /**
   * Fields whose label is shown: those loaded with a value, plus each one passed to
   * setFocusedElement. Emptying a field does not take its label away.
   */
  protected readonly shownLabels = signal<ReadonlySet<ProfileField>>(new Set());
  protected readonly picData = signal<PictureUrl | null>(null);
  protected readonly visibility = signal<'shown' | 'hidden'>('shown');
  /**
   * Address of the stored photo. A new picture goes into picTempCamera instead, and the upload is
   * given both.
   */
  private picName = '';
  /**
   * File of a picture chosen during this visit; empty while there is none.
   */
  private picTempCamera = '';
  canLeave = true;
  /**
   * edit() starts its timer only while this is true, which is after the stored profile has been
   * loaded.
   */
  private watching = false;
  private editTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly back = new BackAction(() => void this.leave());

  constructor() {
    // Photo and profile load independently: a missing photo does not hold up the form, and the
    // cover waits for the profile alone.
    void this.loadPhoto();
    perfilGet(this.sql).then(
      (profile) => {
        this.form.set(profile);
        this.shownLabels.set(new Set(PROFILE_FIELDS.filter((f) => profile[f] !== null && profile[f] !== '')));
        this.watching = true;
        this.visibility.set('hidden');
      },
      () => undefined, // logged by the store; the cover stays
    );
    // A pending edit timer would outlive the page unless it is cleared here. The back action is
    // disabled here too, for a page destroyed without ionViewWillLeave having run.
    inject(DestroyRef).onDestroy(() => {
      if (this.editTimer) clearTimeout(this.editTimer);
      this.back.disable();
    });
  }

  /**
   * Ionic keeps a covered page alive in its stack, so the back action follows entering and leaving
   * rather than construction; otherwise it would stay enabled while another page is in front.
   */
  ionViewDidEnter(): void {
    this.back.enable();
  }

  ionViewWillLeave(): void {
    this.back.disable();
  }

  /**
   * Shows the attendee's own photo if its file is stored, and the default picture otherwise. For
   * uid 57 the file looked for is "userfiles/57.jpg". A failed look-up counts as a missing file.
   * Without a usuario row, or when the query fails, picName stays empty and no picture is set.
   */
  private async loadPhoto(): Promise<void> {
    let uid: string;
    try {
      const found = await this.sql.query('SELECT guid, uid FROM usuario');
      if (found.rows.length === 0) return;
      uid = String(found.rows.item(0)['uid']);
    } catch {
      return; // logged by the store
    }
    const own = `${uid}.jpg`;
    const name = (await this.dir.exists(`userfiles/${own}`).catch(() => false)) ? own : 'default.jpg';
    // Set even when a new picture has been taken in the meantime, because the upload receives this
    // address along with the new file.
    this.picName = this.images.getFileUrlNormal(name, 'user');
    // A picture taken meanwhile wins over the stored one.
    if (!this.picTempCamera) this.picData.set(this.images.getFileUrl(name, 'user'));
  }

  protected value(name: ProfileField): string {
    return this.form()[name] ?? '';
  }

  /**
   * Stores the value at once but counts it as unsaved only after 400 ms without another call,
   * since each call restarts the timer. Null and undefined become an empty string, so an edited
   * field no longer looks like one that was never stored.
   */
  protected edit(name: ProfileField, value: string | null | undefined): void {
    this.form.update((f) => ({ ...f, [name]: value ?? '' }));
    if (!this.watching) return;
    if (this.editTimer) clearTimeout(this.editTimer);
    this.editTimer = setTimeout(() => (this.canLeave = false), EDIT_WATCH_MS);
  }

  /**
   * Builds a new Set because signals compare by identity; adding to the old one would not update
   * the view.
   */
  protected setFocusedElement(name: ProfileField): void {
    this.shownLabels.update((s) => new Set([...s, name]));
  }

  /**
   * The wait comes before the measuring, so the position is taken from the layout as it is 350 ms
   * later, for instance with an on-screen keyboard open. A label that is not in the page by then
   * is ignored.
   */
  protected scrollToE(name: ProfileField): void {
    setTimeout(() => {
      const label = (this.host.nativeElement as HTMLElement).querySelector(`#label-${name}`);
      if (!label) return;
      void this.content()
        .getScrollElement()
        .then((scroller) => {
          // Both rectangles are relative to the viewport, so their difference plus the current
          // scroll offset is the position inside the content. A label at 500 in a scroller that
          // starts at 60 and is scrolled by 200 gives 500 - 60 + 200 = 640.
          const top = label.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
          return this.content().scrollToPoint(0, top, FIELD_SCROLL_MS);
        });
    }, FIELD_SCROLL_DELAY_MS);
  }

  protected async openPop(): Promise<void> {
    const t = (k: string) => this.shared.getTranslation(k);
    // Read before the sheet exists, because presenting it can move the focus away from the control
    // that opened it.
    const opener = focusedElement();
    const sheet = await this.sheets.create({
      // A dialog needs a name for screen readers; the sheet shows no header of its own.
      htmlAttributes: { 'aria-label': t('Cambiar foto') },
      buttons: [
        { text: t('Tomar Foto'), handler: () => void this.getPicture('camera') },
        { text: t('Elegir Foto de Galería'), handler: () => void this.getPicture('library') },
        { text: t('Cancelar'), role: 'cancel' },
      ],
    });
    await presentFocused(sheet, opener);
  }

  takePicture(): Promise<void> {
    return this.getPicture('camera');
  }

  selectPicture(): Promise<void> {
    return this.getPicture('library');
  }

  /**
   * Only notes the choice and shows a preview; nothing is uploaded before publish(). When the
   * camera yields no picture, the current one stays. Editing is offered for library pictures
   * alone.
   */
  private async getPicture(source: PictureSource): Promise<void> {
    try {
      const picture = await this.cam.getPicture({ source, ...PICTURE, allowEditing: source === 'library' });
      if (!picture) return;
      // The picture comes with two addresses: file is kept for the upload, view is shown on
      // screen. Setting file also keeps a loadPhoto() that is still running from replacing the
      // preview.
      this.picTempCamera = picture.file;
      this.picData.set(this.images.convertIosUrl(picture.view));
    } catch (e) {
      // The camera failed (nothing changes), or the picked file is no picture the platform reads.
      console.error('No picture', e);
      if (e instanceof NotAPicture) void this.notices.toast(this.shared.getTranslation('El archivo no es una imagen.'));
    }
  }

  /** "Guardar": validate, ask for consent, publish. */
  protected async showConfirm(): Promise<void> {
    const t = (k: string) => this.shared.getTranslation(k);
    // value() turns a name that was never stored into an empty string, so this one test covers
    // both that and a field the attendee has cleared. No other field is required.
    if (this.value('nombre') === '') {
      void this.notices.toast(t('Por favor introduzca su nombre.'));
      return;
    }
    // Checked before the dialog, so that nobody is asked to consent to a publication that cannot
    // be sent.
    if (!this.shared.checkCon()) {
      void this.notices.alert({ message: t('Para el uso de esta función, es necesario tener conexión a internet'), buttons: ['Ok'] });
      return;
    }
    const alert = await this.alerts.create({
      header: '',
      message: t('Su perfil será visible sólo a los asistentes del evento'),
      cssClass: 'consent-alert',
      htmlAttributes: { 'aria-label': t('Su perfil será visible sólo a los asistentes del evento') },
      inputs: [
        { type: 'checkbox', label: t('He leído y acepto los Términos y Condiciones de uso así como el Aviso de Privacidad'), value: 'accept', checked: false },
      ],
      buttons: [
        {
          text: t('Aviso de Privacidad'),
          cssClass: 'consent-notice',
          // Returning false keeps the consent alert open beneath the notice, so a box already
          // ticked stays ticked.
          handler: () => {
            void this.modals().then((c) => c.create(AvisoPage.options(t('Aviso de Privacidad')))).then((m) => presentFocused(m));
            return false;
          },
        },
        { text: t('Cancelar'), role: 'cancel' },
        {
          text: 'Ok',
          // Ionic passes the values of the ticked checkboxes: ["accept"] with consent, an empty
          // array without. Returning false leaves the alert open, so the box can still be ticked.
          handler: (values: unknown) => {
            if (!Array.isArray(values) || !values.includes('accept')) {
              void this.notices.toast(t('Es necesario aceptar los Terminos y Condiciones y Aviso de Privacidad para usar esta opción.'), WARNING_TOAST_MS);
              return false;
            }
            // Not awaited, so the handler returns at once and the alert closes while publish()
            // shows its own progress.
            void this.publish();
            return true;
          },
        },
      ],
    });
    enterPressesButtons(alert);
    await presentFocused(alert);
  }

  /**
   * Runs photo, fields and local storage one after the other under a single loading overlay. The
   * local row is written last, so the profile is not marked as published here before the server
   * has accepted it. Without a usuario row it ends quietly, before the overlay appears.
   */
  private async publish(): Promise<void> {
    const t = (k: string) => this.shared.getTranslation(k);
    let guid: string;
    let profile: Profile;
    try {
      const found = await this.sql.query('SELECT guid, uid FROM usuario');
      if (found.rows.length === 0) return;
      const row = found.rows.item(0);
      guid = String(row['guid'] ?? '');
      profile = shapeLinks({ ...this.form(), uid: String(row['uid'] ?? '') }, this.settings.twitterProfileUrl);
    } catch {
      return; // logged by the store
    }
    const loading = await this.loadings.create({ message: t('Publicando sus datos...') });
    await loading.present();
    // Common ending for a failed upload, a failed send and a reply without "success": the overlay
    // goes, while the page and its edits stay.
    const failed = async () => {
      await loading.dismiss();
      void this.notices.toast(t('Error, intentelo más tarde..'));
    };
    try {
      // The empty marker is passed as undefined, so without a new picture the upload has just the
      // stored photo's address to work from.
      await this.images.upload(profile.uid, guid, this.picName, this.picTempCamera || undefined);
    } catch {
      return failed(); // the upload logged why
    }
    // Comes after the upload and uses the name that perfilSave writes into foto, such as "57.jpg".
    await this.images.download(`${profile.uid}.jpg`, 'user');
    let reply: Record<string, unknown>;
    try {
      const fields: Record<string, unknown> = { uid: profile.uid };
      // Unset fields are sent as null here, whereas perfilSave stores them as empty texts.
      for (const f of PROFILE_FIELDS) fields[f] = profile[f];
      reply = await this.user.sendInfo(guid, 'publicaPerfil', fields);
    } catch {
      return failed(); // the link logged why
    }
    // The presence of the key decides, not its value.
    if (!Object.hasOwn(reply, 'success')) return failed();
    try {
      await perfilSave(this.sql, profile);
    } catch {
      await loading.dismiss(); // the profile is on the server; the store logged its failure
      return;
    }
    await loading.dismiss();
    void this.notices.toast(t('Su perfil se ha publicado con éxito'));
    this.canLeave = true;
    this.shared.setPerfil(true);
    void this.exitPage();
  }

  /** The back arrow and the back key: leave, or ask first while there are unsaved edits. */
  protected async leave(): Promise<void> {
    if (this.canLeave) {
      await this.nav.pop();
      return;
    }
    const role = await this.notices.alert({
      header: '',
      message: this.shared.getTranslation('Su perfil no ha sido guardado ¿Desea salir?'),
      buttons: [{ text: 'Ok', role: 'confirm' }, { text: this.shared.getTranslation('Cancelar'), role: 'cancel' }],
    });
    // The alert resolves to the role of the button chosen; anything but "confirm" keeps the page
    // and its edits.
    if (role === 'confirm') await this.exitPage();
  }

  /**
   * Leaves without asking. The flag is set before the pop, so whatever reads it during the
   * transition no longer sees unsaved edits.
   */
  async exitPage(): Promise<void> {
    this.canLeave = true;
    await this.nav.pop();
  }
}

/**
 * Gives each field an explicit null, the mark for "never stored". The cast is needed because the
 * object starts with the uid alone and is completed by the loop.
 */
function emptyProfile(): Profile {
  const p = { uid: '' } as Profile;
  for (const f of PROFILE_FIELDS) p[f] = null;
  return p;
}
