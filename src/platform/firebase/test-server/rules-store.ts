/**
 * The test server's tree and its access rules: an immutable tree held by
 * targaryen (an independent evaluator of Realtime Database rules), checked
 * for every read (with its query) and write as the database does, with the
 * server values ({".sv": "timestamp"}, {".sv": {"increment": n}}) resolved
 * by the server's clock before the rules see the new data.
 *
 * A write is checked first and applied separately, so that the server can
 * choose in which order it meets a transaction's rules and its hash.
 */

import { createRequire } from 'node:module';
import { isRecord, type Json } from './node-order';

const require = createRequire(import.meta.url);

interface TargaryenResult {
  readonly allowed: boolean;
  readonly newDatabase: TargaryenDatabase;
}

interface TargaryenNode {
  $set(path: string, value: unknown, priority: unknown, now: number): TargaryenNode;
}

interface TargaryenDatabase {
  readonly root: TargaryenNode;
  readonly rules: unknown;
  with(options: { data?: unknown; now?: number }): TargaryenDatabase;
  snapshot(path: string): { val(): Json };
  read(path: string, options: { now: number; query: Record<string, unknown> }): { allowed: boolean };
  write(path: string, value: unknown, options: { now: number }): TargaryenResult;
  update(path: string, patch: Record<string, unknown>, now: number): TargaryenResult;
}

const targaryen = require('targaryen') as { database(rules: unknown, data: unknown, now?: number): TargaryenDatabase };

/** Who makes a request: nobody (null), a signed-in user as the rules' `auth`, or the administrator. */
export type Requester = null | { uid: string; provider: string; token: Record<string, unknown> } | 'admin';

/** A checked write: `commit()` applies it; refused ones have nothing to apply. */
export interface CheckedWrite {
  readonly allowed: boolean;
  commit(): void;
}

export class InvalidRequestError extends Error {}

/** "/a/b/" → "a/b". */
export function trimPath(path: unknown): string {
  if (typeof path !== 'string') throw new InvalidRequestError('a path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (/[.#$[\]]/.test(trimmed) || /\/\//.test(trimmed)) throw new InvalidRequestError(`invalid path ${JSON.stringify(path)}`);
  return trimmed;
}

export function joinPath(base: string, relative: string): string {
  const tail = trimPath(relative);
  return base === '' ? tail : tail === '' ? base : `${base}/${tail}`;
}

type DatabaseClass = new (options: { rules: unknown; data: unknown; auth: unknown; now: number }) => TargaryenDatabase;

export class RulesStore {
  /** The tree, with no user: targaryen's `as(null)` would keep the last one, so each request gets a database of its own. */
  private database: TargaryenDatabase;
  private readonly Database: DatabaseClass;

  constructor(
    rules: unknown,
    data: unknown,
    private readonly clock: () => number = Date.now,
  ) {
    this.database = targaryen.database(rules, data ?? null);
    this.Database = this.database.constructor as DatabaseClass;
  }

  /** The tree as `requester` (a user, or nobody) sees it. */
  private as(requester: Exclude<Requester, 'admin'>, now = this.now()): TargaryenDatabase {
    return new this.Database({ rules: this.database.rules, data: this.database.root, auth: requester, now });
  }

  now(): number {
    return this.clock();
  }

  /** The value at a path (null when absent). */
  value(path: string): Json {
    return this.database.snapshot(path).val();
  }

  mayRead(path: string, requester: Requester, query: Record<string, unknown> = {}): boolean {
    if (requester === 'admin') return true;
    return this.as(requester).read(path, { now: this.now(), query }).allowed;
  }

  /** A whole value written at a path. */
  checkSet(path: string, value: unknown, requester: Requester, now = this.now()): CheckedWrite {
    const resolved = this.resolveServerValues(path, value, now);
    if (requester === 'admin') return this.admin(() => this.database.root.$set(path, resolved, undefined, now), now);
    return this.checked(this.as(requester, now).write(path, resolved, { now }));
  }

  /** Children written below a path ({ "a/b": value, ... }), all or none. */
  checkUpdate(path: string, patch: unknown, requester: Requester, now = this.now()): CheckedWrite {
    if (!isRecord(patch as Json)) throw new InvalidRequestError('an update takes a record of children');
    const resolved: Record<string, unknown> = {};
    for (const [relative, value] of Object.entries(patch as Record<string, unknown>)) {
      resolved[trimPath(relative)] = this.resolveServerValues(joinPath(path, relative), value, now);
    }
    if (requester === 'admin') {
      return this.admin(() => Object.entries(resolved).reduce((root, [relative, value]) => root.$set(joinPath(path, relative), value, undefined, now), this.database.root), now);
    }
    return this.checked(this.as(requester, now).update(path, resolved, now));
  }

  /** The tree whole, as plain JSON. */
  exportData(): Json {
    return this.value('');
  }

  private checked(result: TargaryenResult): CheckedWrite {
    return {
      allowed: result.allowed,
      commit: () => {
        if (result.allowed) this.database = result.newDatabase;
      },
    };
  }

  private admin(apply: () => TargaryenNode, now: number): CheckedWrite {
    return {
      allowed: true,
      commit: () => {
        this.database = this.database.with({ data: apply(), now });
      },
    };
  }

  /** Replaces server values by what they stand for at `now` (increments count from the stored value). */
  private resolveServerValues(path: string, value: unknown, now: number): unknown {
    if (!isRecord(value as Json)) return value;
    const record = value as Record<string, unknown>;
    if ('.sv' in record) {
      const sv = record['.sv'];
      if (sv === 'timestamp') return now;
      if (isRecord(sv as Json) && typeof (sv as Record<string, unknown>).increment === 'number') {
        const stored = this.value(path);
        return (typeof stored === 'number' ? stored : 0) + ((sv as Record<string, number>).increment);
      }
      throw new InvalidRequestError(`unknown server value ${JSON.stringify(sv)}`);
    }
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(record)) out[key] = this.resolveServerValues(joinPath(path, key), child, now);
    return out;
  }
}
