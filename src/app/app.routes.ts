import type { Routes } from '@angular/router';
import { SplashPage } from '../pages/splash/splash';
import { IntroPage } from '../pages/intro/intro';

/**
 * Pages that can be pushed onto a tab's stack. Every tab gets its own copy,
 * so a page opened from two tabs lives in two independent stacks.
 */
function stackPages(): Routes {
  return [
    { path: 'programas', loadComponent: () => import('../pages/programas/programas').then((m) => m.ProgramasPage) },
    { path: 'conferencistas', loadComponent: () => import('../pages/conferencistas/conferencistas').then((m) => m.ConferencistasPage) },
    { path: 'hospedaje-hotel', loadComponent: () => import('../pages/hospedaje-hotel/hospedaje-hotel').then((m) => m.HospedajeHotelPage) },
    { path: 'registro', loadComponent: () => import('../pages/registro/registro').then((m) => m.RegistroPage) },
    { path: 'adminqr', loadComponent: () => import('../pages/adminqr/adminqr').then((m) => m.AdminqrPage) },
    { path: 'mapas', loadComponent: () => import('../pages/mapas/mapas').then((m) => m.MapasPage) },
    { path: 'ayuda', loadComponent: () => import('../pages/ayuda/ayuda').then((m) => m.AyudaPage) },
    { path: 'novedades', loadComponent: () => import('../pages/novedades/novedades').then((m) => m.NovedadesPage) },
    { path: 'encuestas', loadComponent: () => import('../pages/encuestas/encuestas').then((m) => m.EncuestasPage) },
    { path: 'patrocinadores', loadComponent: () => import('../pages/patrocinadores/patrocinadores').then((m) => m.PatrocinadoresPage) },
    {
      path: 'patrocinadores-detalles/:id',
      loadComponent: () => import('../pages/patrocinadores-detalles/patrocinadores-detalles').then((m) => m.PatrocinadoresDetallesPage),
    },
    { path: 'amenidades/:tipo', loadComponent: () => import('../pages/amenidades/amenidades').then((m) => m.AmenidadesPage) },
    { path: 'perfil', loadComponent: () => import('../pages/perfil/perfil').then((m) => m.PerfilPage) },
    { path: 'programas-detalles/:id', loadComponent: () => import('../pages/programas-detalles/programas-detalles').then((m) => m.ProgramasDetallesPage) },
    { path: 'pgeneral/:id', loadComponent: () => import('../pages/pgeneral/pgeneral').then((m) => m.PgeneralPage) },
    { path: 'mapas-detalles/:id', loadComponent: () => import('../pages/mapas-detalles/mapas-detalles').then((m) => m.MapasDetallesPage) },
    { path: 'mensajes-detalles/:id', loadComponent: () => import('../pages/mensajes-detalles/mensajes-detalles').then((m) => m.MensajesDetallesPage) },
    { path: 'encuestas-detalles/:id', loadComponent: () => import('../pages/encuestas-detalles/encuestas-detalles').then((m) => m.EncuestasDetallesPage) },
    // A new note (optionally titled after an activity: query `descrip`) or an existing one (query `id`).
    { path: 'notas-detalles', loadComponent: () => import('../pages/notas-detalles/notas-detalles').then((m) => m.NotasDetallesPage) },
    { path: 'asistentes', loadComponent: () => import('../pages/asistentes/asistentes').then((m) => m.AsistentesPage) },
    { path: 'contactos', loadComponent: () => import('../pages/contactos/contactos').then((m) => m.ContactosPage) },
    { path: 'qr', loadComponent: () => import('../pages/qr/qr').then((m) => m.QrPage) },
    { path: 'escanear', loadComponent: () => import('../pages/escanear/escanear').then((m) => m.EscanearPage) },
  ];
}

export const routes: Routes = [
  // The first pages a first visit shows are in the first chunk: no round trip after the store opens.
  { path: 'splash', component: SplashPage },
  { path: 'intro', component: IntroPage },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      {
        path: 'home',
        children: [{ path: '', loadComponent: () => import('../pages/home/home').then((m) => m.HomePage) }, ...stackPages()],
      },
      {
        path: 'mensajes',
        children: [{ path: '', loadComponent: () => import('../pages/mensajes/mensajes').then((m) => m.MensajesPage) }, ...stackPages()],
      },
      {
        path: 'notas',
        children: [{ path: '', loadComponent: () => import('../pages/notas/notas').then((m) => m.NotasPage) }, ...stackPages()],
      },
      {
        path: 'networking',
        children: [{ path: '', loadComponent: () => import('../pages/networking/networking').then((m) => m.NetworkingPage) }, ...stackPages()],
      },
      { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
    ],
  },
  { path: '**', children: [] },
];
