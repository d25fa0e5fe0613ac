import type { MapMarker } from './map-view';

const STYLE_ID = 'eventos-map-styles';

/** Pin colours by the marker colour names the app uses. */
const PIN_COLOURS: Record<MapMarker['color'], string> = { blue: '#1a6fd1' };

/**
 * The engine's own style sheet and the marker's look, added to the document
 * the first time a map is drawn. The drop runs on a child of the marker: the
 * engine positions the marker element itself with a transform.
 */
export function installMapStyles(assetBase: string): void {
  if (document.getElementById(STYLE_ID)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${assetBase}maplibre-gl.css`;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
    .map-view { position: relative; overflow: hidden; background: #e9eef2; }
    .map-static { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
      background: repeating-linear-gradient(0deg, #e9eef2 0 39px, #dde4ea 39px 40px),
                  repeating-linear-gradient(90deg, transparent 0 39px, #dde4ea 39px 40px); background-blend-mode: multiply; }
    .venue-marker { width: 30px; cursor: default; }
    /* The engine positions its markers absolutely; on the plain area the marker sits in the flow. */
    .map-static .venue-marker { position: relative; margin-bottom: 42px; }
    .venue-marker-drop { animation: venue-marker-drop 0.6s cubic-bezier(0.3, 0, 0.7, 1) both; }
    .venue-marker-drop svg { display: block; width: 30px; height: 42px; filter: drop-shadow(0 2px 2px rgba(0, 0, 0, 0.35)); }
    .venue-marker-label { position: absolute; top: 100%; left: 50%; transform: translateX(-50%); width: max-content; margin-top: 2px; max-width: 220px; padding: 2px 6px; border-radius: 4px; background: rgba(255, 255, 255, 0.92);
      color: #1d2733; font: 600 13px/1.3 system-ui, sans-serif; text-align: center; white-space: normal; }
    .map-view[data-map-state='styled'] .venue-marker-label { display: none; }
    @keyframes venue-marker-drop { 0% { transform: translateY(-220px); opacity: 0; } 60% { opacity: 1; }
      80% { transform: translateY(0); } 90% { transform: translateY(-8px); } 100% { transform: translateY(0); } }
    @media (prefers-reduced-motion: reduce) { .venue-marker-drop { animation: none; } }
  `;
  document.head.append(link, style);
}

/**
 * The marker: a pin that drops into place, titled with its name. The name also
 * shows as text under it, outside the element's box, so the pin's tip is the
 * element's bottom and marks the place.
 */
export function markerElement(marker: MapMarker): HTMLElement {
  const el = document.createElement('div');
  el.className = 'venue-marker';
  el.title = marker.title;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', marker.title);
  const drop = document.createElement('div');
  drop.className = 'venue-marker-drop';
  drop.innerHTML = `<svg viewBox="0 0 30 42" aria-hidden="true" focusable="false">
    <path d="M15 0C6.7 0 0 6.6 0 14.8 0 25.9 15 42 15 42s15-16.1 15-27.2C30 6.6 23.3 0 15 0z" fill="${PIN_COLOURS[marker.color]}"/>
    <circle cx="15" cy="14.5" r="5.5" fill="#fff"/></svg>`;
  const label = document.createElement('span');
  label.className = 'venue-marker-label';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = marker.title;
  el.append(drop, label);
  return el;
}

/** The plain area shown where no map engine can run. */
export function staticArea(): HTMLElement {
  const area = document.createElement('div');
  area.className = 'map-static';
  return area;
}
