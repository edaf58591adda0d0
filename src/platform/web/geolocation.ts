/**
 * The position service on the browser's Geolocation API, with its default
 * options (no high accuracy, no timeout, no cached fixes). Failures are passed
 * on as the browser gives them (a GeolocationPositionError with its `code`
 * and `message`).
 */

import { Geolocation, type GeoPosition, type PositionWatch } from '../position';

/** The part of `navigator.geolocation` used here. */
export interface GeolocationApi {
  getCurrentPosition(success: (position: GeolocationPositionLike) => void, error?: (error: unknown) => void): void;
  watchPosition(success: (position: GeolocationPositionLike) => void, error?: (error: unknown) => void): number;
  clearWatch(id: number): void;
}

export interface GeolocationPositionLike {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

export class BrowserGeolocation extends Geolocation {
  private readonly api: GeolocationApi | null;

  /** @param api the browser's `navigator.geolocation` when absent. */
  constructor(api?: GeolocationApi | null) {
    super();
    this.api = api !== undefined ? api : ((globalThis as { navigator?: { geolocation?: GeolocationApi } }).navigator?.geolocation ?? null);
  }

  getCurrentPosition(): Promise<GeoPosition> {
    const api = this.api;
    if (!api) return Promise.reject(unavailable());
    return new Promise((resolve, reject) => api.getCurrentPosition((position) => resolve(plain(position)), reject));
  }

  watchPosition(onPosition: (position: GeoPosition) => void, onError?: (error: unknown) => void): PositionWatch {
    const api = this.api;
    if (!api) {
      if (onError) queueMicrotask(() => onError(unavailable()));
      return { end: () => undefined };
    }
    let ended = false;
    const id = api.watchPosition(
      (position) => {
        if (!ended) onPosition(plain(position));
      },
      (error) => {
        if (!ended) onError?.(error);
      },
    );
    return {
      end: () => {
        if (ended) return;
        ended = true;
        api.clearWatch(id);
      },
    };
  }
}

/** A plain copy: the browser's position objects show as "{}" when printed or stored. */
function plain(position: GeolocationPositionLike): GeoPosition {
  const { latitude, longitude, accuracy } = position.coords;
  const coords: GeoPosition['coords'] = { latitude, longitude };
  if (typeof accuracy === 'number') coords.accuracy = accuracy;
  return { coords, timestamp: position.timestamp };
}

function unavailable(): Error {
  return new Error('This browser has no position service (navigator.geolocation)');
}
