import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding, withHashLocation } from '@angular/router';
import { routes } from './routes';
import { DAY_PROVIDERS } from './shared/day-adapter';
import { SpanishPaginator } from './texts';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Hash addresses: the service serves one page, and a reload of any address lands on it.
    provideRouter(routes, withHashLocation(), withComponentInputBinding()),
    // Typed dates are day/month/year, as the pickers show them.
    ...DAY_PROVIDERS,
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline', subscriptSizing: 'dynamic' } },
    { provide: MatPaginatorIntl, useClass: SpanishPaginator },
  ],
};
