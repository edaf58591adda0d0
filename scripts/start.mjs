// npm start: install what is missing, build the app, run it on the embedded backend.
// SKIP_BUILD=1 runs the build already there (it builds one when there is none).
import { spawn } from 'node:child_process';
import { root, ensurePackages, buildApp, ensureAppBuilt } from './setup.mjs';

ensurePackages();
if (process.env.SKIP_BUILD) ensureAppBuilt();
else buildApp();

const env = { ...process.env, PORT: process.env.PORT ?? '8100' };
// Node with tsx's loader (not the tsx command, which would run the server in a
// second process): a signal sent to this child reaches the server itself.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
