// npm run bench: every benchmark in bench/ (files named *.bench.ts), one after
// the other, each in its own Node process with tsx's loader. The browser
// benchmarks measure the built app: it is built first when there is none
// (`npx ng build` makes a new one after a change).
import fs from 'node:fs';
import path from 'node:path';
import { root, run, ensurePackages, ensureAppBuilt, ensureChromium } from './setup.mjs';

ensurePackages();
ensureAppBuilt();
ensureChromium();

const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== bench/${name}`);
  const status = run(process.execPath, ['--import', 'tsx', path.join('bench', name)]);
  if (status !== 0) {
    console.log(`bench/${name} failed (exit ${status})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
