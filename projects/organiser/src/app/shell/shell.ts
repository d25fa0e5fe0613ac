/*
 * Draws the frame the console's pages sit in: a toolbar with the event picker and account links, a
 * side menu, and the router outlet where the current page appears. When the shell starts it asks
 * the event context to load the events, and a choice in the picker goes back to that same context,
 * so the shell keeps no copy of the selected event. The role held by the console API decides which
 * menu links are drawn and which read-only notice stands above the page. One signal for the
 * window's width switches the menu between a fixed column and a drawer.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, type OnInit, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { map } from 'rxjs';
import { ConsoleApi } from '../api';
import { EventContext, type EventSummary } from '../event-context';
import { utcToZoned } from '../../../../../src/shared/zone-time';
import { T } from '../texts';

/** `staff`: shown to staff and read-only accounts too; `ayuda`: to the helpdesk role. */
interface NavItem { path: string; label: string; staff: boolean; ayuda?: boolean }

@Component({
  selector: 'console-shell',
  imports: [MatButtonModule, MatListModule, MatSelectModule, MatSidenavModule, MatToolbarModule, RouterLink, RouterLinkActive, RouterOutlet],
  template: `
    <a class="skip" href="#" (click)="skip($event)">{{ t.skip }}</a>
    <!-- One row when wide; narrower, the event picker and the account's links wrap onto rows of their own. -->
    <mat-toolbar class="top">
      <div class="lead">
        @if (!wide()) {
          <button mat-button type="button" (click)="nav.toggle()" [attr.aria-expanded]="nav.opened" aria-controls="console-nav">{{ t.menu }}</button>
        }
        <span class="title">{{ t.appName }}</span>
      </div>
      <mat-form-field class="event-pick" subscriptSizing="dynamic">
        <mat-label>{{ t.event }}</mat-label>
        <mat-select [value]="events.eid()" (valueChange)="pickEvent($event)">
          @for (e of events.pickable(); track e.id) { <mat-option [value]="e.id">{{ e.nombre }}{{ dates(e) }}</mat-option> }
        </mat-select>
      </mat-form-field>
      <div class="account">
        <span class="who">{{ t.signedInAs }} {{ api.session()?.usuario }} ({{ t.roles[api.role() ?? 'lectura'] }})</span>
        <a mat-button routerLink="/contrasena">{{ t.acc.ownLink }}</a>
        <button mat-stroked-button type="button" (click)="signOut()">{{ t.signOut }}</button>
      </div>
    </mat-toolbar>
    <mat-sidenav-container class="frame">
      <mat-sidenav #nav id="console-nav" [mode]="wide() ? 'side' : 'over'" [opened]="wide()" role="navigation" [attr.aria-label]="t.menu">
        <mat-nav-list>
          @for (item of items(); track item.path) {
            <a mat-list-item [routerLink]="item.path" routerLinkActive #rla="routerLinkActive" [activated]="rla.isActive"
               [attr.aria-current]="rla.isActive ? 'page' : null" (click)="wide() || nav.close()">{{ item.label }}</a>
          }
        </mat-nav-list>
      </mat-sidenav>
      <mat-sidenav-content>
        <main id="contenido" tabindex="-1">
          @if (!api.canEdit() && api.role() !== 'ayuda') { <p class="readonly" role="status">{{ api.role() === 'staff' ? t.readOnly : t.readOnlyAccount }}</p> }
          <p class="slow" role="status">@if (api.slow() > 0) { {{ t.problem.slow }} }</p>
          <router-outlet />
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100vh; }
    .top { gap: 8px 12px; flex-wrap: wrap; height: auto; min-height: 64px; padding-block: 8px; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .lead { display: flex; align-items: center; gap: 8px; flex: 1 1 auto; min-width: 0; }
    .title { font: var(--mat-sys-title-medium); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .account { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; min-width: 0; }
    .slow:empty { display: none; }
    .slow { margin: 0; padding: 8px 16px; background: var(--mat-sys-tertiary-container); color: var(--mat-sys-on-tertiary-container); }
    .who { font: var(--mat-sys-body-medium); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 260px; }
    .event-pick { width: 300px; max-width: 100%; font-size: 14px; --mat-form-field-container-vertical-padding: 8px; --mat-form-field-container-height: 40px; }
    .frame { flex: 1; }
    mat-sidenav { width: 240px; }
    main:focus { outline: none; }
    .readonly { margin: 12px 24px 0; padding: 8px 12px; border-radius: 8px; background: #e7f0fb; color: #0b3a6e; }
    .skip { position: absolute; left: -9999px; top: 0; z-index: 10; background: #fff; padding: 8px; }
    .skip:focus { left: 8px; }
    @media (max-width: 1100px) { .who { display: none; } .event-pick { width: 220px; } }
    @media (max-width: 700px) {
      .lead { flex-basis: 100%; }
      .event-pick { flex: 1 1 100%; width: auto; }
      .account { flex: 1 1 100%; justify-content: flex-end; }
    }
  `,
})
export class ShellPage implements OnInit {
  /**
   * A template reaches only members of its class, not the module's imports, hence this alias of
   * the catalogue.
   */
  protected readonly t = T;
  protected readonly api = inject(ConsoleApi);
  protected readonly events = inject(EventContext);
  private readonly router = inject(Router);
  /**
   * From 1024 px the menu is a fixed column; at 1023 px it is a drawer with a menu button. The
   * initial value keeps the signal a plain boolean, with no undefined to handle, and means wide
   * until the observer reports. `toSignal` and `inject` need an injection context, which a field
   * initialiser has.
   */
  protected readonly wide = toSignal(inject(BreakpointObserver).observe('(min-width: 1024px)').pipe(map((s) => s.matches)), { initialValue: true });

  private readonly all: NavItem[] = [
    { path: '/panel', label: T.nav.dashboard, staff: true },
    { path: '/llegadas', label: T.nav.arrivals, staff: true },
    { path: '/evento', label: T.nav.event, staff: false },
    { path: '/actividades', label: T.nav.activities, staff: true },
    { path: '/parrilla', label: T.nav.schedule, staff: false },
    { path: '/publicar', label: T.nav.releases, staff: false },
    { path: '/personas', label: T.nav.people, staff: true },
    { path: '/patrocinadores', label: T.nav.sponsors, staff: true },
    { path: '/mapas', label: T.nav.maps, staff: true },
    { path: '/anuncios', label: T.nav.announcements, staff: false },
    { path: '/importar', label: T.nav.imports, staff: false },
    { path: '/ayuda', label: T.help.title, staff: true, ayuda: true },
    { path: '/asistentes', label: T.nav.attendees, staff: false },
    { path: '/calificaciones', label: T.nav.ratings, staff: false },
    { path: '/auditoria', label: T.nav.audit, staff: false },
    { path: '/cierre', label: T.nav.closing, staff: false },
    { path: '/eventos', label: T.nav.events, staff: false },
    { path: '/cuentas', label: T.nav.accounts, staff: false },
  ];
  /**
   * Runs again when a signal it read changes, such as after another role applies. It decides which
   * links are drawn and nothing more.
   */
  protected readonly items = computed(() => {
    const rol = this.api.role();
    // Must come before the next test: `ayuda` is not `organizador` either, and would otherwise get
    // the staff links. Only `/ayuda` carries the flag, so this menu has one entry.
    if (rol === 'ayuda') return this.all.filter((i) => i.ayuda);
    // Read-only accounts land here, and so does a session whose role is not known.
    if (rol !== 'organizador') return this.all.filter((i) => i.staff);
    // An organizador of this event manages its team; events are for organizadores of every event.
    return this.api.manages() ? this.all : this.all.filter((i) => i.path !== '/eventos');
  });

  async ngOnInit(): Promise<void> {
    // Angular does not wait for this promise, so the toolbar and the page are drawn while the
    // events are still being read.
    await this.events.load();
  }

  /** " (2026-03-10 – 2026-03-12)" in the event's own zone; nothing without an agenda. */
  protected dates(e: EventSummary): string {
    // The day is taken after moving to the event's zone, as it can differ from the UTC day: 02:00
    // UTC on 10 March is still 9 March six hours behind UTC.
    const a = e.desde ? utcToZoned(e.desde, e.zona_horaria)?.day : null;
    const b = e.hasta ? utcToZoned(e.hasta, e.zona_horaria)?.day : null;
    // Both ends are needed; with either one missing the name stands alone. A one-day event shows
    // its day once. The leading space belongs to the text because the template puts it straight
    // after `nombre`.
    return a && b ? (a === b ? ` (${a})` : ` (${a} – ${b})`) : '';
  }

  protected pickEvent(eid: number): void {
    // The select emits `valueChange` for the user's choice, not when `[value]` is set from
    // `eid()`, so the two bindings do not feed each other.
    this.events.select(eid);
  }

  protected skip(e: Event): void {
    // The link's `#` would otherwise be followed as an address; here only the focus should move.
    e.preventDefault();
    // `main` can take focus from script because of its `tabindex="-1"`, which also keeps it out of
    // the Tab order.
    document.getElementById('contenido')?.focus();
  }

  protected async signOut(): Promise<void> {
    // The login page opens only once the logout has finished; if the logout rejects, the
    // navigation below does not run.
    await this.api.logout();
    await this.router.navigateByUrl('/entrar');
  }
}
