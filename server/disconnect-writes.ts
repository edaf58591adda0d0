/**
 * The writes one connection asked the server to make when it ends
 * (onDisconnect set, update, remove; cancel forgets them), kept as Firebase
 * keeps them: one value per node, none above another. A write below a kept
 * one goes into it; a cancel forgets everything at and below its node and
 * takes that node out of a kept write above it, whose other children are
 * then kept as writes of their own.
 *
 * Values are kept as the client sent them, server timestamps unresolved:
 * they stand for the time the connection ends. Each write keeps the
 * identity that registered it, which judges it again when it is made.
 */

import { isObject, isPrefix, type Path, type TreeValue } from '../src/platform/tree';
import type { AuthContext } from './auth-context';

export interface KeptWrite {
  path: Path;
  /** null removes the node. */
  value: TreeValue | null;
  auth: AuthContext | null;
}

/** Nodes one connection may keep writes for: far more than any app needs, a bound on what a client can make the server hold. */
export const MAX_KEPT_WRITES = 100;

export class DisconnectWrites {
  private kept: KeptWrite[] = [];

  get size(): number {
    return this.kept.length;
  }

  /** Keeps `value` for `path`; false when the connection already keeps MAX_KEPT_WRITES others. */
  remember(path: Path, value: TreeValue | null, auth: AuthContext | null): boolean {
    const above = this.kept.find((entry) => entry.path.length < path.length && isPrefix(entry.path, path));
    if (above) {
      above.value = withChild(above.value, path.slice(above.path.length), value);
      return true;
    }
    const others = this.kept.filter((entry) => !isPrefix(path, entry.path));
    if (others.length >= MAX_KEPT_WRITES) return false;
    this.kept = [...others, { path, value, auth }];
    return true;
  }

  forget(path: Path): void {
    this.kept = this.kept.filter((entry) => !isPrefix(path, entry.path));
    const above = this.kept.find((entry) => entry.path.length < path.length && isPrefix(entry.path, path));
    if (!above) return;
    // A leaf has no children to take out: it stays as it is.
    if (above.value !== null && !isObject(above.value)) return;
    this.kept.splice(this.kept.indexOf(above), 1);
    for (const [key, child] of Object.entries(above.value ?? {})) this.kept.push({ path: [...above.path, key], value: child, auth: above.auth });
    this.forget(path);
  }

  /** The kept writes, in the order they were first registered; forgets them. */
  take(): KeptWrite[] {
    const writes = this.kept;
    this.kept = [];
    return writes;
  }
}

function withChild(value: TreeValue | null, relative: Path, child: TreeValue | null): TreeValue | null {
  if (relative.length === 0) return child;
  const record: Record<string, TreeValue> = isObject(value) ? { ...value } : {};
  const [head, ...rest] = relative;
  const next = withChild(record[head] ?? null, rest, child);
  if (next === null) delete record[head];
  else record[head] = next;
  return Object.keys(record).length > 0 ? record : null;
}
