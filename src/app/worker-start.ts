// The web build's start with its service worker (data-sw.js): the worker serves the stored
// pictures and the app's own code. The app boots beside the worker's first install; the first
// download waits for WORKER_CONTROLS, since a picture stored before the worker controls the page
// cannot be shown by it.
// A new build that the browser downloaded waits, as service workers do, until no window of the
// app is open, and takes over on the next start: a running page never mixes two builds.

import { InjectionToken } from '@angular/core';

export const CLAIM_MESSAGE = 'eventos-claim';

/** Settles once the service worker controls the page (or never will: none, or its install failed). */
export const WORKER_CONTROLS = new InjectionToken<Promise<void>>('WorkerControls');

function controllerChange(container: ServiceWorkerContainer): Promise<void> {
  return new Promise((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** The registration's active worker once there is one; null when the install failed. */
function activeWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (reg.active) return resolve(reg.active);
      const pending = reg.installing ?? reg.waiting;
      if (!pending) return resolve(null);
      pending.addEventListener('statechange', check, { once: true });
    };
    check();
  });
}

/** Looks for a new build whenever the app comes back on screen; the browser also does on each start. */
function keepUpdating(reg: ServiceWorkerRegistration, doc: Document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    reg.update().catch((e: unknown) => console.warn('Looking for a new version failed', e));
  });
}

/**
 * Registers the worker and waits until it controls this page. A page loaded before the first
 * worker was active (a reload during its install) is claimed explicitly: the worker's own claim
 * on activation can miss a page that was still loading.
 */
export async function startWorker(container: ServiceWorkerContainer, doc: Document = document): Promise<void> {
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await container.register('data-sw.js', { scope: './' });
  } catch (e) {
    // TypeError or SecurityError: no script, or service workers are not allowed here.
    reg = undefined;
    console.error('Service worker registration failed', e);
  }
  // A browser that blocks workers (a policy, an automation flag) may also hand back nothing.
  if (!reg) {
    console.error('No service worker: stored pictures will not show and the app will not start offline');
    return;
  }
  if (container.controller) {
    keepUpdating(reg, doc);
    return;
  }
  const active = await activeWorker(reg);
  if (!active) {
    console.error('The service worker did not install: stored pictures will not show and the app will not start offline');
    return;
  }
  if (!container.controller) {
    const changed = controllerChange(container);
    active.postMessage({ type: CLAIM_MESSAGE });
    await changed;
  }
  keepUpdating(reg, doc);
}
