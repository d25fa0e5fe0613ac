/*
 * Maps the console's addresses to its pages, each loaded through its own import. Apart from the
 * sign-in page, every page is a child of the shell and so comes under its guards; some children
 * add a guard of their own. The four record lists share one component and differ only in their
 * route data, and pages with something to save ask savedOrAgreed before they are left. An address
 * that matches nothing goes to the empty path and from there to the panel.
 */
import type { Routes } from '@angular/router';
import { accountsOnly, eventsOnly, helpdeskStays, organiserOnly, savedOrAgreed, signedIn } from './guards';
import { T } from './texts';

/**
 * Builds the route data of a record list. The keys have the same names as the inputs RecordList
 * requires, so renaming one means renaming the other. The columns appear in the table in the order
 * given here, and each name is also the field read from the row.
 */
const list = (kind: string, title: string, columns: string[]) => ({ kind, title, columns });

/**
 * The router takes the first route that fits, so '**' has to stay last or it would swallow
 * everything after it. 'entrar' stands outside the shell because signedIn guards all that is
 * inside, and the sign-in page must open without it. For records, ':id' also receives 'nuevo',
 * which the forms read as a new record, so no separate route is needed. An address such as '/nada'
 * ends at 'panel' in two redirects: '**' to the empty path, then the empty child to 'panel'.
 */
export const routes: Routes = [
  { path: 'entrar', loadComponent: () => import('./login/login').then((m) => m.LoginPage), title: `${T.signIn} · ${T.appName}` },
  {
    path: '',
    canActivate: [signedIn],
    // The frame in which the child pages are shown. helpdeskStays is set as a child guard, so it
    // is asked when moving from one page to another inside the shell, and a new child is covered
    // without naming it. The empty child needs pathMatch 'full', because an empty path is a prefix
    // of every address and would otherwise redirect them all.
    loadComponent: () => import('./shell/shell').then((m) => m.ShellPage),
    canActivateChild: [helpdeskStays],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'panel' },
      { path: 'panel', loadComponent: () => import('./activity/dashboard').then((m) => m.DashboardPage), title: T.nav.dashboard },
      { path: 'llegadas', loadComponent: () => import('./arrivals/arrivals').then((m) => m.ArrivalsPage), title: T.nav.arrivals },
      { path: 'evento', canActivate: [organiserOnly], canDeactivate: [savedOrAgreed], loadComponent: () => import('./event/event-form').then((m) => m.EventForm), title: T.nav.event },
      { path: 'actividades', loadComponent: () => import('./records/record-list').then((m) => m.RecordList), title: T.nav.activities,
        data: list('programa', T.nav.activities, ['nombre', 'fechai', 'fechae', 'ubicacion', 'tipo']) },
      { path: 'actividades/borrador/:borrador', canDeactivate: [savedOrAgreed], loadComponent: () => import('./records/activity-form').then((m) => m.ActivityForm), title: T.nav.activities },
      { path: 'actividades/:id', canDeactivate: [savedOrAgreed], loadComponent: () => import('./records/activity-form').then((m) => m.ActivityForm), title: T.nav.activities },
      { path: 'personas', loadComponent: () => import('./records/record-list').then((m) => m.RecordList), title: T.nav.people,
        data: list('persona', T.nav.people, ['nombre', 'email', 'compania', 'tipo']) },
      { path: 'personas/:id', canDeactivate: [savedOrAgreed], loadComponent: () => import('./records/person-form').then((m) => m.PersonForm), title: T.nav.people },
      { path: 'patrocinadores', loadComponent: () => import('./records/record-list').then((m) => m.RecordList), title: T.nav.sponsors,
        data: list('banner', T.nav.sponsors, ['nombre', 'link_web']) },
      { path: 'patrocinadores/:id', canDeactivate: [savedOrAgreed], loadComponent: () => import('./records/simple-form').then((m) => m.SimpleForm), title: T.nav.sponsors,
        data: { which: 'banner', title: T.nav.sponsors } },
      { path: 'mapas', loadComponent: () => import('./records/record-list').then((m) => m.RecordList), title: T.nav.maps,
        data: list('mapa', T.nav.maps, ['nombre']) },
      { path: 'mapas/:id', canDeactivate: [savedOrAgreed], loadComponent: () => import('./records/simple-form').then((m) => m.SimpleForm), title: T.nav.maps,
        data: { which: 'mapa', title: T.nav.maps } },
      { path: 'anuncios', canActivate: [organiserOnly], canDeactivate: [savedOrAgreed], loadComponent: () => import('./announcements/announcements').then((m) => m.AnnouncementsPage), title: T.nav.announcements },
      { path: 'importar', canActivate: [organiserOnly], loadComponent: () => import('./imports/imports').then((m) => m.ImportsPage), title: T.nav.imports },
      { path: 'asistentes', canActivate: [organiserOnly], loadComponent: () => import('./activity/attendees').then((m) => m.AttendeesPage), title: T.nav.attendees },
      { path: 'parrilla', canActivate: [organiserOnly], loadComponent: () => import('./schedule/schedule').then((m) => m.SchedulePage), title: T.grid.title },
      { path: 'publicar', canActivate: [organiserOnly], loadComponent: () => import('./releases/releases').then((m) => m.ReleasesPage), title: T.rel.title },
      { path: 'ayuda', loadComponent: () => import('./helpdesk/helpdesk').then((m) => m.HelpdeskPage), title: T.help.title },
      { path: 'eventos', canActivate: [eventsOnly], loadComponent: () => import('./events/events-page').then((m) => m.EventsPage), title: T.nav.events },
      { path: 'cuentas', canActivate: [accountsOnly], loadComponent: () => import('./accounts/accounts').then((m) => m.AccountsPage), title: T.nav.accounts },
      { path: 'contrasena', loadComponent: () => import('./accounts/password-form').then((m) => m.PasswordPage), title: T.acc.own },
      { path: 'cierre', canActivate: [organiserOnly], loadComponent: () => import('./closing/closing').then((m) => m.ClosingPage), title: T.nav.closing },
      { path: 'calificaciones', canActivate: [organiserOnly], loadComponent: () => import('./ratings/ratings').then((m) => m.RatingsPage), title: T.nav.ratings },
      { path: 'auditoria', canActivate: [organiserOnly], loadComponent: () => import('./audit/audit').then((m) => m.AuditPage), title: T.nav.audit },
    ],
  },
  { path: '**', redirectTo: '' },
];
