/**
 * For tests: the whole embedded backend started in this process on a free
 * loopback port, over a fresh data folder that close() removes.
 */

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './backend';
import { readSettings, type ServerSettings } from './settings';

export interface InProcessBackend {
  backend: RunningBackend;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** `name` goes into the data folder's name; `overrides` replace settings (the rules file, say). */
export async function startInProcessBackend(name: string, overrides: Partial<ServerSettings> = {}, options: BackendOptions = {}): Promise<InProcessBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vumochat-${name}-`));
  const settings: ServerSettings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, 'no-static-files'),
    ...overrides,
  };
  const backend = await startBackend(settings, options);
  return {
    backend,
    settings,
    close: async () => {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
