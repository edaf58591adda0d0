/** Fakes of the position service and of the location-accuracy request. */

import { Geolocation, LocationAccuracy, type GeoPosition, type PositionWatch } from '../position';

export class FakeGeolocation extends Geolocation {
  /** The next one-shot answer: a position, or an Error for a failure; null leaves it pending. */
  current: GeoPosition | Error | null = { coords: { latitude: -23.5505, longitude: -46.6333 }, timestamp: 0 };
  private readonly watchers = new Set<(position: GeoPosition) => void>();
  requests = 0;

  getCurrentPosition(): Promise<GeoPosition> {
    this.requests++;
    const answer = this.current;
    if (answer === null) return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  watchPosition(onPosition: (position: GeoPosition) => void): PositionWatch {
    this.watchers.add(onPosition);
    return { end: () => this.watchers.delete(onPosition) };
  }

  /** Reports a position to every running watch. */
  report(latitude: number, longitude: number): void {
    for (const watcher of [...this.watchers]) watcher({ coords: { latitude, longitude }, timestamp: Date.now() });
  }

  get watching(): number {
    return this.watchers.size;
  }
}

export class FakeLocationAccuracy extends LocationAccuracy {
  canRequestAnswer = false;
  /** What a request answers: a value, or an Error for a failure. */
  requestAnswer: unknown = 'ok';
  readonly requests: number[] = [];

  canRequest(): Promise<boolean> {
    return Promise.resolve(this.canRequestAnswer);
  }
  request(priority: number): Promise<unknown> {
    this.requests.push(priority);
    const answer = this.requestAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
