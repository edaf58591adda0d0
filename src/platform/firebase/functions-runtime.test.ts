// The Node.js runtime the Cloud Functions deploy on, held to the pinned
// firebase-tools' own guard (the one `firebase deploy` runs before it builds):
// the runtime firebase.json names, and functions/package.json's engines that
// name the same one, must deploy today without a refusal or a warning, with
// more than 90 days left before the runtime's deprecation. So the next
// decommission fails here, a season ahead, rather than in a deploy. The
// libraries the functions use must declare both that runtime's Node and the
// repository's own Node (the Functions emulator runs them on it).

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

interface RuntimeLife {
  friendly: string;
  status: string;
  deprecationDate: string;
  decommissionDate: string;
}
interface SupportedRuntimes {
  RUNTIMES: Record<string, RuntimeLife>;
  isRuntime(runtime: string): boolean;
  guardVersionSupport(runtime: string, now?: Date): void;
}
interface CodebaseConfig {
  source?: string;
  codebase?: string;
  runtime?: string;
}
interface SemverFunctions {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
}

const require = createRequire(import.meta.url);
const cliLib = (module: string) => require(`firebase-tools/lib/${module}`);
const supported = cliLib('deploy/functions/runtimes/supported') as SupportedRuntimes;
const { getRuntimeChoice } = cliLib('deploy/functions/runtimes/node/parseRuntimeAndValidateSDK') as {
  getRuntimeChoice(sourceDir: string, runtimeFromConfig?: string): string;
};
const { normalizeAndValidate } = cliLib('functions/projectConfig') as {
  normalizeAndValidate(config: unknown): CodebaseConfig[];
};
// The guard's warnings go through this module's logLabeledWarning.
const cliUtils = cliLib('utils') as { logLabeledWarning(label: string, message: string): void };
const semver = createRequire(require.resolve('firebase-tools/package.json'))('semver') as SemverFunctions;

const root = path.resolve('.');
const DAY_MS = 24 * 60 * 60 * 1000;
const MARGIN_DAYS = 90;
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

/**
 * What stands against deploying the functions on `runtime` on `today`: the
 * guard's refusal, its warnings (a preview runtime, a deprecation near or
 * past), and any deprecation within 90 days. Empty when the deploy is clear.
 */
function deployObjections(runtime: string, today: Date): string[] {
  if (!supported.isRuntime(runtime)) return [`${runtime} is not a runtime firebase-tools knows`];
  const objections: string[] = [];
  const warnings = vi.spyOn(cliUtils, 'logLabeledWarning').mockImplementation((_label, message) => {
    objections.push(message);
  });
  try {
    supported.guardVersionSupport(runtime, today);
  } catch (error) {
    objections.push((error as Error).message);
  } finally {
    warnings.mockRestore();
  }
  // Our own margin, whatever window the CLI warns in.
  const { deprecationDate } = supported.RUNTIMES[runtime];
  const upgradeBy = new Date(Date.parse(deprecationDate) - MARGIN_DAYS * DAY_MS);
  if (today >= upgradeBy) {
    const by = upgradeBy.toISOString().slice(0, 10);
    objections.push(`${runtime} is deprecated on ${deprecationDate}: move the functions to a newer runtime by ${by}`);
  }
  return objections;
}

const codebases = normalizeAndValidate(readJson('firebase.json').functions);
/** The runtime each codebase deploys on, chosen as the CLI chooses it (firebase.json's, else the engines'). */
const deployed = codebases.map((codebase) => {
  const sourceDir = path.join(root, codebase.source ?? 'functions');
  return { ...codebase, sourceDir, runtime: getRuntimeChoice(sourceDir, codebase.runtime) };
});
const configured = deployed[0].runtime;

describe('the runtime the functions deploy on', () => {
  const each = deployed.map((codebase) => [codebase.codebase ?? codebase.source, codebase] as const);

  it.each(each)('codebase %s deploys today, with 90 days to spare before its deprecation', (_name, codebase) => {
    expect(deployObjections(codebase.runtime, new Date())).toEqual([]);
  });

  it.each(each)("codebase %s: functions/package.json's engines name the runtime firebase.json names", (_name, codebase) => {
    expect(codebase.runtime).toMatch(/^nodejs\d+$/);
    expect(getRuntimeChoice(codebase.sourceDir)).toBe(codebase.runtime);
  });

  it("the functions' libraries declare the runtime's Node and the repository's own", () => {
    const repositoryNode = semver.minVersion(readJson('package.json').engines.node)!.version;
    const runtimeNode = `${configured.slice('nodejs'.length)}.0.0`;
    const refused = Object.keys(readJson('functions/package.json').dependencies).flatMap((name) => {
      // The workspace's own node_modules first, then the root's (where npm hoists them).
      const manifest = [`functions/node_modules/${name}`, `node_modules/${name}`]
        .map((folder) => `${folder}/package.json`)
        .find((file) => fs.existsSync(path.join(root, file)));
      if (!manifest) return [`${name} is not installed`];
      const engines: string = readJson(manifest).engines?.node ?? '*';
      return [repositoryNode, runtimeNode]
        .filter((node) => !semver.satisfies(node, engines))
        .map((node) => `${name} (${engines}) refuses Node ${node}`);
    });
    expect(refused).toEqual([]);
  });
});

describe('the check on a runtime, on a given day', () => {
  const life = supported.RUNTIMES[configured];
  const deprecation = Date.parse(life.deprecationDate);
  const day = (ms: number) => new Date(ms);

  it.each([
    ['91 days before its deprecation', configured, day(deprecation - 91 * DAY_MS), null],
    ['89 days before its deprecation', configured, day(deprecation - 89 * DAY_MS), `deprecated on ${life.deprecationDate}`],
    ['the day after its deprecation', configured, day(deprecation + DAY_MS), `was deprecated on ${life.deprecationDate}`],
    ['on its decommission day', configured, new Date(life.decommissionDate), `was decommissioned on ${life.decommissionDate}`],
    ['Node.js 20, two months after its decommission', 'nodejs20', new Date('2026-12-30'), 'was decommissioned on 2026-10-30'],
    ['a preview runtime, years before its deprecation', 'nodejs26', new Date('2026-12-30'), 'is in Preview'],
    ['a name the CLI does not know', 'nodejs23', new Date('2026-12-30'), 'not a runtime firebase-tools knows'],
  ] as const)('%s (%s)', (_case, runtime, today, objection) => {
    const objections = deployObjections(runtime, today);
    if (objection === null) expect(objections).toEqual([]);
    else expect(objections.join('\n')).toContain(objection);
  });
});
