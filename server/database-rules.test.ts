/*
 * Runs the shared app-rules contract against one embedded backend that judges by
 * database.rules.json, started once for all its cases.
 */
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeAppRules } from '../src/platform/contract/app-rules';
import { EmbeddedTestBackend } from '../src/platform/embedded/test-backend';

const backend = new EmbeddedTestBackend({ rulesFile: path.resolve('database.rules.json') });
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

describeAppRules(() => backend);
