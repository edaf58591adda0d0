/**
 * The writes a connection asks the server to make when it ends
 * (onDisconnect set / update / remove, and cancel), kept as the database
 * keeps them: one value per location, none above another. A write below a
 * kept one goes into it; a cancel forgets everything at and below its
 * location, and takes its location out of a kept write above it (which is
 * then kept as separate writes of its other children, so that they still
 * happen and the cancelled location is left alone).
 */

import { isRecord, type Json } from './node-order';

interface Kept {
  path: string[];
  value: unknown;
}

function split(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

function isAtOrBelow(path: string[], ancestor: string[]): boolean {
  return ancestor.length <= path.length && ancestor.every((key, index) => path[index] === key);
}

function withChild(value: unknown, relative: string[], child: unknown): unknown {
  if (relative.length === 0) return child;
  const record: Record<string, unknown> = isRecord(value as Json) ? { ...(value as Record<string, unknown>) } : {};
  const [head, ...rest] = relative;
  record[head] = withChild(record[head], rest, child);
  return record;
}

export class DisconnectWrites {
  private kept: Kept[] = [];

  remember(pathText: string, value: unknown): void {
    const path = split(pathText);
    const above = this.kept.find((entry) => entry.path.length < path.length && isAtOrBelow(path, entry.path));
    if (above) {
      above.value = withChild(above.value, path.slice(above.path.length), value);
      return;
    }
    this.kept = this.kept.filter((entry) => !isAtOrBelow(entry.path, path));
    this.kept.push({ path, value });
  }

  forget(pathText: string): void {
    const path = split(pathText);
    this.kept = this.kept.filter((entry) => !isAtOrBelow(entry.path, path));
    const above = this.kept.find((entry) => entry.path.length < path.length && isAtOrBelow(path, entry.path));
    if (!above) return;
    // A leaf cannot lose a child: it stays as it is.
    if (above.value !== null && !isRecord(above.value as Json)) return;
    this.kept.splice(this.kept.indexOf(above), 1);
    for (const [key, child] of Object.entries((above.value as Record<string, unknown> | null) ?? {})) {
      this.kept.push({ path: [...above.path, key], value: child });
    }
    this.forget(pathText);
  }

  /** The kept writes, each as a path and the value to set there; forgets them. */
  take(): Array<{ path: string; value: unknown }> {
    const writes = this.kept.map((entry) => ({ path: entry.path.join('/'), value: entry.value }));
    this.kept = [];
    return writes;
  }
}
