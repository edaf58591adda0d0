// The geohash ranges of the nearby search's circles: whatever the latitude,
// every point of the circle lies in one of them, and every range is one the
// index rules allow (ordered start and end).

import { geohashForLocation, type Geopoint } from 'geofire-common';
import { describe, expect, it } from 'vitest';

import { CIRCLE_STEPS_KM, circleRanges } from './nearby-cursor';

const EARTH_KM = 6371;

/** The point `km` away from `from` along the initial bearing `degrees` (great circle). */
function destination([lat, lng]: Geopoint, km: number, degrees: number): Geopoint {
  const rad = Math.PI / 180;
  const d = km / EARTH_KM;
  const bearing = degrees * rad;
  const p1 = lat * rad;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(bearing));
  const l2 = lng * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [p2 / rad, ((l2 / rad + 540) % 360) - 180];
}

describe('circleRanges', () => {
  it.each<[string, Geopoint]>([
    ['São Paulo', [-23.545, -46.635]],
    ['across the date line', [0.005, 179.995]],
    ['80° N, whose largest circles come close to the pole', [80.005, 12]],
    ['89° N', [89.005, 45]],
    ['89.5° N', [89.505, 0.5]],
    ['the cell at the North Pole', [89.995, 0]],
    ['89.5° S', [-89.505, -120]],
    ['the cell at the South Pole', [-89.995, 0]],
  ])('%s: every point of every circle, its edge too, lies in a range', (_name, centre) => {
    for (const radiusKm of [...CIRCLE_STEPS_KM, 11, 26, 51, 1900]) {
      const ranges = circleRanges(centre, radiusKm);
      expect(ranges.every(([start, end]) => start < end)).toBe(true);
      const missed: string[] = [];
      for (let bearing = 0; bearing < 360; bearing += 3) {
        for (const share of [0.25, 0.6, 0.9, 0.999]) {
          const point = destination(centre, radiusKm * share, bearing);
          const geohash = geohashForLocation(point, 10);
          if (!ranges.some(([start, end]) => start <= geohash && geohash <= end)) missed.push(`${radiusKm} km ${point.join(',')}`);
        }
      }
      expect(missed).toEqual([]);
    }
  });
});
