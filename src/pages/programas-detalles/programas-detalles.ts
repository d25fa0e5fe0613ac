/*
 * Shows one activity and lets the attendee mark it for the personal agenda, comment on it, share
 * it or export it. Each user record announced by `shared.userID` triggers `load`, which fills
 * `item` and then starts the speakers and the comments separately. The template reads signals, so
 * each part appears as its query answers. Sending a comment runs from `showConfirm` to
 * `sendComment`: the service must accept it before it is stored locally and the list is read
 * again. Store failures mostly end quietly, leaving what was on screen.
 */
import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTextarea, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle, calendar, chevronForward, location, removeCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { SharedProvider } from '../../app/shared-provider';
import { ImageProvider } from '../../providers/image-provider';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { LinkOpener, withScheme } from '../../shared/link-opener';
import { LoadingCover } from '../../shared/loading-cover';
import { Notices } from '../../shared/notices';
import { RichText } from '../../shared/rich-text';
import { TabNav } from '../../shared/tab-nav';
import { MyAgenda } from '../programas/my-agenda';
import { ProgramasSaveAct } from '../programas/programas-data';
import { Outbox } from '../../providers/outbox';
import { RatingBox } from './rating-box';
import {
  ProgramasGet, ProgramasGetComentarios, capitalise, speakersOf, type ActivityDetails, type CommentEntry, type Speaker,
} from './programas-detalles-data';

addIcons({ addCircle, removeCircle, chevronForward, location, calendar });

/**
 * Names this page as the sender in the notices it gives through `setNotifyUpdate`.
 */
const PAGE = 'ProgramasDetallesPage';
const COVER_DELAY_MS = 500;
const SCROLL_DELAY_MS = 350;
const SCROLL_ANIMATION_MS = 400;
const GUARD_TEXT = 'Para comentar es necesario haber ingresado sus datos en Mi Perfil, así como tener conexión a internet.';

/** One activity: times, room, personal-agenda mark, and for a talk its speakers, synopsis, links and comments. */
@Component({
  selector: 'page-programas-detalles',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonList, IonItem, IonLabel, IonTextarea,
    TranslatePipe, LoadingCover, RichText, RatingBox,
  ],
  templateUrl: './programas-detalles.html',
  styleUrl: './programas-detalles.scss',
})
export class ProgramasDetallesPage {
  private readonly shared = inject(SharedProvider);
  private readonly outbox = inject(Outbox);
  /** Ratings open at the activity's start, for attendees, where the service takes them. */
  protected readonly canRate = computed(() => {
    const it = this.item();
    // The start is compared in its stored form, so `getNow()` must use the same format and zone.
    // An empty start is ruled out first, since '' would sort before any time and open the ratings
    // at once.
    return !!it && !this.staff() && this.outbox.personal() && it.inicio !== '' && this.shared.getNow() >= it.inicio;
  });
  /** The clock the times are in, when the event's and the device's differ. */
  protected readonly zoneLabel = computed(() => (this.shared.clock.zoneName() ? this.shared.zoneLabel() : ''));
  private readonly sql = inject(SqlProvider);
  private readonly images = inject(ImageProvider);
  private readonly user = inject(UserProvider);
  private readonly links = inject(LinkOpener);
  private readonly notices = inject(Notices);
  private readonly tabNav = inject(TabNav);
  private readonly content = viewChild(IonContent);
  private readonly mine = inject(MyAgenda);

  readonly pid = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly item = signal<ActivityDetails | null>(null);
  readonly conf = signal<Speaker[]>([]);
  readonly itemsList = signal<CommentEntry[]>([]);
  /**
   * Kept apart from `itemsList`; `loadComments` and `sendComment` both write it.
   */
  readonly counter = signal(0);
  /**
   * Only ever raised here: a later value other than true or 1 does not lower it.
   */
  readonly perfil = signal(false);
  /**
   * True while the guard's alert is pending, so further key presses do not stack more alerts.
   */
  focusElement = false;
  readonly visibility = signal<'shown' | 'hidden'>('shown');
  /**
   * A plain field, not a signal: a change redraws nothing by itself, and `loadComments` uses the
   * value it finds when it runs.
   */
  userID: unknown = null;
  readonly userType = signal<unknown>('');
  readonly texto = signal('');
  private sending = false;

  /**
   * Comparing as text accepts both 2 and '2'. This `tipo` belongs to the user record; the two
   * computeds below read the activity's.
   */
  protected readonly staff = computed(() => String(this.userType()) === '2');
  /**
   * Until the activity is loaded the text is '', so `talk` and `otherKind` are both false.
   */
  protected readonly talk = computed(() => String(this.item()?.tipo ?? '') === '0');
  protected readonly otherKind = computed(() => String(this.item()?.tipo ?? '') === '1');
  protected readonly fecha = computed(() => capitalise(this.item()?.fecha ?? ''));
  protected readonly plainName = computed(() => this.shared.CleanHTML(this.item()?.nombre ?? ''));
  /**
   * Templates see only class members, so the imported function is exposed as one.
   */
  protected readonly capitalise = capitalise;

  private cmtSub: Subscription | null = null;
  /**
   * Lets `load` notice, after its await, that the page has gone in the meantime.
   */
  private destroyed = false;

  constructor() {
    const subs = [
      this.shared.perfil.subscribe((v) => {
        if (v === true || String(v) === '1') this.perfil.set(true);
      }),
      this.shared.userID.subscribe((record) => {
        if (record) {
          this.userID = record['uid'];
          this.userType.set(record['tipo'] ?? '');
        }
        // Runs even without a record, so the activity shows before the user is known. When the
        // record arrives the load runs again, and only then can own comments be recognised.
        void this.load();
      }),
    ];
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      subs.forEach((s) => s.unsubscribe());
      this.cmtSub?.unsubscribe();
    });
  }

  ionViewWillEnter(): void {
    // Entering happens each time the page comes back into view; `??=` keeps it to one
    // subscription. It stays open while another page is on top and ends only on destroy.
    this.cmtSub ??= this.shared.userCmt.subscribe((id) => {
      // The stream carries activity ids, so comments on other activities are ignored. Empty values
      // are dropped before the comparison as text.
      if (id !== '' && id !== null && id !== undefined && String(id) === String(this.pid)) void this.loadComments();
    });
  }

  private async load(): Promise<void> {
    let item: ActivityDetails | null;
    try {
      item = await ProgramasGet(this.sql, this.shared, this.pid);
    } catch {
      return; // logged by the store
    }
    // With no such activity the method stops here and the cover stays, as it does after a failed
    // query.
    if (!item || this.destroyed) return;
    this.mine.seen(item.id);
    this.item.set(item);
    // Speakers and comments are not awaited: a failure in one affects neither the other nor the
    // activity already shown.
    speakersOf(this.sql, this.images, item.conferencista).then(
      (list) => this.conf.set(list),
      () => undefined,
    );
    void this.loadComments();
    // The cover's delay starts once the activity is set and does not wait for speakers or
    // comments.
    setTimeout(() => this.visibility.set('hidden'), COVER_DELAY_MS);
  }

  private async loadComments(): Promise<void> {
    try {
      const list = await ProgramasGetComentarios(this.sql, this.shared, this.images, this.pid, this.userID);
      this.itemsList.set(list);
      if (list.length > 0) this.counter.set(list.length);
    } catch {
      // logged by the store; the list stays as it was
    }
  }

  async addActivity(id: number): Promise<void> {
    let result: 0 | 1 | null;
    try {
      result = await ProgramasSaveAct(this.sql, id);
    } catch {
      return;
    }
    // Null means there is no new mark to report: no other page is told and the button keeps its
    // state.
    if (result === null) return;
    void this.mine.markChanged(id, result);
    this.shared.setNotifyUpdate({ id: null, aid: id, page: PAGE });
    // `result` is the opposite of the mark shown afterwards: 0 turns `miact` into 1, and 1 turns
    // it into 0. A new object is built because a signal does not notify when it is given the same
    // reference.
    this.item.update((it) => it && { ...it, miact: result === 0 ? 1 : 0 });
  }

  /** The activity as a calendar file. */
  async exportCalendar(id: number): Promise<void> {
    try {
      await this.mine.exportOne(id);
    } catch (e) {
      console.error(`Calendar export failed: ${String(e)}`);
      void this.notices.toast(this.shared.getTranslation('No se pudo exportar el calendario'));
    }
  }

  /** The comment box's guard: one alert at a time while commenting is not possible. */
  onKeyPress(): void {
    // Both conditions are needed to comment: a profile flag that has been raised and a connection.
    if (this.perfil() && this.shared.checkCon()) return;
    if (this.focusElement) return;
    this.focusElement = true;
    void this.presentToast();
  }

  private async presentToast(): Promise<void> {
    await this.notices.alert({ message: this.shared.getTranslation(GUARD_TEXT), buttons: ['Ok'] });
    this.focusElement = false;
  }

  async showConfirm(): Promise<void> {
    // Checked again here because the connection can drop between typing and sending.
    if (!this.perfil() || !this.shared.checkCon()) {
      void this.notices.alert({ message: this.shared.getTranslation(GUARD_TEXT), buttons: ['Ok'] });
      return;
    }
    // A second tap while a comment is on its way would send it twice.
    if (this.sending || this.texto().trim() === '') return;
    this.sending = true;
    try {
      await this.sendComment();
    } finally {
      // Releases the lock on every way out of `sendComment`, including its early returns, so a
      // failed attempt can be repeated.
      this.sending = false;
    }
  }

  private async sendComment(): Promise<void> {
    let me;
    try {
      // The person's name and id get aliases of their own so they cannot be confused with the
      // columns of `u.*`.
      me = await this.sql.query('SELECT u.*, d.nombre AS u_nombre, d.id AS user_id FROM usuario u, usuario_detalles d WHERE d.id = u.uid');
    } catch {
      return;
    }
    if (me.rows.length === 0) return; // the own person record is missing: nothing to send as
    const u = me.rows.item(0);
    // Captured before the request, so the text stored locally is the text that was sent even if
    // the box changes while waiting.
    const texto = this.texto();
    // The same millisecond stamp goes to the service and into the local row; it is what lets the
    // INSERT below recognise a comment that is already stored.
    const uniqueId = Date.now();
    let reply: Record<string, unknown>;
    try {
      reply = await this.user.sendInfo(String(u['guid']), 'sendCmt', {
        uid: u['user_id'], eid: u['eid'], pid: this.pid, usuario: u['u_nombre'], unique_id: uniqueId, texto,
      });
    } catch {
      return; // no reply at all: the text stays in the box
    }
    // Any answer other than 'ok' counts as a refusal: nothing is stored and the text stays in the
    // box for another try.
    if (reply['success'] !== 'ok') {
      void this.notices.alert({
        header: this.shared.getTranslation('Error'),
        message: this.shared.getTranslation('Error al enviar, compruebe su conexión a internet.'),
        buttons: [],
      });
      return;
    }
    void this.notices.toast(this.shared.getTranslation('Su mensaje ha sido enviado con éxito'));
    // The service also pushes the comment back to this device; whichever lands first is the one stored.
    this.sql
      .query(
        `INSERT INTO comentarios (unique_id, programa_id, texto, usuario, usuario_id, date_time)
          SELECT ?,?,?,?,?,? WHERE NOT EXISTS (SELECT 1 FROM comentarios WHERE unique_id = ? AND programa_id = ?)`,
        [uniqueId, this.pid, texto, u['u_nombre'], u['user_id'], this.shared.getNow(), uniqueId, this.pid],
      )
      .catch(() => undefined);
    // Here `id` is filled and `aid` is null, the reverse of the notice in `addActivity`; receivers
    // can tell a comment from an agenda change by that.
    this.shared.setNotifyUpdate({ id: this.pid, aid: null, page: PAGE });
    await this.loadComments();
    this.counter.set(this.itemsList().length);
    this.texto.set('');
  }

  open(link: string): void {
    if (!link) {
      void this.notices.toast(this.shared.getTranslation('No hay más información'));
      return;
    }
    // The same choice as for sponsors' links: "a@b" opens as "mailto:a@b", anything else goes
    // through `withScheme` first.
    if (link.includes('@')) {
      this.links.open(`mailto:${link}`);
      return;
    }
    this.links.open(withScheme(link));
  }

  async compartir(): Promise<void> {
    let r;
    try {
      // `share` is not part of `ActivityDetails`, so it is read when needed. Null columns become
      // empty strings in the shared message.
      r = await this.sql.query('SELECT share, nombre FROM programas WHERE id = ?', [this.pid]);
    } catch {
      return;
    }
    if (r.rows.length === 0) return;
    const row = r.rows.item(0);
    void this.shared.shareViaSocial({ body: String(row['share'] ?? ''), subject: String(row['nombre'] ?? '') });
  }

  goMapa(mapaid: string): void {
    void this.tabNav.push('mapas-detalles', mapaid);
  }

  goPerfil(personId: number): void {
    // For staff a tap on a person does nothing.
    if (this.staff()) return;
    void this.tabNav.push('pgeneral', personId);
  }

  goNotas(): void {
    // Passes the activity's name as `descrip`, unlike the notes list, which passes the `id` of an
    // existing note. Before the activity is loaded the name is ''.
    void this.tabNav.pushQuery('notas-detalles', { descrip: this.item()?.nombre ?? '' });
  }

  /** Scrolls so that the section's top comes to the top of the content, animated. */
  scrollToE(elementId: string): void {
    // Content and target are looked up inside the timer, so they reflect the page as it is after
    // the delay.
    setTimeout(async () => {
      const content = this.content();
      // Ionic keeps earlier pages in the document, so another instance of this page may hold the
      // same element id; the selector skips hidden ones.
      const target = document.querySelector<HTMLElement>(`page-programas-detalles:not(.ion-page-hidden) #${elementId}`);
      if (!content || !target) return;
      const area = await content.getScrollElement();
      // Turns a viewport position into a scroll offset: with the section at 500, the area's top at
      // 100 and 200 already scrolled, y is 500 - 100 + 200 = 600.
      const y = target.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
      await content.scrollToPoint(0, y, SCROLL_ANIMATION_MS);
    }, SCROLL_DELAY_MS);
  }

  protected onInput(value: unknown): void {
    // Any value that is not a string, such as null, becomes '', so `trim()` in `showConfirm` can
    // rely on a string.
    this.texto.set(typeof value === 'string' ? value : '');
  }
}
