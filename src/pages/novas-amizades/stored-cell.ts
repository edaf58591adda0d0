/**
 * Which of the position watch's fixes the nearby screen stores. A phone
 * reports its position every second or so; what is stored is only the cell
 * of the grid (grade.ts) the person is in, so a report is stored only when it
 * brings a new cell:
 * - the first fix of the screen's life (it is built at each sign-in), and the
 *   first after the person became visible again, at once;
 * - after that, a fix MARGEM_TROCA_M or more outside the stored cell, so that
 *   walking along an edge changes nothing;
 * - never while the own record says the person is hidden from everyone
 *   (or still has a profile to complete);
 * - and the stored cell again when it was stored REFRESCO_MS ago or more,
 *   so that the index entry's `instante` of someone who stays put (the search
 *   skips entries a week old) stays recent.
 * A store that did not happen (no record yet, refused) leaves no cell, so the
 * next fix tries again; a position that went from the record while visible
 * (a log-out or hiding on another device) is stored again from the last fix.
 */

import { celulaSeguinte, centroDaCelula, type Celula } from '../../data/grade';
import { perfilCompletoDe } from '../../data/records';

/** What the own-record watch tells: the record's visibility flags and stored position. */
export interface OwnPosition {
  perfilCompleto?: unknown;
  homemPodeMeVer?: unknown;
  mulherPodeMeVer?: unknown;
  outrosPodeMeVer?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

/** How old the stored cell may get before a fix in it stores it again. */
export const REFRESCO_MS = 24 * 60 * 60 * 1000;

export class StoredCell {
  /** The cell stored, or being stored; null when none is. */
  private cell: Celula | null = null;
  /** The store under way, if any. */
  private storing: Promise<boolean> | null = null;
  private lastFix: [number, number] | null = null;
  private hidden = false;
  /** When the stored cell was last stored (by `now`). */
  private storedAt = 0;

  /** `store` stores a fix's cell and tells whether it did (the data service's atualizaLocalizacaoUser). */
  constructor(
    private readonly store: (latitude: number, longitude: number) => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fix of the position watch. */
  fix(latitude: number, longitude: number): void {
    this.lastFix = [latitude, longitude];
    if (this.hidden) return;
    const next = celulaSeguinte(this.cell, latitude, longitude);
    if (next) this.storeCell(next, latitude, longitude);
    // The same cell again, from its centre: a fix near its edge tells nothing of the side.
    else if (this.cell && this.storing === null && this.now() - this.storedAt >= REFRESCO_MS) this.storeCell(this.cell, this.cell.latitude, this.cell.longitude);
  }

  /** The centre of the last fix's cell, where the phone is as far as anyone may know; null before any fix. */
  deviceCentre(): { latitude: number; longitude: number } | null {
    return this.lastFix ? centroDaCelula(...this.lastFix) : null;
  }

  /** A delivery of the user's own record. */
  ownRecord(record: OwnPosition): void {
    this.hidden = !perfilCompletoDe(record) || (record.homemPodeMeVer !== 1 && record.mulherPodeMeVer !== 1 && record.outrosPodeMeVer !== 1);
    if (this.hidden) {
      this.cell = null;
      return;
    }
    const stored = typeof record.latitude === 'number' && typeof record.longitude === 'number';
    if (!stored && this.storing === null && this.lastFix) {
      this.cell = null;
      this.fix(...this.lastFix);
    }
  }

  private storeCell(cell: Celula, latitude: number, longitude: number): void {
    this.cell = cell;
    const pending = this.store(latitude, longitude);
    this.storing = pending;
    void pending.then((stored) => {
      if (this.storing === pending) this.storing = null;
      if (stored && this.cell === cell) this.storedAt = this.now();
      if (!stored && this.cell === cell) this.cell = null;
    });
  }
}
