import { describe, expect, it } from 'vitest';

import { REFRESCO_MS, StoredCell } from './stored-cell';

const VISIBLE = { homemPodeMeVer: 1, mulherPodeMeVer: 0, outrosPodeMeVer: 0, latitude: -23.555, longitude: -46.635 };

/** A StoredCell whose stores are recorded and answered with `answer`, on a clock the test moves. */
function keeper(answer = true) {
  const stores: Array<[number, number]> = [];
  let time = 1_000_000;
  const cell = new StoredCell(
    (latitude, longitude) => {
      stores.push([latitude, longitude]);
      return Promise.resolve(answer);
    },
    () => time,
  );
  return { cell, stores, later: (ms: number) => (time += ms) };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('StoredCell', () => {
  it('someone who stays put stores their cell again once a day, from its centre, so their entry stays recent', async () => {
    const { cell, stores, later } = keeper();
    cell.ownRecord(VISIBLE);
    cell.fix(-23.5505, -46.6333);
    await settled();
    for (let hour = 1; hour < 24; hour++) {
      later(60 * 60 * 1000);
      cell.fix(-23.5505, -46.6333);
    }
    expect(stores).toEqual([[-23.5505, -46.6333]]);
    later(REFRESCO_MS);
    // 100 m into the next cell, within the margin: the stored cell's centre, not this side of the edge.
    cell.fix(-23.5491, -46.6333);
    await settled();
    cell.fix(-23.5491, -46.6333);
    expect(stores).toEqual([
      [-23.5505, -46.6333],
      [-23.555, -46.635],
    ]);
  });

  it('a store that did not happen leaves no cell: the next fix tries again', async () => {
    const { cell, stores } = keeper(false);
    cell.fix(-23.5505, -46.6333);
    cell.fix(-23.5505, -46.6333);
    expect(stores).toHaveLength(1);
    await settled();
    cell.fix(-23.5505, -46.6333);
    expect(stores).toHaveLength(2);
  });
});
