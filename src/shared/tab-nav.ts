import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

/** The tabs of the frame, in the order of the bar; each is also its stack's address segment. */
export const TAB_NAMES = ['home', 'mensajes', 'notas', 'networking'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/**
 * Pushes pages onto a tab's own stack. A page address is `/tabs/<tab>/<page>`
 * followed by its parameters, so every tab keeps a stack of its own.
 */
@Injectable({ providedIn: 'root' })
export class TabNav {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /** The tab whose stack is showing now. */
  currentTab(): TabName {
    const segments = this.router.url.split(/[?#]/)[0].split('/');
    const name = segments[segments.indexOf('tabs') + 1];
    return (TAB_NAMES as readonly string[]).includes(name) ? (name as TabName) : 'home';
  }

  /** Pushes `page` onto the stack of the tab that is showing. */
  push(page: string, ...params: (string | number)[]): Promise<boolean> {
    return this.pushIn(this.currentTab(), page, ...params);
  }

  pushIn(tab: TabName, page: string, ...params: (string | number)[]): Promise<boolean> {
    return this.nav.navigateForward(['/tabs', tab, page, ...params.map(String)]);
  }

  /** Pushes `page` onto the showing tab's stack with optional parameters (`?name=value`). */
  pushQuery(page: string, query: Record<string, string | number>): Promise<boolean> {
    return this.nav.navigateForward(['/tabs', this.currentTab(), page], { queryParams: query });
  }
}
