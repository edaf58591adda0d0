// node scripts/build-summaries-firebase.mjs <database URL>
//
// Writes, once, the public summary (/usuario_resumo/<key>: the key of the profile record,
// its `nome` and `fotoMiniatura`) of every profile of a Firebase project stored before
// summaries existed. The app writes its own user's at the next start, and readers fall
// back to the profile meanwhile; this reaches the people who never start it again, so
// that every list, chat header, send and notification reads a few hundred bytes rather
// than a profile with its photos.
//
// It runs with the Admin SDK's rights (the access rules do not apply): credentials from
// GOOGLE_APPLICATION_CREDENTIALS (a service account key of the project) or the machine's
// default ones. The database URL is the project's, e.g.
// https://<project id>-default-rtdb.firebaseio.com. The profiles are read a page of owners
// at a time (with their photos: the Admin SDK reads whole values), and each page's
// summaries are written in one multi-path update; a profile that has a summary is left
// alone, so running it again writes nothing.
import { eachPage, runAsScript } from './firebase-admin-pages.mjs';

/** The summary of one record, as the app builds it: the fields the record has. */
function summaryOf(registro, record) {
  const summary = { registro };
  for (const field of ['nome', 'fotoMiniatura']) if (record?.[field] !== undefined && record?.[field] !== null) summary[field] = record[field];
  return summary;
}

/**
 * Writes the summary of every profile without one in `db` (a firebase-admin Database),
 * from the profile's last record in key order (the one the app's readers keep);
 * `report` hears one line. Resolves with the number of summaries written.
 */
export async function buildSummaries(db, report = () => {}) {
  const existing = new Set();
  await eachPage(db, 'usuario_resumo', (summary) => {
    existing.add(summary.key);
    return [];
  });
  const written = await eachPage(db, 'usuario_contatos', (owner) => {
    if (existing.has(owner.key)) return [];
    let last = null;
    owner.forEach((record) => void (last = record));
    if (!last || last.child('uidUsuario').val() !== owner.key) return [];
    return [{ [`usuario_resumo/${owner.key}`]: summaryOf(last.key, last.val()) }];
  });
  report(`usuario_resumo: wrote the summary of ${written} profiles that had none`);
  return written;
}

await runAsScript(import.meta.url, 'node scripts/build-summaries-firebase.mjs', buildSummaries);
