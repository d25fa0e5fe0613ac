/*
 * Taps on the system notifications that the web build shows while its page
 * is hidden. The tapped notification's data is left in the origin's cache
 * (the page takes it from there, so nothing is lost while the app starts),
 * then the open app is focused and told, or the app is opened.
 * Loaded by data-sw.js with importScripts.
 */
const PUSH_TAP_CACHE = 'eventos-push-taps';
const PUSH_TAP_PATH = '_push/tap/';
const PUSH_TAP_MESSAGE = 'eventos-push-tap';
const PUSH_RECORD_PATH = '_push/record/';
const PUSH_RECORD_MESSAGE = 'eventos-push-record';

/*
 * A notification that came by Web Push. Its record is left in the same cache for the app's intake
 * (taken when the app opens, or at once by an open app, which is told); a message or survey is
 * shown as a system notification unless an app window is on screen, which shows it itself.
 */
self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data));
});

async function onPush(payload) {
  let m = null;
  try {
    m = payload ? payload.json() : null;
  } catch (e) {
    // A SyntaxError: not one of the service's notifications.
    return;
  }
  if (!m || m.type !== 'notification' || !m.additionalData || typeof m.additionalData !== 'object' || Array.isArray(m.additionalData)) return;
  const data = m.additionalData;
  const scope = new URL(self.registration.scope);
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const cache = await caches.open(PUSH_TAP_CACHE);
  await cache.put(new URL(PUSH_RECORD_PATH + encodeURIComponent(id), scope).href, new Response(JSON.stringify(data), {
    headers: { 'Content-Type': 'application/json' },
  }));
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => isAppWindow(c, scope));
  for (const w of windows) w.postMessage({ type: PUSH_RECORD_MESSAGE, id });
  if (typeof m.title !== 'string' || windows.some((w) => w.visibilityState === 'visible')) return;
  // The same tag as a notification the page shows, so one that came both ways is shown once.
  const tag = data.uniqueid === undefined ? undefined : `eventos-${String(data.tipo)}-${String(data.uniqueid)}`;
  await self.registration.showNotification(m.title, {
    body: typeof m.body === 'string' ? m.body : '', data, tag, icon: new URL('assets/push/notification.png', scope).href,
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  if (data && data.kind === 'eventos-reminder') event.waitUntil(openReminder(data.activity));
  else event.waitUntil(handOver(data));
});

/*
 * A reminder comes from timers in the open page, so an app window is there
 * unless it was closed since; it is focused and told which activity to open.
 */
async function openReminder(activity) {
  const scope = new URL(self.registration.scope);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((c) => isAppWindow(c, scope));
  if (!app) {
    await self.clients.openWindow(scope.href);
    return;
  }
  await app.focus();
  app.postMessage({ type: 'eventos-reminder-tap', activity: Number(activity) });
}

/** A window of the app itself: the scope's start page, not some other page of the origin. */
function isAppWindow(client, scope) {
  const path = new URL(client.url).pathname;
  return path === scope.pathname || path === `${scope.pathname}index.html`;
}

async function handOver(data) {
  if (!data || typeof data !== 'object') return;
  const scope = new URL(self.registration.scope);
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const cache = await caches.open(PUSH_TAP_CACHE);
  await cache.put(new URL(PUSH_TAP_PATH + encodeURIComponent(id), scope).href, new Response(JSON.stringify(data), {
    headers: { 'Content-Type': 'application/json' },
  }));
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((c) => isAppWindow(c, scope));
  if (app) {
    await app.focus();
    app.postMessage({ type: PUSH_TAP_MESSAGE, id });
    return;
  }
  await self.clients.openWindow(scope.href);
}
