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

/** Pages that change records: organisers only; staff land on the live panel. */
export const organiserOnly: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  return api.session()?.rol === 'organizador' ? true : inject(Router).createUrlTree(['/panel']);
};

/** A form with changes not saved (a record's, the event's) asks before the organiser leaves it. */
export const savedOrAgreed: CanDeactivateFn<UnsavedChanges> = (form) => form.mayLeave();
