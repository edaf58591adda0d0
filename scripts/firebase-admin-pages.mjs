// What the one-off Firebase scripts share: a tree read a page of keys at a time with
// the Admin SDK, each page's changes written in one multi-path update, and the script's
// start with the project's credentials.
import { pathToFileURL } from 'node:url';

/** Keys read at once: a profile node holds up to four photos, so pages stay small. */
export const KEYS_PER_PAGE = 25;

/**
 * Each child of `tree` in `db` (a firebase-admin Database), page after page, handed to
 * `visit(child)`, which gives a list of changes (records of path → value), one per place
 * to write. Resolves with the number of places written.
 */
export async function eachPage(db, tree, visit) {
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
 * When `moduleUrl` is the script being run: `work(db, report)` on the database named by
 * the first argument, with the machine's default credentials (GOOGLE_APPLICATION_CREDENTIALS).
 */
export async function runAsScript(moduleUrl, usage, work) {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  const databaseURL = process.argv[2];
  if (!databaseURL) {
    console.error(`Usage: ${usage} <database URL>`);
    process.exit(1);
  }
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp({ credential: applicationDefault(), databaseURL });
  try {
    await work(getDatabase(app), (line) => console.log(line));
  } finally {
    await deleteApp(app);
  }
}
