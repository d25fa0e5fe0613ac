import { inject } from '@angular/core';
import { type CanActivateFn, type CanDeactivateFn, Router } from '@angular/router';
import { ConsoleApi } from './api';
import type { UnsavedChanges } from './shared/unsaved-changes';

/** Pages behind the login: a restored session, else the sign-in page. */
export const signedIn: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  const s = api.session() ?? (await api.restore());
  return s ? true : router.createUrlTree(['/entrar']);
};

/** Pages that change records: organisers (of the event worked on) only; staff land on the live panel. */
export const organiserOnly: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  return api.canEdit() ? true : inject(Router).createUrlTree(['/panel']);
};

/** The events: organizadores of every event. */
export const eventsOnly: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  return api.manages() ? true : inject(Router).createUrlTree(['/panel']);
};

/** The accounts: an organizador of the event worked on (its team), or of every event (all of them). */
export const accountsOnly: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  return api.canEdit() ? true : inject(Router).createUrlTree(['/panel']);
};

/** A helpdesk account works on the helpdesk and its own password; every other address leads there. */
export const helpdeskStays: CanActivateFn = (route) => {
  const api = inject(ConsoleApi);
  const path = route.routeConfig?.path ?? '';
  return api.role() !== 'ayuda' || path === 'ayuda' || path === 'contrasena' ? true : inject(Router).createUrlTree(['/ayuda']);
};

/** A form with changes not saved (a record's, the event's) asks before the organiser leaves it. */
export const savedOrAgreed: CanDeactivateFn<UnsavedChanges> = (form) => form.mayLeave();
