/**
 * Positions were once stored to three decimals (about 110 m), in the profiles
 * and in the geographic index, where every signed-in user reads them. They
 * are now the centres of the cells of the grid (src/data/grade.ts, at least
 * 1 km a side), and the access rules take nothing else.
 *
 * snapStoredPositions makes the data stored before say the same: every
 * profile position and index entry off the grid goes to the centre of its
 * cell (an entry's geohash with it). An entry keeps its `instante`, or stays
 * without one, which the search skips as too old. It runs once per data file
 * (server/data-upgrades.ts), and finds nothing to write if run again.
 */

import { geohashForLocation } from 'geofire-common';

import { centroDaCelula } from '../src/data/grade';
import { GEOHASH_LENGTH } from '../src/data/records';
import type { TreeStore } from './storage';

type Changes = Array<{ path: string[]; value: string | number }>;

/** The positions off the grid below `at` (a record or an index entry), moved to their centre. */
function snapped(store: TreeStore, at: string[], withGeohash: boolean): Changes {
  // The two leaves alone: a profile record's photos are not read.
  const latitude = store.get([...at, 'latitude']);
  const longitude = store.get([...at, 'longitude']);
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !(Math.abs(latitude) <= 90)) return [];
  const centre = centroDaCelula(latitude, longitude);
  if (centre.latitude === latitude && centre.longitude === longitude) return [];
  const changes: Changes = [
    { path: [...at, 'latitude'], value: centre.latitude },
    { path: [...at, 'longitude'], value: centre.longitude },
  ];
  if (withGeohash) changes.push({ path: [...at, 'geohash'], value: geohashForLocation([centre.latitude, centre.longitude], GEOHASH_LENGTH) });
  return changes;
}

/** Moves every stored position off the grid to its cell's centre, in one transaction; the number of records and entries written. */
export function snapStoredPositions(store: TreeStore): number {
  return store.transaction(() => {
    const places = new Map<string, { at: string[]; withGeohash: boolean }>();
    for (const { path } of store.leavesMatching(['usuario_contatos', null, null, 'latitude'])) places.set(path.join('/'), { at: path.slice(0, 3), withGeohash: false });
    for (const { path } of store.leavesMatching(['usuario_localizacao', null, 'latitude'])) places.set(path.join('/'), { at: path.slice(0, 2), withGeohash: true });
    let written = 0;
    for (const { at, withGeohash } of places.values()) {
      const changes = snapped(store, at, withGeohash);
      if (changes.length === 0) continue;
      store.write(changes);
      written++;
    }
    return written;
  });
}
