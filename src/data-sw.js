/*
 * The one service worker of the web build (bundled into www/ by
 * scripts/build-worker.ts, which also writes the precache list into it).
 * This file serves the app's data directory (the cache "eventos-data", and
 * the OPFS folder "data" that earlier versions stored into) at the
 * same-origin prefix "_data/" under the worker's scope, so stored pictures
 * show offline, after a restart and with the organiser's server down. The
 * app's code and settings are in sw/shell.js, the venue map's tiles in
 * sw/map-tiles.js, the notification hand-over in push-sw.js.
 */
import './sw/shell.js';
import './sw/map-tiles.js';

importScripts('push-sw.js');

const PREFIX = '_data/';
const ROOT = 'data';
// As src/platform/files/cache-data-dir.ts stores them.
const DATA_CACHE = 'eventos-data';
const dataKey = (parts) => `https://data.eventos.invalid/${parts.map(encodeURIComponent).join('/')}`;
// As src/platform/files/data-cache.ts names them: the plan of the pictures still to come, and the
// channel on which the fetch worker says which arrived.
const PLAN_KEY = 'https://plan.eventos.invalid/pictures';
const PICTURES_CHANNEL = 'eventos-pictures';
// Below the browser's own limit on how long a fetch event may take.
const HOLD_MS = 240_000;

/**
 * Requests for pictures still to come, held until the fetch worker stores them (or gives up, or
 * stops): the page shows its placeholder meanwhile and the picture appears without a reload.
 */
const held = new Map();
/** The keys of the kept plan, read once per plan: a picture not in it is not coming. */
let planned = null;
// Absent only where a test runs this file without it.
const pictures = typeof BroadcastChannel === 'function'
  ? new BroadcastChannel(PICTURES_CHANNEL)
  : { postMessage() {}, addEventListener() {} };
pictures.addEventListener('message', (ev) => {
  const m = ev.data || {};
  if (m.idle) {
    planned = null;
    for (const waiters of held.values()) for (const w of waiters) w();
    held.clear();
    return;
  }
  const key = m.stored || m.failed;
  if (!key) return;
  for (const w of held.get(key) || []) w();
  held.delete(key);
});

/** Whether the picture is one of the plan's still to come. */
async function comes(key) {
  const plan = await caches.match(PLAN_KEY, { cacheName: DATA_CACHE });
  if (!plan) {
    planned = null;
    return false;
  }
  if (!planned) {
    try {
      planned = new Set(((await plan.json()).items || []).map((it) => it.key));
    } catch {
      return false;
    }
  }
  return planned.has(key);
}

function arrival(key) {
  return new Promise((resolve) => {
    const timer = setTimeout(done, HOLD_MS);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    if (!held.has(key)) held.set(key, []);
    held.get(key).push(done);
    // What a page shows now goes first.
    pictures.postMessage({ want: key });
    // Stored between the caller's look and the wait: its message has passed already.
    caches.match(key, { cacheName: DATA_CACHE }).then((r) => r && done(), done);
  });
}

const TYPES_BY_EXTENSION = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  svg: 'image/svg+xml', bmp: 'image/bmp', ico: 'image/x-icon', avif: 'image/avif', pdf: 'application/pdf',
  json: 'application/json', txt: 'text/plain',
};

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const base = new URL(PREFIX, self.registration.scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  event.respondWith(serve(url.pathname.slice(base.pathname.length)));
});

/** The path below the prefix as folder names and a file name, or null when it could leave the directory. */
function pathSegments(rawPath) {
  // Encoded slashes and backslashes would smuggle separators past the split below.
  if (/%2f|%5c/i.test(rawPath) || rawPath.includes('\\')) return null;
  const parts = [];
  for (const raw of rawPath.split('/')) {
    let part;
    try {
      part = decodeURIComponent(raw);
    } catch (e) {
      if (e instanceof URIError) return null;
      throw e;
    }
    if (part === '' || part === '.' || part === '..' || /[\u0000-\u001f\u007f]/.test(part)) return null;
    parts.push(part);
  }
  return parts.length > 0 ? parts : null;
}

async function serve(rawPath) {
  const parts = pathSegments(rawPath);
  if (!parts) return plain(400, 'Bad path');
  const key = dataKey(parts);
  let stored = await caches.match(key, { cacheName: DATA_CACHE });
  if (!stored && (await comes(key))) {
    await arrival(key);
    stored = await caches.match(key, { cacheName: DATA_CACHE });
  }
  const file = stored ? await stored.blob() : await fromFolder(parts);
  if (!file) return plain(404, 'Not found');
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return new Response(file, {
    status: 200,
    headers: {
      'Content-Type': sniff(head) || byExtension(parts[parts.length - 1]),
      'Content-Length': String(file.size),
      'Cache-Control': 'no-cache',
      // The files come from the organiser's server: never let one run as a page of this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    },
  });
}

/** A file an earlier version stored in the OPFS folder, or null. */
async function fromFolder(parts) {
  try {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT);
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  } catch (e) {
    // NotFoundError: no such folder or file; TypeMismatchError: a folder where a file was asked for.
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
    throw e;
  }
}

function sniff(b) {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    return 'image/webp';
  }
  // ISO base media: "ftyp" at 4, then the brand (a WebP-less browser is sent JPEG, an AVIF one may get AVIF).
  if (b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70 && b[8] === 0x61 && b[9] === 0x76 && b[10] === 0x69 && (b[11] === 0x66 || b[11] === 0x73)) {
    return 'image/avif';
  }
  if (b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  if (b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46) return 'application/pdf';
  return '';
}

function byExtension(name) {
  const dot = name.lastIndexOf('.');
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES_BY_EXTENSION[ext] || 'application/octet-stream';
}

function plain(status, text) {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
