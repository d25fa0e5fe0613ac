import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';

/** A style given as an object (MapLibre also takes a style's address). */
type MapStyle = Exclude<MapOptions['style'], string | undefined>;
import type { MapCamera, MapMarker, MapState, MapViewHandle, MapViewPort } from './map-view';
import { markerElement, staticArea, installMapStyles } from './map-marker';

/** A style that needs nothing from the network: a plain area under the marker. */
export const FALLBACK_STYLE: MapStyle = {
  version: 8,
  name: 'Eventos sin conexión',
  sources: {},
  layers: [{ id: 'plain', type: 'background', paint: { 'background-color': '#e9eef2' } }],
};

/** A style that has neither loaded nor failed by then is taken as blocked. */
export const STYLE_TIMEOUT_MS = 15_000;

type MapLibreModule = typeof import('maplibre-gl');
let engine: Promise<MapLibreModule> | null = null;

/** The engine and its worker are fetched the first time a map is drawn, never at start. */
function loadEngine(assetBase: string): Promise<MapLibreModule> {
  engine ??= import('maplibre-gl').then((lib) => {
    lib.setWorkerUrl(new URL(`${assetBase}maplibre-gl-worker.mjs`, document.baseURI).href);
    return lib;
  });
  // A chunk that failed to load (offline before the first visit) is tried again next time.
  engine.catch(() => (engine = null));
  return engine;
}

/**
 * The venue map drawn by MapLibre GL JS, on the web and in the phones' web
 * views alike. When the configured style or its tiles cannot load the view
 * switches to a built-in plain style; without the engine or WebGL2 it shows
 * a plain area. The marker, an HTML element, shows in every case.
 */
export class MapLibreMapView implements MapViewPort {
  constructor(
    private readonly styleUrl: string,
    private readonly assetBase = 'maplibre/',
  ) {}

  create(container: HTMLElement, camera: MapCamera): MapViewHandle {
    return new MapLibreHandle(container, camera, this.styleUrl, this.assetBase);
  }
}

class MapLibreHandle implements MapViewHandle {
  private map: MapLibreMap | null = null;
  private lib: MapLibreModule | null = null;
  private current: MapState = 'loading';
  private readonly listeners: ((s: MapState) => void)[] = [];
  private readonly started: Promise<void>;
  private destroyed = false;
  private tileLoaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private area: HTMLElement | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly camera: MapCamera,
    private readonly styleUrl: string,
    private readonly assetBase: string,
  ) {
    installMapStyles(assetBase);
    this.setState('loading');
    this.started = this.start();
  }

  ready(): Promise<void> {
    return this.started;
  }

  state(): MapState {
    return this.current;
  }

  onState(listener: (state: MapState) => void): void {
    this.listeners.push(listener);
  }

  addMarker(marker: MapMarker): void {
    if (this.destroyed) return;
    const el = markerElement(marker);
    if (this.map && this.lib) {
      new this.lib.Marker({ element: el, anchor: 'bottom' }).setLngLat([marker.lon, marker.lat]).addTo(this.map);
    } else {
      (this.area ?? this.container).append(el);
    }
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.map?.remove();
    this.map = null;
  }

  private async start(): Promise<void> {
    try {
      this.lib = await loadEngine(this.assetBase);
    } catch (e) {
      // The engine's chunk could not be fetched (offline before the map was ever drawn).
      console.error('The map engine could not be loaded', e);
      this.toStatic();
      return;
    }
    if (this.destroyed) return;
    try {
      this.map = new this.lib.Map({
        container: this.container,
        style: this.styleUrl,
        center: [this.camera.lon, this.camera.lat],
        zoom: this.camera.zoom,
        pitch: this.camera.tilt,
        attributionControl: { compact: true },
      });
    } catch (e) {
      // MapLibre throws when the browser offers no WebGL2 context.
      console.error('The map could not be drawn', e);
      this.toStatic();
      return;
    }
    const map = this.map;
    map.on('error', (ev) => this.onError(ev));
    map.on('sourcedata', (ev) => {
      if (ev.tile) this.tileLoaded = true;
    });
    map.once('load', () => {
      if (this.current === 'loading') this.setState('styled');
    });
    this.timer = setTimeout(() => {
      if (this.current === 'loading') this.toFallback('the map style did not load in time');
    }, STYLE_TIMEOUT_MS);
  }

  /** The style, its sources or the first tiles failing mean the configured map cannot be shown. */
  private onError(ev: { error?: { message?: string }; sourceId?: string; tile?: unknown }): void {
    if (this.current === 'fallback' || this.destroyed) return;
    const reason = ev.error?.message ?? 'unknown map error';
    if (this.current === 'loading' || !this.tileLoaded) this.toFallback(reason);
    else console.warn(`A map tile failed: ${reason}`);
  }

  private toFallback(reason: string): void {
    console.warn(`The map style or its tiles could not load (${reason}); showing the plain map`);
    if (this.timer) clearTimeout(this.timer);
    this.setState('fallback');
    this.map?.setStyle(FALLBACK_STYLE, { diff: false });
  }

  private toStatic(): void {
    this.area = staticArea();
    this.container.append(this.area);
    this.setState('static');
  }

  private setState(state: MapState): void {
    this.current = state;
    this.container.dataset['mapState'] = state;
    for (const l of this.listeners) l(state);
  }
}
