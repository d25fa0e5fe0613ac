import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'splash', loadComponent: () => import('../pages/splash/splash').then((m) => m.SplashPage) },
  { path: 'intro', loadComponent: () => import('../pages/intro/intro').then((m) => m.IntroPage) },
  { path: 'tabs', loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage) },
  { path: '**', children: [] },
];
