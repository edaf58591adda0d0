/*
 * Checks the position grid against its own geometry and against the centre formulas of the
 * database rules. Cells come from celulaDe and are measured with distanceBetween, so the tables of
 * steps and bands are held to real distances rather than to themselves. The second group feeds
 * fixes to celulaSeguinte, where null means that the stored cell stays, so a caller has to carry
 * the previous cell forward between fixes.
 */
import { distanceBetween } from 'geofire-common';
import { describe, expect, it } from 'vitest';

import { celulaDe, celulaSeguinte, centroDaCelula, FAIXAS, MARGEM_TROCA_M, PASSO_CALOTA, PASSOS, type Celula } from './grade';

/** The length of the cell's row edge nearer the pole (the shorter one), in km. */
function larguraKm(celula: Celula): number {
  // Parallels shrink towards the poles, so the edge with the larger absolute latitude is the
  // narrowest part of the cell, in either hemisphere.
  const borda = Math.abs(celula.norte) > Math.abs(celula.sul) ? celula.norte : celula.sul;
  return distanceBetween([borda, celula.oeste], [borda, celula.oeste + celula.passo]);
}
const alturaKm = (celula: Celula) => distanceBetween([celula.sul, celula.longitude], [celula.norte, celula.longitude]);

/** The rules' tests: a latitude is a centre when ((lat + 90) * 100) % 1 is 0.5, a longitude when ((lng + 180) / step) % 1 is. */
const meio = (x: number) => Math.abs((x % 1) - 0.5) <= 0.001;
/**
 * Finds the step with signed comparisons instead of calling passoDaLongitude, so a mistake there
 * is not repeated in the expected value.
 */
const passoDasRegras = (latitude: number) => FAIXAS.find((faixa) => latitude < faixa.ate && latitude > -faixa.ate)?.passo ?? PASSO_CALOTA;

describe('the grid', () => {
  it.each([0, 0.004, -8.0476, -23.5505, 25.925, -25.935, 45, 63.265, 63.275, 70, 79.635, 84.845, 87.5, 88.97, 89.5, 89.75, 89.9, 89.95, 89.975, 89.985, 89.99, -89.986])(
    'at latitude %d the cell is at least 1 km each way, with the smallest step that allows it',
    (latitude) => {
      const celula = celulaDe(latitude, -46.6333);
      expect(alturaKm(celula)).toBeGreaterThanOrEqual(1);
      // A cap spans 360°, so its west and east edges are the same meridian and the measured width
      // would be 0.
      if (celula.passo === PASSO_CALOTA) return;
      expect(larguraKm(celula)).toBeGreaterThanOrEqual(1);
      // At latitude 45 the step is 0.02, and 0.01 would give about 0.79 km. For 0.01 itself the
      // index is -1, which yields undefined and skips the check.
      const menor = PASSOS[PASSOS.indexOf(celula.passo as (typeof PASSOS)[number]) - 1];
      if (menor !== undefined) expect(larguraKm({ ...celula, passo: menor })).toBeLessThan(1);
    },
  );

  it('every band edge is where its step stops being 1 km wide', () => {
    for (const { ate, passo } of FAIXAS) {
      expect(distanceBetween([ate, 0], [ate, passo])).toBeGreaterThanOrEqual(1);
      // One row further is the poleward edge of the next row, which must already need a larger
      // step.
      expect(distanceBetween([ate + 0.01, 0], [ate + 0.01, passo])).toBeLessThan(1);
    }
  });

  it('stores centres: a centre is its own cell, and the rules take it', () => {
    const pontos: Array<[number, number]> = [];
    for (let lat = -89.999; lat <= 89.999; lat += 0.7919) for (let lng = -179.999; lng < 180; lng += 13.37) pontos.push([lat, lng]);
    // Points the sweep could miss: both caps, rows beside a band edge, and longitudes at or near
    // the antimeridian.
    pontos.push([89.9951, 12], [-89.9999, -170], [25.9349, 179.9999], [-63.2651, -180], [0, 180]);
    for (const [lat, lng] of pontos) {
      const celula = celulaDe(lat, lng);
      const centro = centroDaCelula(lat, lng);
      // A stored centre must lead back to the same cell, or positions would drift each time they
      // were converted.
      expect(centroDaCelula(centro.latitude, centro.longitude)).toEqual(centro);
      expect(lat >= celula.sul - 1e-9 && lat <= celula.norte + 1e-9).toBe(true);
      expect(meio((centro.latitude + 90) * 100)).toBe(true);
      // For longitude -46.635 with step 0.01 this is 13336.5; for a cap it is 180 / 360, also a
      // half.
      expect(meio((centro.longitude + 180) / passoDasRegras(centro.latitude))).toBe(true);
      expect(Math.abs(centro.longitude)).toBeLessThan(180);
    }
  });

  it('within 0.01° of a pole every point is in the cap, with one centre', () => {
    for (const lng of [-180, -90.5, 0, 45, 179.99]) {
      expect(centroDaCelula(89.995, lng)).toEqual({ latitude: 89.995, longitude: 0 });
      expect(centroDaCelula(90, lng)).toEqual({ latitude: 89.995, longitude: 0 });
      expect(centroDaCelula(-89.9999, lng)).toEqual({ latitude: -89.995, longitude: 0 });
    }
    // The row next to the cap still has six columns of 60°, so longitude 0 falls in the one from 0
    // to 60.
    expect(centroDaCelula(89.985, 0)).toEqual({ latitude: 89.985, longitude: 30 });
  });

  it('the antimeridian is an edge: 180 is -180, and the cells either side are neighbours', () => {
    expect(centroDaCelula(0.001, 180)).toEqual(centroDaCelula(0.001, -180));
    expect(centroDaCelula(0.001, 179.9999)).toEqual({ latitude: 0.005, longitude: 179.995 });
    expect(centroDaCelula(0.001, -179.9999)).toEqual({ latitude: 0.005, longitude: -179.995 });
    expect(centroDaCelula(0.001, 540.001)).toEqual({ latitude: 0.005, longitude: -179.995 });
    // Across it by a few metres, the stored cell stays; 300 m across, it changes.
    const leste = celulaDe(0.001, -179.999);
    // The fix is 0.0001° west of the edge, about 11 m, although the two longitudes differ by
    // almost 360 as numbers.
    expect(celulaSeguinte(leste, 0.001, 179.9999)).toBeNull();
    expect(celulaSeguinte(leste, 0.001, 179.997)?.longitude).toBe(179.995);
  });
});

describe('the stored cell changes 250 m into another one', () => {
  /** Degrees of latitude in a metre. */
  const grausPorMetro = 1 / (distanceBetween([0, 0], [1, 0]) * 1000);

  it('a walk up and down along an edge keeps the first cell', () => {
    // São Paulo: along the edge at latitude -23.55 and back, within one column, zig-zagging 100 m across it.
    let guardada: Celula | null = null;
    let trocas = 0;
    for (let passo = 0; passo < 200; passo++) {
      const lado = passo % 2 === 0 ? 1 : -1;
      // Goes 0 to 99 and back to 0, about 9 m a step, ending at -46.63059, short of the column
      // edge at -46.63.
      const leste = passo < 100 ? passo : 199 - passo;
      const proxima = celulaSeguinte(guardada, -23.55 + lado * 100 * grausPorMetro, -46.6395 + leste * 0.00009);
      if (proxima) {
        guardada = proxima;
        trocas++;
      }
    }
    // The one change is the first fix, stored because nothing was there before.
    expect(trocas).toBe(1);
  });

  it.each([
    // metres north of the edge the fix lies, whether the stored cell (south of it) changes
    [10, false],
    [MARGEM_TROCA_M - 5, false],
    [MARGEM_TROCA_M + 5, true],
    [900, true],
  ])('%d m into the next cell: changes %s', (metros, troca) => {
    // Its north edge is -23.55. Even 900 m beyond is about 0.008°, still inside the next row,
    // hence the centre -23.545.
    const guardada = celulaDe(-23.555, -46.635);
    const proxima = celulaSeguinte(guardada, guardada.norte + metros * grausPorMetro, -46.635);
    expect(proxima === null ? null : [proxima.latitude, proxima.longitude]).toEqual(troca ? [-23.545, -46.635] : null);
  });

  it('a fix in the stored cell, however near its edge, changes nothing; with nothing stored, its own cell', () => {
    const guardada = celulaDe(-23.555, -46.635);
    expect(celulaSeguinte(guardada, guardada.norte - 1e-6, guardada.oeste + 1e-6)).toBeNull();
    expect(celulaSeguinte(null, -23.5505, -46.6333)).toMatchObject({ latitude: -23.555, longitude: -46.635 });
  });
});
