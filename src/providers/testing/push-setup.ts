/*
 * Wires a real PushProvider and ChangeFeed onto a server link that a test has already started, so
 * pushes act on the same database, user and shared state the test inspects. The caller supplies
 * the push port, while one Moments object stands in for both lifecycle and network. A test
 * registers listeners by using the providers, then fires them with resume or connect.
 */
import { Injector } from '@angular/core';
import { APP_SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../../app/settings';
import { SharedProvider } from '../../app/shared-provider';
import { LIFECYCLE, type LifecyclePort } from '../../platform/lifecycle/lifecycle';
import { NETWORK, type NetworkPort } from '../../platform/network/network';
import { PUSH, type PushPort } from '../../platform/push/push';
import { ChangeFeed } from '../change-feed';
import { PushProvider } from '../push-provider';
import { SqlProvider } from '../sql-provider';
import { UserProvider } from '../user-provider';
import type { serverLink } from './server-link-setup';

/** The lifecycle and network moments a test plays by hand. */
export class Moments implements LifecyclePort, NetworkPort {
  private resumes: (() => void)[] = [];
  private connects: (() => void)[] = [];
  type = 'wifi';
  async ready(): Promise<void> {}
  onResume(listener: () => void): void {
    this.resumes.push(listener);
  }
  async minimize(): Promise<void> {}
  async exit(): Promise<void> {}
  async hideLaunchScreen(): Promise<void> {}
  async connectionType(): Promise<string> {
    // Read at call time, so a test can assign type at any point and the next call sees it.
    return this.type;
  }
  onConnect(listener: () => void): void {
    this.connects.push(listener);
  }
  onDisconnect(): void {}
  resume(): void {
    // Runs the listeners synchronously in registration order; async work they start is still
    // pending when this returns.
    this.resumes.forEach((l) => l());
  }
  connect(): void {
    this.connects.forEach((l) => l());
  }
}

/** A PushProvider on an existing server link, with the given push port. */
export function pushProviderOn(
  link: Awaited<ReturnType<typeof serverLink>>,
  port: PushPort,
  settings: Partial<AppSettings>,
): PushProvider {
  // Drops the feed and the Moments, so callers that must fire resume or connect need pushSetupOn.
  return pushSetupOn(link, port, settings).push;
}

/** The push provider and the change feed it applies records through, on one server link. */
export function pushSetupOn(
  link: Awaited<ReturnType<typeof serverLink>>,
  port: PushPort,
  settings: Partial<AppSettings>,
  moments = new Moments(),
): { push: PushProvider; feed: ChangeFeed; moments: Moments } {
  // A separate injector from the link's: its serverUrl is not copied, so settings must carry it
  // where it matters.
  const injector = Injector.create({
    providers: [
      PushProvider,
      ChangeFeed,
      { provide: LIFECYCLE, useValue: moments },
      { provide: NETWORK, useValue: moments },
      { provide: PUSH, useValue: port },
      { provide: SqlProvider, useValue: link.sql },
      { provide: UserProvider, useValue: link.user },
      { provide: SharedProvider, useValue: link.shared },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } },
    ],
  });
  return { push: injector.get(PushProvider), feed: injector.get(ChangeFeed), moments };
}
