// node --import tsx scripts/snap-positions-firebase.mjs <database URL>
//
// Moves, once, the positions a Firebase project stored before the grid (three decimals,
// about 110 m) to the centre of their cell (src/data/grade.ts, at least 1 km a side): the
// profiles' latitude/longitude (/usuario_contatos/<key>/<record>) and the index entries
// (/usuario_localizacao/<key>, their geohash with them). An entry keeps its `instante`, or
// stays without one, which the search skips as too old. The app stores centres from now
// on; this reaches the people who never start it again.
//
// It runs with the Admin SDK's rights (the access rules do not apply): credentials from
// GOOGLE_APPLICATION_CREDENTIALS (a service account key of the project) or the machine's
// default ones. The database URL is the project's, e.g.
// https://<project id>-default-rtdb.firebaseio.com. Each tree is read a page of keys at a
// time, and each page's positions are moved in one multi-path update; only positions off
// the grid are written, so running it again writes nothing.
import { geohashForLocation } from 'geofire-common';
import { centroDaCelula } from '../src/data/grade.ts';
import { GEOHASH_LENGTH } from '../src/data/records.ts';
import { eachPage, runAsScript } from './firebase-admin-pages.mjs';

/** The changes that move the position held by `node` (a snapshot) to its centre, or none when it is on the grid. */
function snapped(node, at, withGeohash) {
  const latitude = node.child('latitude').val();
  const longitude = node.child('longitude').val();
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !(Math.abs(latitude) <= 90)) return {};
  const centre = centroDaCelula(latitude, longitude);
  if (centre.latitude === latitude && centre.longitude === longitude) return {};
  const changes = { [`${at}/latitude`]: centre.latitude, [`${at}/longitude`]: centre.longitude };
  if (withGeohash) changes[`${at}/geohash`] = geohashForLocation([centre.latitude, centre.longitude], GEOHASH_LENGTH);
  return changes;
}

/**
 * Moves every stored position off the grid in `db` (a firebase-admin Database) to its
 * cell's centre; `report` hears one line per tree. Resolves with the number of records
 * and entries written.
 */
export async function snapPositions(db, report = () => {}) {
  const profiles = await eachPage(db, 'usuario_contatos', (owner) => {
    const found = [];
    owner.forEach((record) => void found.push(snapped(record, `usuario_contatos/${owner.key}/${record.key}`, false)));
    return found;
  });
  report(`usuario_contatos: moved the position of ${profiles} records to the centre of their cell`);
  const entries = await eachPage(db, 'usuario_localizacao', (entry) => [snapped(entry, `usuario_localizacao/${entry.key}`, true)]);
  report(`usuario_localizacao: moved ${entries} entries to the centre of their cell`);
  return profiles + entries;
}

await runAsScript(import.meta.url, 'node --import tsx scripts/snap-positions-firebase.mjs', snapPositions);
