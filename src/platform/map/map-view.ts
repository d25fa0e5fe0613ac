import { InjectionToken } from '@angular/core';

/** Where the map looks: the camera's centre, zoom and tilt in degrees. */
export interface MapCamera {
  lat: number;
  lon: number;
  zoom: number;
  tilt: number;
}

export interface MapMarker {
  lat: number;
  lon: number;
  title: string;
  color: 'blue';
  /** The marker falls into place. */
  animation: 'DROP';
}

/**
 * What the map area is showing: the configured style, the built-in plain
 * style (the style or its tiles could not load), or no map engine at all
 * (the engine or the graphics it needs are missing) with the marker drawn
 * over a plain area. The marker and its title show in every state.
 */
export type MapState = 'loading' | 'styled' | 'fallback' | 'static';

export interface MapViewHandle {
  /** Resolves once the view can take markers. */
  ready(): Promise<void>;
  addMarker(marker: MapMarker): void;
  state(): MapState;
  /** Called on every change of `state()`. */
  onState(listener: (state: MapState) => void): void;
  destroy(): void;
}

/** A map view with a camera position and markers, drawn into an element of the page. */
export interface MapViewPort {
  create(container: HTMLElement, camera: MapCamera): MapViewHandle;
}

export const MAP_VIEW = new InjectionToken<MapViewPort>('MapViewPort');
