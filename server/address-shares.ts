/**
 * What the database connections of one client address share, over all their
 * accounts: an allowance of frames and bytes, a count of listens per path,
 * and a bound on their unread output; and the bound on the unread output of
 * all connections together. Many accounts made from one address thus get one
 * address's share of the server, not one share each.
 */

import type { Allowance } from './allowance';

export interface AddressShare {
  readonly allowance: Allowance;
  /** Connections from the address now open. */
  connections: number;
  /** Listens held now by the address's connections, per path. */
  readonly listensByPath: Map<string, number>;
}

/** The shares of the addresses with a connection open; an address's share goes with its last connection. */
export class AddressShares {
  private readonly shares = new Map<string, AddressShare>();

  constructor(private readonly newAllowance: () => Allowance) {}

  join(address: string): AddressShare {
    let share = this.shares.get(address);
    if (!share) this.shares.set(address, (share = { allowance: this.newAllowance(), connections: 0, listensByPath: new Map() }));
    share.connections++;
    return share;
  }

  leave(address: string): void {
    const share = this.shares.get(address);
    if (share && --share.connections <= 0) this.shares.delete(address);
  }

  /** Takes a listen on `pathKey` for the address: false (nothing taken) when it holds `max` there already. */
  takeListen(share: AddressShare, pathKey: string, max: number): boolean {
    const held = share.listensByPath.get(pathKey) ?? 0;
    if (held >= max) return false;
    share.listensByPath.set(pathKey, held + 1);
    return true;
  }

  releaseListen(share: AddressShare, pathKey: string): void {
    const held = (share.listensByPath.get(pathKey) ?? 0) - 1;
    if (held > 0) share.listensByPath.set(pathKey, held);
    else share.listensByPath.delete(pathKey);
  }
}

/** A connection as the output ledger sees it. */
export interface Reader {
  readonly address: string;
  /** Bytes sent to it and not yet taken by the network. */
  unread(): number;
  open(): boolean;
}

/**
 * The connections that have unread output, so that a send can tell how much
 * all of them, or those of one address, hold: kept small, as a connection
 * leaves it once it has read everything. For a run of sends (a batch's) the
 * sums are taken once, and each send adds its bytes to them.
 */
export class OutputLedger<R extends Reader> {
  private readonly backlogged = new Set<R>();
  private snapshot: { all: number; byAddress: Map<string, number> } | null = null;

  /** Takes the sums for the sends up to end(). */
  begin(): void {
    this.snapshot = this.sums(new Set());
  }

  end(): void {
    this.snapshot = null;
  }

  /** Notes `bytes` just sent to a connection: it stays counted while it has unread output. */
  note(reader: R, bytes: number): void {
    if (reader.unread() > 0) this.backlogged.add(reader);
    if (this.snapshot) {
      this.snapshot.all += bytes;
      this.snapshot.byAddress.set(reader.address, (this.snapshot.byAddress.get(reader.address) ?? 0) + bytes);
    }
  }

  forget(reader: R): void {
    this.backlogged.delete(reader);
  }

  /**
   * The connections to drop, largest unread output first, so that `bytes`
   * more to `to` keep the address within `perAddress` and everyone within
   * `total`. Empty when it fits.
   */
  overflow(to: R, bytes: number, perAddress: number, total: number): R[] {
    const sums = this.snapshot ?? this.sums(new Set());
    if (sums.all + bytes <= total && (sums.byAddress.get(to.address) ?? 0) + bytes <= perAddress) return [];
    // Over a bound: the exact figures, and who goes.
    const readers = [...this.backlogged].filter((reader) => reader.open() && reader.unread() > 0);
    if (!readers.includes(to)) readers.push(to);
    // The one about to receive counts with what it is about to get.
    const size = (reader: R) => reader.unread() + (reader === to ? bytes : 0);
    let all = 0;
    let ofAddress = 0;
    for (const reader of readers) {
      all += size(reader);
      if (reader.address === to.address) ofAddress += size(reader);
    }
    readers.sort((a, b) => size(b) - size(a));
    const dropped = new Set<R>();
    for (const reader of readers) {
      if (all <= total && ofAddress <= perAddress) break;
      const sameAddress = reader.address === to.address;
      // Over the address's bound alone, only its own connections go.
      if (all <= total && !sameAddress) continue;
      dropped.add(reader);
      all -= size(reader);
      if (sameAddress) ofAddress -= size(reader);
    }
    if (this.snapshot) this.snapshot = this.sums(dropped);
    return [...dropped];
  }

  /** The unread output of the connections counted, but those in `leaving`, in all and per address. */
  private sums(leaving: Set<R>): { all: number; byAddress: Map<string, number> } {
    let all = 0;
    const byAddress = new Map<string, number>();
    for (const reader of this.backlogged) {
      const unread = reader.open() ? reader.unread() : 0;
      if (unread === 0) {
        this.backlogged.delete(reader);
        continue;
      }
      if (leaving.has(reader)) continue;
      all += unread;
      byAddress.set(reader.address, (byAddress.get(reader.address) ?? 0) + unread);
    }
    return { all, byAddress };
  }
}
