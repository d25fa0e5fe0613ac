import { Injector } from '@angular/core';
import { APP_SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../../app/settings';
import { SharedProvider } from '../../app/shared-provider';
import { PUSH, type PushPort } from '../../platform/push/push';
import { PushProvider } from '../push-provider';
import { SqlProvider } from '../sql-provider';
import { UserProvider } from '../user-provider';
import type { serverLink } from './server-link-setup';

/** A PushProvider on an existing server link, with the given push port. */
export function pushProviderOn(
  link: Awaited<ReturnType<typeof serverLink>>,
  port: PushPort,
  settings: Partial<AppSettings>,
): PushProvider {
  return Injector.create({
    providers: [
      PushProvider,
      { provide: PUSH, useValue: port },
      { provide: SqlProvider, useValue: link.sql },
      { provide: UserProvider, useValue: link.user },
      { provide: SharedProvider, useValue: link.shared },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } },
    ],
  }).get(PushProvider);
}
