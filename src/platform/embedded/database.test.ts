/*
 * Runs the shared Database contract against one embedded backend, started before the tests and
 * disposed of afterwards.
 */
import { afterAll, beforeAll } from 'vitest';
import { describeDatabaseContract } from '../contract/database-contract';
import { EmbeddedTestBackend } from './test-backend';

const backend = new EmbeddedTestBackend();
beforeAll(() => backend.start(), 60000);
afterAll(() => backend.dispose());

describeDatabaseContract(() => backend);
