import { Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SharedProvider } from '../../app/shared-provider';
import { PushProvider, type NewItem } from '../../providers/push-provider';
import { TabNav } from '../../shared/tab-nav';
import { plainText } from '../programas/my-agenda-data';
import { TAB_FRAME } from './tab-frame';

/** How long the notice stays when nobody taps it. */
export const NOTICE_MS = 8000;

/**
 * A short line at the top of the tab frame for each message or survey that
 * arrives while the app is open ("Nuevo mensaje: <título>"); a tap opens the
 * item. The newest replaces the one showing. It sits in a live region, so a
 * screen reader speaks it without moving the focus, and it stays while the
 * pointer or the focus is on it, so nobody has to race it.
 */
@Component({
  selector: 'item-notice',
  imports: [TranslatePipe],
  template: `
    <div class="item-notice-region" role="status" aria-live="polite">
      @if (notice(); as n) {
        <div class="item-notice" (pointerenter)="hold()" (focusin)="hold()" (pointerleave)="release()" (focusout)="release()">
          <button type="button" class="open" (click)="open(n)">{{ text(n) }}</button>
          <button type="button" class="close" [attr.aria-label]="'Cerrar' | translate" (click)="dismiss()">×</button>
        </div>
      }
    </div>
  `,
  styles: `
    .item-notice-region { position: fixed; top: calc(env(safe-area-inset-top, 0px) + 8px); left: 8px; right: 8px; z-index: 30000; pointer-events: none; }
    .item-notice {
      display: flex; align-items: stretch; pointer-events: auto;
      background: #222222; color: #ffffff; border-radius: 8px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
    button { background: none; border: 0; color: inherit; font: inherit; min-height: 44px; }
    .open { flex: 1; text-align: left; padding: 10px 14px; }
    .close { padding: 0 14px; font-size: 20px; }
    button:focus-visible { outline: 2px solid #ffffff; outline-offset: -4px; }
  `,
})
export class ItemNotice {
  private readonly push = inject(PushProvider);
  private readonly shared = inject(SharedProvider);
  private readonly tabNav = inject(TabNav);
  private readonly frame = inject(TAB_FRAME);

  protected readonly notice = signal<NewItem | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const sub = this.push.newItem.subscribe((item) => this.show(item));
    inject(DestroyRef).onDestroy(() => {
      sub.unsubscribe();
      clearTimeout(this.timer);
    });
  }

  protected text(n: NewItem): string {
    const kind = this.shared.getTranslation(n.tipo === '0' ? 'Nuevo mensaje' : 'Nueva encuesta');
    return `${kind}: ${plainText(n.titulo)}`;
  }

  private show(item: NewItem): void {
    this.notice.set(item);
    this.release();
  }

  protected hold(): void {
    clearTimeout(this.timer);
  }

  protected release(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.notice.set(null), NOTICE_MS);
  }

  protected dismiss(): void {
    clearTimeout(this.timer);
    this.notice.set(null);
  }

  /** Messages open on their own tab, surveys on home's stack, as the inboxes open them. */
  protected async open(n: NewItem): Promise<void> {
    this.dismiss();
    if (n.tipo === '0') {
      await this.frame.select(1);
      await this.tabNav.pushIn('mensajes', 'mensajes-detalles', n.id);
    } else {
      await this.frame.select(0);
      await this.tabNav.pushIn('home', 'encuestas-detalles', n.id);
    }
  }
}
