// node scripts/blank-emails-firebase.mjs <database URL>
//
// Blanks, once, the e-mail addresses that profiles (/usuario_contatos/<key>/<record>/email)
// and conversation records (/usuario_conversas/<owner>/<contact>/email) of a Firebase
// project stored before the app stopped writing them. The app blanks its user's own
// records at the next start; this reaches the people who never start it again.
//
// It runs with the Admin SDK's rights (the access rules do not apply): credentials from
// GOOGLE_APPLICATION_CREDENTIALS (a service account key of the project) or the machine's
// default ones. The database URL is the project's, e.g.
// https://<project id>-default-rtdb.firebaseio.com. The trees are read a page of owners at
// a time, and each page's addresses are blanked in one multi-path update; only records
// holding an address are written, so running it again writes nothing.
import { eachPage, runAsScript } from './firebase-admin-pages.mjs';

const TREES = ['usuario_contatos', 'usuario_conversas'];

/**
 * Blanks every stored `email` of the two trees in `db` (a firebase-admin Database);
 * `report` hears one line per tree. Resolves with the number of records written.
 */
export async function blankEmails(db, report = () => {}) {
  let total = 0;
  for (const tree of TREES) {
    const written = await eachPage(db, tree, (owner) => {
      const found = [];
      owner.forEach((record) => {
        const email = record.child('email');
        if (email.exists() && email.val() !== '') found.push({ [`${tree}/${owner.key}/${record.key}/email`]: '' });
      });
      return found;
    });
    report(`${tree}: blanked the e-mail address of ${written} records`);
    total += written;
  }
  return total;
}

await runAsScript(import.meta.url, 'node scripts/blank-emails-firebase.mjs', blankEmails);
