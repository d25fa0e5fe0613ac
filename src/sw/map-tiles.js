/*
 * The venue map offline. The style named by settings.json (`mapStyleUrl`) and
 * every address that style names (TileJSON sources, tile templates, glyphs,
 * sprites) are fetched from the network first and kept in one cache bounded
 * in bytes, the least recently used entry leaving first. The index of sizes,
 * last uses and learnt addresses lives in the same cache, so deleting the
 * cache (erase data) forgets everything at once.
 */
import { isPrecached, lastSettings, onSettings } from './shell.js';

export const TILE_CACHE = 'eventos-map-tiles';
export const TILE_CACHE_BYTES = 30 * 1024 * 1024;
const INDEX_PATH = '_map-tiles/index';

/** The style's address from the settings; undefined until they have been read. */
let styleUrl;
/** Index: address patterns learnt from styles, and entries url -> [bytes, lastUse]. */
let state = null;
let loading = null;
let queue = Promise.resolve();
let persistRunning = null;
let persistNext = null;

const indexUrl = () => new URL(INDEX_PATH, self.registration.scope).href;

function serial(job) {
  const run = queue.then(job);
  queue = run.catch(() => undefined);
  return run;
}

function emptyState() {
  return { exact: [], templates: [], entries: {}, compiled: [] };
}

function compile(s) {
  s.compiled = s.templates.map((t) => new RegExp(t));
  return s;
}

function styleUrlOf(settings) {
  const v = settings && settings.mapStyleUrl;
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    return new URL(v.trim(), self.registration.scope).href;
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

async function load() {
  if (styleUrl === undefined) {
    const saved = styleUrlOf(await lastSettings());
    // Settings that arrived from the network meanwhile are newer.
    if (styleUrl === undefined) styleUrl = saved;
  }
  const cache = await caches.open(TILE_CACHE);
  const res = await cache.match(indexUrl());
  let s = emptyState();
  if (res) {
    try {
      const saved = await res.json();
      s = { ...s, exact: saved.exact ?? [], templates: saved.templates ?? [], entries: saved.entries ?? {} };
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
    }
  }
  // Entries stored after the last index write (the worker was stopped) are adopted as least
  // recently used; the documents among them teach their addresses again.
  const stored = new Set();
  for (const req of await cache.keys()) {
    if (req.url === indexUrl()) continue;
    stored.add(req.url);
    if (s.entries[req.url]) continue;
    const hit = await cache.match(req);
    s.entries[req.url] = [hit ? (await hit.clone().arrayBuffer()).byteLength : 0, 0];
  }
  for (const url of Object.keys(s.entries)) if (!stored.has(url)) delete s.entries[url];
  compile(s);
  const seen = new Set();
  const docs = [styleUrl, ...s.exact];
  while (docs.length > 0) {
    const doc = docs.shift();
    if (!doc || seen.has(doc) || !stored.has(doc)) continue;
    seen.add(doc);
    try {
      learn(s, await (await cache.match(doc)).json(), doc);
    } catch (e) {
      if (!(e instanceof SyntaxError)) throw e;
    }
    docs.push(...s.exact);
  }
  return compile(s);
}

/** The index, reloaded when the cache was deleted behind this worker's back. */
async function current() {
  if (state && !(await caches.has(TILE_CACHE))) state = emptyState();
  if (!state) {
    loading ??= load().finally(() => (loading = null));
    state = await loading;
  }
  return state;
}

onSettings((settings) => {
  styleUrl = styleUrlOf(settings);
});

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A tile or glyph template ({z}, {x}, {fontstack}, ...) as a pattern for the addresses it yields. */
function templatePattern(template, suffix = '') {
  return `^${template.split(/\{[^}]*\}/).map(escape).join('[^/?#]+')}${suffix}([?#].*)?$`;
}

function absolute(address, base) {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const url = new URL(address.replaceAll('{', '%7B').replaceAll('}', '%7D'), base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.href.replaceAll('%7B', '{').replaceAll('%7D', '}');
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

/** Learns the addresses that a style or a TileJSON document names. */
function learn(s, doc, base) {
  const addExact = (a) => {
    const url = absolute(a, base);
    if (url && !s.exact.includes(url)) s.exact.push(url);
  };
  const addTemplate = (a, suffix = '') => {
    const url = absolute(a, base);
    if (!url) return;
    const p = templatePattern(url, suffix);
    if (!s.templates.includes(p)) s.templates.push(p);
  };
  if (!doc || typeof doc !== 'object') return;
  for (const t of Array.isArray(doc.tiles) ? doc.tiles : []) addTemplate(t);
  if (doc.glyphs) addTemplate(doc.glyphs);
  const sprites = typeof doc.sprite === 'string' ? [doc.sprite] : Array.isArray(doc.sprite) ? doc.sprite.map((x) => x && x.url) : [];
  for (const sp of sprites) addTemplate(sp, '(@2x)?\\.(json|png)');
  const sources = doc.sources && typeof doc.sources === 'object' ? Object.values(doc.sources) : [];
  for (const src of sources) {
    if (!src || typeof src !== 'object') continue;
    if (typeof src.url === 'string') addExact(src.url);
    for (const t of Array.isArray(src.tiles) ? src.tiles : []) addTemplate(t);
    if (typeof src.data === 'string') addExact(src.data);
  }
  compile(s);
}

function withoutHash(url) {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** True for an address the map will ask for: the style, or one the style named. */
function isMapAddress(s, url) {
  const plain = withoutHash(url);
  if (styleUrl && plain === styleUrl) return true;
  if (s.exact.includes(plain)) return true;
  return s.compiled.some((re) => re.test(plain));
}

function isDocument(s, url) {
  return url === styleUrl || s.exact.includes(url);
}

function total(s) {
  let n = 0;
  for (const [bytes] of Object.values(s.entries)) n += bytes;
  return n;
}

/**
 * Writes the index now, or right after the write in progress: many tiles arriving together share
 * one write, and a tile is accounted for as soon as it is stored (the browser may stop the worker
 * at any moment).
 */
function persist() {
  if (persistNext) return persistNext;
  const after = persistRunning ?? Promise.resolve();
  persistNext = after.then(() => {
    persistNext = null;
    persistRunning = serial(async () => {
      if (!state) return;
      const cache = await caches.open(TILE_CACHE);
      const { exact, templates, entries } = state;
      await cache.put(indexUrl(), new Response(JSON.stringify({ exact, templates, entries }), { headers: { 'Content-Type': 'application/json' } }));
    }).finally(() => (persistRunning = null));
    return persistRunning;
  });
  return persistNext;
}

async function keep(url, res) {
  const body = await res.arrayBuffer();
  if (body.byteLength > TILE_CACHE_BYTES) return;
  const headers = new Headers(res.headers);
  // The body is stored decoded and whole.
  headers.delete('content-encoding');
  headers.set('content-length', String(body.byteLength));
  await serial(async () => {
    const s = await current();
    const cache = await caches.open(TILE_CACHE);
    await cache.put(url, new Response(body, { status: res.status, statusText: res.statusText, headers }));
    s.entries[url] = [body.byteLength, Date.now()];
    // The style and the documents it names are small and the map cannot start without them: tiles go first.
    const rank = ([u, [, used]]) => (isDocument(s, u) ? Infinity : used);
    const byUse = Object.entries(s.entries).sort((a, b) => rank(a) - rank(b) || a[1][1] - b[1][1]);
    let bytes = total(s);
    for (const [old, [size]] of byUse) {
      if (bytes <= TILE_CACHE_BYTES) break;
      if (old === url) continue;
      await cache.delete(old);
      delete s.entries[old];
      bytes -= size;
    }
  });
  await persist();
}

async function fromCache(url) {
  const s = await current();
  const res = await (await caches.open(TILE_CACHE)).match(url);
  if (!res) return null;
  if (s.entries[url]) {
    s.entries[url][1] = Date.now();
    persist();
  }
  return res;
}

async function handle(event) {
  const request = event.request;
  const s = await current();
  const url = withoutHash(request.url);
  let res;
  try {
    res = await fetch(request);
  } catch (e) {
    // TypeError: offline or the map server is down; the last copy serves.
    if (!(e instanceof TypeError)) throw e;
    const hit = await fromCache(url);
    if (hit) return hit;
    throw e;
  }
  // Opaque answers have no readable size; error answers are not worth keeping.
  if (res.ok && res.type !== 'opaque') {
    if (isDocument(s, url)) {
      try {
        learn(s, await res.clone().json(), url);
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
      }
    }
    event.waitUntil(keep(url, res.clone()));
  }
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.mode === 'navigate') return;
  const url = request.url;
  if (!url.startsWith('http')) return;
  const scope = self.registration.scope;
  // The app's own files, pictures and settings have their own handlers.
  if (url.startsWith(scope) && (isPrecached(url) || url.startsWith(`${scope}_data/`) || url.startsWith(`${scope}settings.json`))) return;
  if (state) {
    if (isMapAddress(state, url)) event.respondWith(handle(event));
    return;
  }
  // Just started: the learnt addresses are still being read; decide once they are.
  event.respondWith(current().then((s) => (isMapAddress(s, url) ? handle(event) : fetch(request))));
});

// Read the index as soon as the worker starts, so most requests are decided at once.
current().catch((e) => console.error('map tile index could not be read', e));
