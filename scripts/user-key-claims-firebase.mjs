// node scripts/user-key-claims-firebase.mjs <project id>
//
// Gives every account of a Firebase project that lacks it the `userKey` claim the database's
// access rules read (the Base64 of the uid), as the setUserKey function does for each new
// account: for the accounts made before that function was deployed, or whose run failed.
// Each is given it over the claims it holds at that moment (read again just before the
// write), so other claims stay; accounts that have it are not written, so running it again
// writes nothing. A person signed in meanwhile has it at their token's next refresh (within
// the hour; the app asks at once when it finds it missing).
//
// It runs with the Admin SDK's rights: credentials from GOOGLE_APPLICATION_CREDENTIALS (a
// service account key of the project) or the machine's default ones.
import { pathToFileURL } from 'node:url';

/** Accounts listed at once (the Admin SDK's largest page). */
const ACCOUNTS_PER_PAGE = 1000;

/** The app's UserKey of a uid: its own Base64 codec, one byte per code unit (functions/src/user-key.ts). */
const userKeyOf = (uid) => Buffer.from(uid, 'latin1').toString('base64');

/**
 * Gives each account of `auth` (a firebase-admin Auth) without its claim the claim;
 * `report` hears one line at the end. Resolves with the number of accounts written.
 */
export async function giveUserKeys(auth, report = () => {}) {
  let given = 0;
  let seen = 0;
  let pageToken;
  do {
    const page = await auth.listUsers(ACCOUNTS_PER_PAGE, pageToken);
    for (const listed of page.users) {
      seen++;
      const key = userKeyOf(listed.uid);
      if (listed.customClaims?.userKey === key) continue;
      const { customClaims } = await auth.getUser(listed.uid);
      if (customClaims?.userKey === key) continue;
      await auth.setCustomUserClaims(listed.uid, { ...customClaims, userKey: key });
      given++;
    }
    pageToken = page.pageToken;
  } while (pageToken);
  report(`${seen} accounts: gave the userKey claim to ${given}`);
  return given;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const projectId = process.argv[2];
  if (!projectId) {
    console.error('Usage: node scripts/user-key-claims-firebase.mjs <project id>');
    process.exit(1);
  }
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp({ credential: applicationDefault(), projectId });
  try {
    await giveUserKeys(getAuth(app), (line) => console.log(line));
  } finally {
    await deleteApp(app);
  }
}
