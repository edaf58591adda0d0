// What `npm start`, `npm test` and `npm run bench` need before they run:
// the node packages, a built app, and (for the browser journeys) Chromium.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Chromium's flags for every headless run of ours: without the network ones
 * it floods this closed network with refused connections at each start.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, what) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`${what} failed (exit ${status}).`);
    process.exit(status);
  }
}

/** Installs the node packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const fresh =
    fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('Installing node packages (npm ci)...');
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
}

/** Builds the app into dist/vumochat/browser. */
export function buildApp() {
  console.log('Building the app...');
  mustRun(path.join(root, 'node_modules', '.bin', 'ng'), ['build'], 'The build');
}

/** Builds the app unless a build is there already (a fresh clone has none). */
export function ensureAppBuilt() {
  if (fs.existsSync(path.join(root, 'dist', 'vumochat', 'browser', 'index.html'))) return;
  buildApp();
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const file = onPath(name);
    if (file) return file;
  }
  return null;
}

/** Finds Chromium (PATH or CHROMIUM_PATH); as root on Debian installs it with apt-get. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian\'s chromium with apt-get...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
    found = findChromium();
  }
  if (!found) {
    console.error(
      'The browser journeys need Chromium. Install it (on Debian: apt-get install chromium)\n' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  if (!path.isAbsolute(found)) found = execFileSync('readlink', ['-f', found]).toString().trim();
  process.env.CHROMIUM_PATH = found;
  return found;
}
