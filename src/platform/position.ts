/** The phone's position service and its high-accuracy location request. */

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

/** A running position watch; end() stops it. */
export interface PositionWatch {
  end(): void;
}

export abstract class Geolocation {
  /** One position fix, with the platform's default options. */
  abstract getCurrentPosition(): Promise<GeoPosition>;
  /** Reports every position (or failure) until ended, with the platform's default options. */
  abstract watchPosition(onPosition: (position: GeoPosition) => void, onError?: (error: unknown) => void): PositionWatch;
}

/** Android's request to switch the location mode to high accuracy. */
export abstract class LocationAccuracy {
  static readonly REQUEST_PRIORITY_HIGH_ACCURACY = 3;
  /** Whether a request can be made on this device. */
  abstract canRequest(): Promise<boolean>;
  abstract request(priority: number): Promise<unknown>;
}
