/**
 * The people nearest to a point, a few at a time, from the geographic index.
 *
 * The index is queried over the geohash ranges that cover a circle around
 * the point; the circle grows (through CIRCLE_STEPS_KM, as far as the
 * density found so far says it must) until it holds the entries asked for,
 * up to the search's limit. So a dense town costs the entries of the own
 * cell, not those of the whole radius, and a sparse country a read or two. Every entry
 * within the circle is nearer than anything outside it, so the keys come out
 * nearest first; each key comes out once per cursor.
 *
 * Each range is read a page (INDEX_PAGE entries) at a time, every page from
 * the last entry of the one before on (startAt(geohash, key)), until a page
 * comes back short: positions are stored as the centres of grid cells, so a
 * whole cell of people shares one geohash, and a cell with more people than
 * a page is still read to its end. Entries not stored again for a week
 * (MAX_ENTRY_AGE_MS, by their `instante`; every start of the nearby screen
 * stores one) are passed over: their people have not used the app since.
 * The entries read are kept (entryOf): they carry what the search tests
 * a candidate by.
 */

import { distanceBetween, geohashForLocation, geohashQueryBounds, type Geopoint } from 'geofire-common';

import { GEOHASH_FIELD, isSingleSegment, LOCATIONS_ROOT } from '../../data/layout';
import type { Database, DataSnapshot } from '../../platform/database';

/**
 * The radii the circle may take, in kilometres, before the limit. Stored
 * positions are centres of grid cells at least 1 km apart, so the first
 * circle holds the user's own cell and nothing else: in a town, where a
 * cell holds enough people, its few geohash ranges are all a search reads.
 */
export const CIRCLE_STEPS_KM = [0.1, 1, 2, 5, 10, 20, 50, 100, 200, 500, 1000];
/** From this circle on, the entries found tell how far the next one must reach (see nextRadius). */
const DENSITY_FROM_KM = 1;
/** About the area of a cell of the grid (grade.ts: 0.01° of latitude by at least 1 km), in km². */
const CELL_AREA_KM2 = 1.2;
/**
 * Entries a circle is sized to hold per entry still wanted: the search asks
 * for people who pass its tests, and a third of those nearby may be all that
 * do. A circle too wide costs entries read; one too narrow, another read.
 */
const ENTRIES_PER_WANTED = 3;
/**
 * Geohash boxes and distances use slightly different models of the Earth, so
 * the ranges are asked for a circle a little wider than the one kept.
 */
const RANGE_MARGIN = 1.01;
/** Beyond this the library's ranges no longer cover a circle: the whole index is read. */
const WHOLE_INDEX_FROM_KM = 2000;
const WHOLE_INDEX: Array<[string, string]> = [['0', '~']];
/** Entries one index read asks for: the most the access rules grant. */
export const INDEX_PAGE = 100;
/** An entry whose last store is older than this is passed over. */
export const MAX_ENTRY_AGE_MS = 7 * 24 * 60 * 60 * 1000;

interface Found {
  key: string;
  km: number;
}

export class NearbyCursor {
  /** The circle queried so far (0: none yet). */
  private radiusKm = 0;
  /** Every entry read so far, by key: its distance from the centre. */
  private readonly found = new Map<string, number>();
  /** The entries themselves, by key, as the index holds them. */
  private readonly entries = new Map<string, Record<string, unknown>>();
  private readonly given = new Set<string>();
  /** Entries within the circle not given yet, nearest first. */
  private queue: Found[] = [];
  private ended = false;

  constructor(
    private readonly db: Database,
    readonly center: Geopoint,
    /** The farthest circle, in kilometres. */
    readonly limitKm: number,
    /** A key never given (the searching user's own). */
    private readonly ownKey: string,
  ) {}

  /** The index entry of a key `next` gave (what the index held when it was read). */
  entryOf(key: string): Record<string, unknown> | undefined {
    return this.entries.get(key);
  }

  /** Stops the cursor: no more index reads; `next` gives nothing from now on. */
  end(): void {
    this.ended = true;
  }

  /**
   * The keys of the next `count` nearest entries (fewer once the limit is
   * reached; none when exhausted). Rejects with the database's error when an
   * index read fails.
   */
  async next(count: number): Promise<string[]> {
    while (!this.ended && this.queue.length < count && this.radiusKm < this.limitKm) await this.grow(this.nextRadius(count));
    if (this.ended) return [];
    const taken = this.queue.splice(0, count);
    for (const { key } of taken) this.given.add(key);
    return taken.map(({ key }) => key);
  }

  /**
   * The next circle: the smallest step whose area would hold the entries
   * given so far and ENTRIES_PER_WANTED for each one still wanted, at the
   * density found so far, so a sparse country costs a read or two, not one
   * per step; the limit at most. The density is that of the circle read
   * last, from DENSITY_FROM_KM on; before, that of the own cell (half a
   * person when it is empty); before any read, the first step.
   */
  private nextRadius(count: number): number {
    const steps = CIRCLE_STEPS_KM.filter((step) => step > this.radiusKm && step < this.limitKm);
    if (this.radiusKm === 0) return steps[0] ?? this.limitKm;
    const inside = this.queue.length + this.given.size;
    const wanted = this.given.size + ENTRIES_PER_WANTED * count;
    let reach: number;
    if (this.radiusKm >= DENSITY_FROM_KM) reach = inside > 0 ? this.radiusKm * Math.sqrt(wanted / inside) : 0;
    else reach = Math.sqrt((wanted * CELL_AREA_KM2) / (Math.PI * Math.max(inside, 0.5)));
    return Math.min(steps.find((step) => step >= reach) ?? this.limitKm, this.limitKm);
  }

  private async grow(radiusKm: number): Promise<void> {
    const ranges = radiusKm * RANGE_MARGIN >= WHOLE_INDEX_FROM_KM ? WHOLE_INDEX : circleRanges(this.center, radiusKm * RANGE_MARGIN);
    const oldest = this.db.serverNow() - MAX_ENTRY_AGE_MS;
    await Promise.all(ranges.map(([start, end]) => this.readRange(start, end, oldest)));
    this.radiusKm = radiusKm;
    this.queue = [];
    for (const [key, km] of this.found) if (km <= radiusKm && !this.given.has(key)) this.queue.push({ key, km });
    this.queue.sort((a, b) => a.km - b.km || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /** Takes every entry of the geohash range from `start` to `end`, page after page. */
  private async readRange(start: string, end: string, oldest: number): Promise<void> {
    const index = this.db.ref(LOCATIONS_ROOT).orderByChild(GEOHASH_FIELD);
    let page = await index.startAt(start).endAt(end).limitToFirst(INDEX_PAGE).read();
    for (let before: string | null = null; !this.ended; ) {
      const entries: DataSnapshot[] = [];
      page.forEach((entry) => void entries.push(entry));
      for (const entry of entries) this.take(entry, oldest);
      const last = entries.at(-1);
      const geohash = last?.child(GEOHASH_FIELD).val();
      // A short page ends the range; so would a page that did not move on (it would only come again).
      if (entries.length < INDEX_PAGE || !last?.key || last.key === before || typeof geohash !== 'string') return;
      before = last.key;
      page = await index.startAt(geohash, last.key).endAt(end).limitToFirst(INDEX_PAGE).read();
    }
  }

  private take(entry: DataSnapshot, oldest: number): void {
    const key = entry.key;
    if (!isSingleSegment(key) || key === this.ownKey || this.found.has(key)) return;
    const value = entry.val();
    const instante = value?.instante;
    if (typeof instante !== 'number' || !(instante >= oldest)) return;
    const latitude = value?.latitude;
    const longitude = value?.longitude;
    if (!isDegrees(latitude, 90) || !isDegrees(longitude, 180)) return;
    this.found.set(key, distanceBetween(this.center, [latitude, longitude]));
    this.entries.set(key, value);
  }
}

/** Kilometres per degree of latitude, on the sphere that distanceBetween uses. */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/**
 * The geohash length of the boxes a polar cap is made of: 32 columns of
 * 11.25° by rows of 5.625°, so a cap costs 32 ranges or fewer (boxes next to
 * each other in geohash order go in one range).
 */
const CAP_PRECISION = 2;
const CAP_COLUMNS = 32;
const CAP_ROWS = 32;
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/**
 * Geohash ranges that hold every position within `radiusKm` of the centre.
 * The library's ranges miss part of a circle that comes within its radius
 * of a pole (and all beyond the pole): such a circle is covered by the cap
 * of every longitude beyond the circle's farthest latitude from that pole.
 */
export function circleRanges(center: Geopoint, radiusKm: number): Array<[string, string]> {
  const [latitude] = center;
  const degrees = radiusKm / KM_PER_DEGREE;
  const toPoleKm = (90 - Math.abs(latitude)) * KM_PER_DEGREE;
  if (toPoleKm > 2 * radiusKm) return geohashQueryBounds(center, radiusKm * 1000);
  return latitude >= 0 ? polarCap(latitude - degrees, 90) : polarCap(-90, latitude + degrees);
}

/** The ranges of the boxes that hold any latitude between `south` and `north`, at every longitude. */
export function polarCap(south: number, north: number): Array<[string, string]> {
  const rowHeight = 180 / CAP_ROWS;
  const columnWidth = 360 / CAP_COLUMNS;
  const hashes: string[] = [];
  for (let row = 0; row < CAP_ROWS; row++) {
    const bottom = -90 + row * rowHeight;
    if (bottom > north || bottom + rowHeight < south) continue;
    for (let column = 0; column < CAP_COLUMNS; column++) {
      hashes.push(geohashForLocation([bottom + rowHeight / 2, -180 + (column + 0.5) * columnWidth], CAP_PRECISION));
    }
  }
  hashes.sort();
  const ranges: Array<[string, string]> = [];
  let last = '';
  for (const hash of hashes) {
    const open = ranges.at(-1);
    if (open && follows(last, hash)) open[1] = hash + '~';
    else ranges.push([hash, hash + '~']);
    last = hash;
  }
  return ranges;
}

/** `hash` is the box right after `before` in geohash order, under the same parent. */
function follows(before: string, hash: string): boolean {
  const at = hash.length - 1;
  return before.length === hash.length && before.slice(0, at) === hash.slice(0, at) && BASE32.indexOf(hash[at]) === BASE32.indexOf(before[at]) + 1;
}

function isDegrees(value: unknown, bound: number): value is number {
  return typeof value === 'number' && Math.abs(value) <= bound;
}

/** The point as a position the cursor can start from, or null. */
export function knownPosition(latitude: unknown, longitude: unknown): Geopoint | null {
  return isDegrees(latitude, 90) && isDegrees(longitude, 180) ? [latitude, longitude] : null;
}
