// npm start: install what is missing, build the app, run it on the embedded backend.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root, ensurePackages, buildApp } from './setup.mjs';

ensurePackages();
buildApp();

const env = { ...process.env, PORT: process.env.PORT ?? '8100' };
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
