/*
 * The app's own code offline. Every file of the build is precached at install
 * under the revisions the build step wrote into this worker. A new build waits
 * until no window of the old one is left (or takes over at once when none is
 * open), so a page never mixes chunks of two builds. settings.json comes from
 * the network first, its last good copy serving offline starts.
 */
import { setCacheNameDetails } from 'workbox-core';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

/** Caches of the app's code and configuration; erasing the event's data keeps them. */
export const CODE_PREFIX = 'eventos-code';
export const SETTINGS_CACHE = `${CODE_PREFIX}-settings`;
const CLAIM_MESSAGE = 'eventos-claim';
/** Downloads at once while installing: the build has well over a thousand files (icons). */
const INSTALL_LANES = 8;

setCacheNameDetails({ prefix: CODE_PREFIX });
const precache = new PrecacheController();
// Filled in at build time with every file of www/ and the hash of its content.
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache, { directoryIndex: 'index.html', cleanURLs: false }));

/**
 * Workbox's own install fetches one file at a time; this is the same work side by side. Files
 * already cached under the same revision (unchanged since the last build) are not fetched again.
 */
async function precacheAll() {
  const cache = await caches.open(precache.strategy.cacheName);
  const todo = [...precache.getURLsToCacheKeys()];
  let next = 0;
  const lane = async () => {
    while (next < todo.length) {
      const [url, key] = todo[next++];
      if (await cache.match(key)) continue;
      let res = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
      // A failed file fails the install: a build with a hole in it must not take over.
      if (!res.ok) throw new Error(`precache: ${url} answered ${res.status}`);
      if (res.redirected) res = new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers: res.headers });
      await cache.put(key, res);
    }
  };
  await Promise.all(Array.from({ length: INSTALL_LANES }, lane));
}

export function settingsUrl() {
  return new URL('settings.json', self.registration.scope).href;
}

/** True when Workbox answers this address from the precache. */
export function isPrecached(url) {
  return precache.getCacheKeyForURL(url) !== undefined;
}

const settingsListeners = [];
/** Called with the parsed settings each time a good copy arrives from the network. */
export function onSettings(listener) {
  settingsListeners.push(listener);
}

/** The last good settings.json, parsed; null when there never was one. */
export async function lastSettings() {
  const cache = await caches.open(SETTINGS_CACHE);
  const res = await cache.match(settingsUrl());
  if (!res) return null;
  try {
    return await res.json();
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

/** A reply that is a JSON object, parsed; null for an error status or anything else. */
async function goodSettings(res) {
  if (!res.ok) return null;
  try {
    const parsed = await res.clone().json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof TypeError) return null;
    throw e;
  }
}

async function keepSettings(res) {
  const parsed = await goodSettings(res);
  if (!parsed) return false;
  const cache = await caches.open(SETTINGS_CACHE);
  await cache.put(settingsUrl(), res.clone());
  for (const l of settingsListeners) l(parsed);
  return true;
}

async function settingsFromNetworkFirst(request) {
  let res;
  try {
    res = await fetch(request, { cache: 'no-store' });
  } catch (e) {
    // TypeError: no network, or the server is down.
    if (!(e instanceof TypeError)) throw e;
  }
  if (res && (await keepSettings(res))) return res;
  const cached = await (await caches.open(SETTINGS_CACHE)).match(settingsUrl());
  return cached ?? res ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.href !== settingsUrl()) return;
  event.respondWith(settingsFromNetworkFirst(request));
});

/** The windows showing the app itself (not, say, a file of the origin opened on its own). */
async function appWindows() {
  const scope = new URL(self.registration.scope);
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => {
    const path = new URL(c.url).pathname;
    return path === scope.pathname || path === `${scope.pathname}index.html`;
  });
}

async function install() {
  await precacheAll();
  // The first page fetched settings.json before any worker ran: keep a copy for offline starts.
  try {
    await keepSettings(await fetch(settingsUrl(), { cache: 'no-store' }));
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  // No page of the old build runs: nothing can mix, take over at once.
  if ((await appWindows()).length === 0) await self.skipWaiting();
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => {
  // Drops the files of the build this one replaces.
  precache.activate(event);
  event.waitUntil(self.clients.claim());
});
self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  // A page that started while this worker was still activating missed the claim of 'activate'.
  if (type === CLAIM_MESSAGE) {
    self.clients.claim().catch((e) => console.error('claim failed', e));
  }
});
