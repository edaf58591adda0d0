/** The embedded backend's program: `tsx server/main.ts`. Settings: PORT, HOST, DATA_DIR. */

import { readSettings, standInNotice } from './settings';
import { startBackend } from './backend';
import { log } from './log';

const settings = readSettings();

startBackend(settings).then(
  (backend) => {
    log(`VumoChat listening on ${backend.url}/ (data in ${settings.dataDir})`);
    log(standInNotice(settings));
    let stopping = false;
    const stop = (signal: string) => {
      // A second signal, say SIGTERM after SIGINT, ends here, so close() is called only once.
      if (stopping) return;
      stopping = true;
      log(`stopping (${signal})`);
      backend.close().then(() => process.exit(0));
      // Caps the wait for close() at three seconds; unref() keeps this timer alone from holding
      // the process open.
      setTimeout(() => process.exit(0), 3000).unref();
    };
    // A listener replaces Node's default exit on the signal, so stop() must end the process
    // itself.
    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
  },
  (error: Error) => {
    log(`could not start: ${error.message}`);
    process.exit(1);
  },
);
