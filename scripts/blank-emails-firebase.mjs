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
import { pathToFileURL } from 'node:url';

/** Owners read at once: a profile node holds up to four photos, so pages stay small. */
const OWNERS_PER_PAGE = 25;
const TREES = ['usuario_contatos', 'usuario_conversas'];

/**
 * Blanks every stored `email` of the two trees in `db` (a firebase-admin Database);
 * `report` hears one line per tree. Resolves with the number of records written.
 */
export async function blankEmails(db, report = () => {}) {
  let total = 0;
  for (const tree of TREES) {
    let written = 0;
    let after = null;
    for (;;) {
      let page = db.ref(tree).orderByKey();
      if (after !== null) page = page.startAfter(after);
      const owners = await page.limitToFirst(OWNERS_PER_PAGE).get();
      if (!owners.exists()) break;
      const changes = {};
      owners.forEach((owner) => {
        after = owner.key;
        owner.forEach((record) => {
          const email = record.child('email');
          if (email.exists() && email.val() !== '') changes[`${tree}/${owner.key}/${record.key}/email`] = '';
        });
      });
      const count = Object.keys(changes).length;
      if (count > 0) await db.ref().update(changes);
      written += count;
      if (owners.numChildren() < OWNERS_PER_PAGE) break;
    }
    report(`${tree}: blanked the e-mail address of ${written} records`);
    total += written;
  }
  return total;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const databaseURL = process.argv[2];
  if (!databaseURL) {
    console.error('Usage: node scripts/blank-emails-firebase.mjs <database URL>');
    process.exit(1);
  }
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp({ credential: applicationDefault(), databaseURL });
  try {
    await blankEmails(getDatabase(app), (line) => console.log(line));
  } finally {
    await deleteApp(app);
  }
}
