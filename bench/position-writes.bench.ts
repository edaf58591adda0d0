/**
 * Positions written per hour by a phone whose position watch reports every
 * second: `node --import tsx bench/position-writes.bench.ts`.
 *
 * The nearby screen's choice of what to store (StoredCell, on the grid of
 * src/data/grade.ts) fed one hour of fixes, with GPS noise, for a few ways of
 * moving. Each store it asks for is one update of the record and the index
 * entry; before the grid every report was one (3,600 an hour).
 */

import { distanceBetween } from 'geofire-common';
import { StoredCell } from '../src/pages/novas-amizades/stored-cell';

const REPORTS = 3600;
const START = { latitude: -23.5505, longitude: -46.6333 };
const METRES_PER_DEGREE = distanceBetween([0, 0], [1, 0]) * 1000;

let seed = 20261225;
/** Uniform in [-1, 1), the same every run. */
function noise(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return (seed / 2 ** 31) * 2 - 1;
}

/** The fix of second `t` for a path in metres east and north of START, with `jitter` metres of noise. */
type Path = (t: number) => { east: number; north: number };

function writesPerHour(path: Path, jitter: number): number {
  let writes = 0;
  const cell = new StoredCell(() => {
    writes++;
    return Promise.resolve(true);
  });
  cell.ownRecord({ homemPodeMeVer: 1, mulherPodeMeVer: 1, outrosPodeMeVer: 1, latitude: START.latitude, longitude: START.longitude });
  for (let t = 0; t < REPORTS; t++) {
    const { east, north } = path(t);
    const latitude = START.latitude + (north + noise() * jitter) / METRES_PER_DEGREE;
    const longitude = START.longitude + (east + noise() * jitter) / (METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
    cell.fix(latitude, longitude);
  }
  return writes;
}

// The edge between two rows of cells at latitude -23.55, 55 m south of START.
const edgeNorth = (-23.55 - START.latitude) * METRES_PER_DEGREE;
const walking = 5 / 3.6;
const cases: Array<[string, Path, number]> = [
  ['standing still, 20 m of GPS noise', () => ({ east: 0, north: 0 }), 20],
  ['walking east at 5 km/h, 10 m of noise', (t) => ({ east: walking * t, north: 0 }), 10],
  ['walking along a cell edge at 5 km/h, 100 m either side of it', (t) => ({ east: walking * t, north: edgeNorth + 100 * Math.sin(t / 30) }), 10],
  ['walking round a block of 400 m, 10 m of noise', (t) => square(walking * t, 400), 10],
  ['driving north-east at 50 km/h', (t) => ({ east: (50 / 3.6) * t * Math.SQRT1_2, north: (50 / 3.6) * t * Math.SQRT1_2 }), 10],
];

/** The point `distance` metres along a square of side `side` metres centred on START. */
function square(distance: number, side: number): { east: number; north: number } {
  const along = distance % (4 * side);
  const leg = Math.floor(along / side);
  const d = along - leg * side - side / 2;
  const half = side / 2;
  return [
    { east: d, north: -half },
    { east: half, north: d },
    { east: -d, north: half },
    { east: -half, north: -d },
  ][leg];
}

console.log(`positions written in one hour, one report a second (before: ${REPORTS}, one per report)`);
for (const [name, path, jitter] of cases) console.log(`  ${name}: ${writesPerHour(path, jitter)}`);
