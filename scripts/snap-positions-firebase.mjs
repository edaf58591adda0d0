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
import { pathToFileURL } from 'node:url';
import { geohashForLocation } from 'geofire-common';
import { centroDaCelula } from '../src/data/grade.ts';
import { GEOHASH_LENGTH } from '../src/data/records.ts';

/** Keys read at once: a profile node holds up to four photos, so pages stay small. */
const KEYS_PER_PAGE = 25;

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

/** Each child of `tree`, page after page, handed to `visit` (key, snapshot) for its changes; the number of places written. */
async function eachPage(db, tree, visit) {
  let written = 0;
  let after = null;
  for (;;) {
    let page = db.ref(tree).orderByKey();
    if (after !== null) page = page.startAfter(after);
    const children = await page.limitToFirst(KEYS_PER_PAGE).get();
    if (!children.exists()) break;
    const changes = {};
    children.forEach((child) => {
      after = child.key;
      for (const found of visit(child)) {
        Object.assign(changes, found);
        if (Object.keys(found).length > 0) written++;
      }
    });
    if (Object.keys(changes).length > 0) await db.ref().update(changes);
    if (children.numChildren() < KEYS_PER_PAGE) break;
  }
  return written;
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const databaseURL = process.argv[2];
  if (!databaseURL) {
    console.error('Usage: node --import tsx scripts/snap-positions-firebase.mjs <database URL>');
    process.exit(1);
  }
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp({ credential: applicationDefault(), databaseURL });
  try {
    await snapPositions(getDatabase(app), (line) => console.log(line));
  } finally {
    await deleteApp(app);
  }
}
