// The position service over the browser's Geolocation API, and the
// high-accuracy request that only a phone shell's plugin can make.

import { describe, expect, it, vi } from 'vitest';
import { LocationAccuracy } from '../position';
import { BrowserGeolocation, type GeolocationApi, type GeolocationPositionLike } from './geolocation';
import { WebLocationAccuracy, type LocationAccuracyPlugin } from './location-accuracy';

/** A navigator.geolocation whose answers a test gives. */
function fakeApi() {
  // The callbacks of each running watch by its id. `clearWatch` deletes the entry, so the size
  // tells how many watches are still open.
  const watches = new Map<number, { success: (p: GeolocationPositionLike) => void; error?: (e: unknown) => void }>();
  let nextId = 1;
  const api = {
    getCurrentPosition: vi.fn<GeolocationApi['getCurrentPosition']>(),
    watchPosition: vi.fn((success: (p: GeolocationPositionLike) => void, error?: (e: unknown) => void) => {
      const id = nextId++;
      watches.set(id, { success, error });
      return id;
    }),
    clearWatch: vi.fn((id: number) => watches.delete(id)),
  };
  const report = (latitude: number, longitude: number) => {
    // Goes over a copy, so which watches are told is settled before any callback runs, even if one
    // of them ends a watch.
    for (const watch of [...watches.values()]) watch.success(position(latitude, longitude));
  };
  const fail = (error: unknown) => {
    for (const watch of [...watches.values()]) watch.error?.(error);
  };
  return { api, report, fail, watches };
}

/** Shaped like the browser's: the fields are getters of a class, not own properties. */
function position(latitude: number, longitude: number): GeolocationPositionLike {
  // Getters on a class sit on the prototype, so `JSON.stringify` sees no own fields and prints
  // "{}". An object literal here would hide the need for the plain copy.
  class Coords {
    get latitude() {
      return latitude;
    }
    get longitude() {
      return longitude;
    }
    get accuracy() {
      return 12;
    }
  }
  return { coords: new Coords(), timestamp: 1700000000000 };
}

const denied = Object.assign(new Error('User denied Geolocation'), { code: 1 });

describe('BrowserGeolocation', () => {
  it('gives one fix as a plain position, asking with the default options', async () => {
    const { api } = fakeApi();
    // Answers at once, inside the call itself; the promise still resolves, since its `resolve`
    // exists before the API is called.
    api.getCurrentPosition.mockImplementation((success) => success(position(-23.55, -46.63)));
    const fix = await new BrowserGeolocation(api).getCurrentPosition();
    expect(fix).toEqual({ coords: { latitude: -23.55, longitude: -46.63, accuracy: 12 }, timestamp: 1700000000000 });
    // Holds only because the coordinates were copied into own properties; the position as the fake
    // gives it would lose them here.
    expect(JSON.stringify(fix)).toContain('-23.55');
    expect(api.getCurrentPosition.mock.calls[0]).toHaveLength(2); // no options: the platform's defaults
  });

  it('passes a failure on as the browser gives it', async () => {
    const { api } = fakeApi();
    api.getCurrentPosition.mockImplementation((_success, error) => error?.(denied));
    // `toBe` asks for the very same object: the error is neither wrapped nor copied, so callers
    // can still read its `code`.
    await expect(new BrowserGeolocation(api).getCurrentPosition()).rejects.toBe(denied);
  });

  it('reports every position and failure of a watch until it is ended, then clears it once', () => {
    const { api, report, fail, watches } = fakeApi();
    const positions: number[][] = [];
    const errors: unknown[] = [];
    const watch = new BrowserGeolocation(api).watchPosition(
      (p) => positions.push([p.coords.latitude, p.coords.longitude]),
      (e) => errors.push(e),
    );
    report(1, 2);
    // A failure does not end the watch: the position reported after it still arrives.
    fail(denied);
    report(3, 4);
    watch.end();
    // The second `end` returns early on the `ended` flag, which is why `clearWatch` is counted
    // once below.
    watch.end();
    report(5, 6);
    expect(positions).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(errors).toEqual([denied]);
    expect(api.clearWatch).toHaveBeenCalledTimes(1);
    expect(watches.size).toBe(0);
  });

  it('fails plainly where the browser has no position service', async () => {
    // An explicit null means no service; leaving the argument out would make the class look for
    // `navigator.geolocation` instead.
    const geolocation = new BrowserGeolocation(null);
    await expect(geolocation.getCurrentPosition()).rejects.toThrow(/no position service/);
    const errors: unknown[] = [];
    // With no service the error is queued as a microtask, not given during the call, and `end` on
    // this handle does nothing, so the error still arrives after it.
    geolocation.watchPosition(() => undefined, (e) => errors.push(e)).end();
    // One turn of the microtask queue is enough: the error was queued before this await, so it
    // runs first.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
  });
});

describe('WebLocationAccuracy', () => {
  it('cannot request in a browser, and a request fails with a clear error', async () => {
    // An empty host keeps the lookup away from the global object, where the plugin would otherwise
    // be sought.
    const accuracy = new WebLocationAccuracy({});
    expect(await accuracy.canRequest()).toBe(false);
    await expect(accuracy.request(LocationAccuracy.REQUEST_PRIORITY_HIGH_ACCURACY)).rejects.toThrow(/not available in a browser/);
  });

  // The plugin may answer with a boolean or a number, and either becomes a real boolean: 1 gives
  // true, 0 gives false.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
  ])('uses the phone shell’s plugin where there is one (canRequest %j gives %j)', async (answer, can) => {
    const plugin: LocationAccuracyPlugin = {
      canRequest: (callback) => callback(answer),
      request: vi.fn((success, _failure, accuracy) => success({ code: 1, accuracy })),
    };
    const accuracy = new WebLocationAccuracy({ cordova: { plugins: { locationAccuracy: plugin } } });
    expect(await accuracy.canRequest()).toBe(can);
    // The fake returns its third argument, so the 3 coming back shows that the priority reached
    // the plugin unchanged.
    expect(await accuracy.request(3)).toEqual({ code: 1, accuracy: 3 });
  });

  it('passes the plugin’s failure on', async () => {
    const failure = { code: 4, message: 'refused' };
    // `canRequest` is needed even though this test never calls it: a plugin counts as present only
    // when both methods are functions.
    const plugin: LocationAccuracyPlugin = { canRequest: (callback) => callback(true), request: (_s, f) => f(failure) };
    await expect(new WebLocationAccuracy({ cordova: { plugins: { locationAccuracy: plugin } } }).request(3)).rejects.toBe(failure);
  });
});
