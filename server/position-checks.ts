/**
 * What the access rules cannot say about a write, checked by the server after
 * them: an index entry's geohash is the one its coordinates give. The rules
 * language has no geohash function (Firebase's neither), so the rules check
 * only its form; a geohash that disagrees would show the entry in the
 * searches of another place than the one it claims.
 *
 * Only writes that touch an entry's geohash or coordinates are checked, so an
 * entry stored before (or by the operator) never stops its owner's other
 * changes.
 */

import { geohashForLocation } from 'geofire-common';

import type { WriteCheck } from './rules';
import type { PendingChange } from './rules/tree-views';

const INDEX = 'usuario_localizacao';
const POSITION_FIELDS = new Set(['geohash', 'latitude', 'longitude']);

/** The owners whose index entry a change may move: its own, or all those its value holds. */
function ownersMoved(change: PendingChange): string[] {
  const { path, value } = change;
  if (path.length === 0) return keysOf((value as Record<string, unknown> | null)?.[INDEX]);
  if (path[0] !== INDEX) return [];
  if (path.length === 1) return keysOf(value);
  if (path.length === 2 || POSITION_FIELDS.has(path[2])) return [path[1]];
  return [];
}

function keysOf(value: unknown): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

/** Each index entry a write moves has the geohash of its coordinates, at the geohash's own length. */
export const geohashMatchesPosition: WriteCheck = (changes, next) => {
  const owners = new Set(changes.flatMap(ownersMoved));
  for (const owner of owners) {
    const entry = next.get([INDEX, owner]) as Record<string, unknown> | null;
    if (entry === null || typeof entry !== 'object') continue;
    const { geohash, latitude, longitude } = entry;
    // The rules refuse an entry without these or of another type.
    if (typeof geohash !== 'string' || typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || geohash.length === 0) continue;
    if (geohashForLocation([latitude, longitude], geohash.length) !== geohash) {
      return `validation failed at /${INDEX}/${owner}/geohash: the geohash is not the one of the entry's coordinates`;
    }
  }
  return null;
};
