import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider } from '../../providers/push-provider';
import { focusedElement, presentFocused } from '../../shared/overlay-focus';
import { SqlProvider } from '../../providers/sql-provider';
import { UserProvider } from '../../providers/user-provider';
import { DEVICE } from '../../platform/device/device';
import { Notices } from '../../shared/notices';
import { MODALS } from '../../shared/modals';

/** A tapped field waits this long for the keyboard, then scrolls to the top in this long. */
const FIELD_SCROLL_DELAY_MS = 350;
const FIELD_SCROLL_MS = 400;
const PROGRESS_TICK_MS = 1000;

/**
 * Sign-in by invitation code and, for a public event, sign-up by e-mail; then
 * the full download. Every failed exchange erases the store so a retry starts clean.
 */
@Component({
  selector: 'page-intro',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, IonCheckbox, IonSpinner, TranslatePipe],
  templateUrl: './intro.html',
  styleUrl: './intro.scss',
})
export class IntroPage {
  private readonly shared = inject(SharedProvider);
  private readonly user = inject(UserProvider);
  private readonly push = inject(PushProvider);
  private readonly sql = inject(SqlProvider);
  private readonly nav = inject(NavController);
  private readonly modals = inject(MODALS);
  private readonly notices = inject(Notices);
  private readonly content = viewChild.required(IonContent);

  protected readonly accountScreen = signal(false);
  protected readonly codigo = signal('');
  protected readonly correo = signal('');
  protected readonly apriv = signal(false);
  protected readonly progressStart = signal(false);
  /** The error flag: set after a refusal by the server. */
  protected readonly registered = signal(false);
  protected readonly progress = signal('Cargando...');
  protected readonly accountValid = computed(() => this.correo() !== '' && this.apriv());
  protected readonly errorText = computed(() =>
    this.accountScreen() ? 'El correo ya existe, por favor intente de nuevo.' : 'Datos erroneos, por favor intente de nuevo',
  );

  private tokenPush = '';
  private readonly platformType: string;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    const platform = inject(DEVICE).platform();
    this.platformType = platform === 'ios' || platform === 'android' ? platform : '';
    const tokens = this.push.token_push.subscribe((t) => (this.tokenPush = t ? String(t) : ''));
    inject(DestroyRef).onDestroy(() => {
      tokens.unsubscribe();
      this.stopTimer();
    });
  }

  ionViewWillEnter(): void {
    this.showTabBar(false);
  }

  ionViewWillLeave(): void {
    this.showTabBar(true);
  }

  protected text(ev: CustomEvent<{ value?: string | null }>): string {
    return ev.detail.value ?? '';
  }

  protected scrollToRow(row: HTMLElement): void {
    setTimeout(async () => {
      const scroller = await this.content().getScrollElement();
      const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      await this.content().scrollToPoint(0, top, FIELD_SCROLL_MS);
    }, FIELD_SCROLL_DELAY_MS);
  }

  protected async openAviso(): Promise<void> {
    const opener = focusedElement();
    // The notice and its rich-text cleaner load on the first tap, not with the sign-in page.
    let modal;
    try {
      const [{ AvisoPage }, modals] = await Promise.all([import('../aviso/aviso'), this.modals()]);
      modal = await modals.create(AvisoPage.options(this.shared.getTranslation('Aviso de Privacidad')));
    } catch (e) {
      // Offline before the worker cached the app: the notice's code cannot be fetched yet.
      console.error('The privacy notice could not be loaded', e);
      return;
    }
    await presentFocused(modal, opener);
  }

  /** Submitting the code screen. */
  protected async signIn(): Promise<void> {
    // A second submit while an exchange runs would download twice into the same tables.
    if (this.codigo() === '' || this.progressStart()) return;
    const code = this.codigo();
    this.registered.set(false);
    this.progressStart.set(true);
    if (!this.shared.checkCon()) {
      void this.notices.alert({
        message: this.shared.getTranslation('Es necesaria una conexión a internet para realizar esta acción'),
        buttons: ['Ok'],
      });
      this.progressStart.set(false);
      return;
    }
    await this.push.pushStart();
    this.startTimer();
    let kind: 0 | 1 | 2;
    try {
      kind = await this.user.checkEvento(code, this.tokenPush, this.platformType);
    } catch {
      // The LinkFailure of the check (no reply, or not "ok"); already logged by the client.
      this.stopTimer();
      this.reset();
      return;
    }
    if (kind === 0) {
      await this.download(code);
    } else if (kind === 1) {
      // The timer keeps running until the sign-up ends.
      this.progressStart.set(false);
      this.accountScreen.set(true);
    } else {
      this.refused();
    }
  }

  /** Submitting the account screen: no connectivity check here. */
  protected async signUp(): Promise<void> {
    if (!this.accountValid() || this.progressStart()) return;
    this.registered.set(false);
    this.progressStart.set(true);
    let account;
    try {
      account = await this.user.createAccount(this.codigo(), this.correo(), this.tokenPush, this.platformType);
    } catch {
      // The LinkFailure of the sign-up; already logged by the client.
      this.stopTimer();
      this.reset();
      return;
    }
    if (String(account.status) === '1') {
      await this.download(String(account.userId ?? ''));
    } else {
      this.refused();
    }
  }

  private async download(code: string): Promise<void> {
    let result: 0 | 2;
    try {
      result = await this.user.getinfo(code, this.tokenPush, this.platformType);
    } catch {
      // LinkFailure 1 (storing failed or took too long) or 3 (no usable reply); logged where it happened.
      this.stopTimer();
      this.reset();
      return;
    }
    if (result === 2) {
      this.refused();
      return;
    }
    // Statements run in the order issued, so this read follows the download's "appready" update.
    let found;
    try {
      found = await this.sql.query('SELECT * FROM usuario WHERE appready = 1');
    } catch {
      // The store has logged the failed statement; the download cannot be trusted.
      found = null;
    }
    this.stopTimer();
    if (!found || found.rows.length === 0) {
      this.reset();
      return;
    }
    this.shared.setUID(found.rows.item(0));
    this.registered.set(false);
    this.progressStart.set(false);
    await this.nav.navigateRoot('/tabs');
  }

  /** The server refused: the screen's error text; the store is left as it is. */
  private refused(): void {
    this.registered.set(true);
    this.progressStart.set(false);
    this.stopTimer();
  }

  /** A failed exchange: the code is cleared and the store erased and made again. */
  private reset(): void {
    void this.notices.toast(this.shared.getTranslation('Se detectó un problema con su conexión, por favor intente de nuevo.'));
    this.progressStart.set(false);
    this.codigo.set('');
    this.sql
      .dropDB()
      .then(() => this.sql._tryInit())
      .then(() => console.info('The store was erased after a failed sign-in'))
      .catch((e: unknown) => console.error('Erasing the store after a failed sign-in failed', e));
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.progress.set(this.user.getProgress()), PROGRESS_TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private showTabBar(shown: boolean): void {
    document.querySelectorAll<HTMLElement>('ion-tab-bar').forEach((bar) => (bar.style.display = shown ? '' : 'none'));
  }
}
