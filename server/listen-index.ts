/**
 * Listens by the path they listen at: a tree of keys, each node holding the
 * listens at its path, so a write finds the listens at, above and below the
 * nodes it changed without looking at the others.
 */

import type { Path } from '../src/platform/tree';

interface IndexNode<L> {
  children: Map<string, IndexNode<L>>;
  listens: Set<L>;
}

/** The database service's listens arranged by path, to find those above and below a changed node quickly. */
export class ListenIndex<L extends { readonly path: Path }> {
  private readonly root: IndexNode<L> = { children: new Map(), listens: new Set() };

  add(listen: L): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { children: new Map(), listens: new Set() }));
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: L): void {
    const trail: IndexNode<L>[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Calls `atOrAbove` for listens on `path` or above it, `below` for listens strictly below it. */
  visit(path: Path, atOrAbove: (listen: L) => void, below: (listen: L) => void): void {
    let node: IndexNode<L> | undefined = this.root;
    for (const listen of node.listens) atOrAbove(listen);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
      for (const listen of node.listens) atOrAbove(listen);
    }
    for (const child of node.children.values()) visitAll(child, below);
  }
}

function visitAll<L>(node: IndexNode<L>, visit: (listen: L) => void): void {
  for (const listen of node.listens) visit(listen);
  for (const child of node.children.values()) visitAll(child, visit);
}
