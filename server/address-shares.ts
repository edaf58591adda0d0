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
 * leaves it once it has read everything.
 */
export class OutputLedger<R extends Reader> {
  private readonly backlogged = new Set<R>();

  /** Notes a connection just sent to: it stays counted while it has unread output. */
  note(reader: R): void {
    if (reader.unread() > 0) this.backlogged.add(reader);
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
    let all = bytes;
    let ofAddress = bytes;
    const readers: R[] = [];
    for (const reader of this.backlogged) {
      const unread = reader.open() ? reader.unread() : 0;
      if (unread === 0) {
        this.backlogged.delete(reader);
        continue;
      }
      readers.push(reader);
      all += unread;
      if (reader.address === to.address) ofAddress += unread;
    }
    if (all <= total && ofAddress <= perAddress) return [];
    // The one about to receive counts with what it is about to get.
    const size = (reader: R) => reader.unread() + (reader === to ? bytes : 0);
    if (!readers.includes(to)) readers.push(to);
    readers.sort((a, b) => size(b) - size(a));
    const dropped: R[] = [];
    for (const reader of readers) {
      if (all <= total && ofAddress <= perAddress) break;
      const sameAddress = reader.address === to.address;
      // Over the address's bound alone, only its own connections go.
      if (all <= total && !sameAddress) continue;
      dropped.push(reader);
      all -= size(reader);
      if (sameAddress) ofAddress -= size(reader);
    }
    return dropped;
  }
}
