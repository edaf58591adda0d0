/**
 * The grid that positions are stored on. Every signed-in user reads every
 * stored position, so none is the fix itself: it is the centre of the fix's
 * cell, a cell at least 1 km on each side everywhere.
 *
 * Rows are 0.01° of latitude (about 1.1 km). Columns are a step of longitude
 * that depends on the row: the smallest of PASSOS whose row edge nearer the
 * pole is still 1 km long (a parallel shrinks towards the poles). The rows
 * from the pole to 0.01° from it are one cell each, the polar caps, with a
 * single centre. The steps divide 360, so the antimeridian is always an edge.
 *
 * database.rules.json states the same grid (a latitude is a centre when
 * ((lat + 90) * 100) % 1 is 0.5, a longitude when ((lng + 180) / step) % 1
 * is 0.5, the step found from the latitude by FAIXAS), and refuses anything
 * off it.
 */

import { distanceBetween } from 'geofire-common';

/** The height of a row, in degrees of latitude. */
export const PASSO_LATITUDE = 0.01;
/** The steps of longitude a row may take, smallest first; each divides 360. */
export const PASSOS = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 360] as const;
/** The shortest side a cell may have, in kilometres. */
export const LADO_MINIMO_KM = 1;
/**
 * The step of each band of rows: a row whose centre lies nearer the equator
 * than `ate` (degrees, north or south) takes `passo`. `ate` is the farthest
 * row edge at which that step's edge is still LADO_MINIMO_KM long, measured
 * as geofire-common measures distances; beyond the last band lie the caps.
 */
export const FAIXAS: ReadonlyArray<{ ate: number; passo: number }> = [
  { ate: 25.93, passo: 0.01 },
  { ate: 63.27, passo: 0.02 },
  { ate: 79.63, passo: 0.05 },
  { ate: 84.84, passo: 0.1 },
  { ate: 87.42, passo: 0.2 },
  { ate: 88.96, passo: 0.5 },
  { ate: 89.48, passo: 1 },
  { ate: 89.74, passo: 2 },
  { ate: 89.89, passo: 5 },
  { ate: 89.94, passo: 10 },
  { ate: 89.97, passo: 20 },
  { ate: 89.98, passo: 30 },
  { ate: 89.99, passo: 60 },
];
/** The step of the caps: the whole parallel is one cell. */
export const PASSO_CALOTA = 360;
/**
 * How far a fix must lie outside the stored cell before the stored cell
 * changes, in metres: someone who walks along an edge does not tell on which
 * side of it they are.
 */
export const MARGEM_TROCA_M = 250;

const LINHAS = Math.round(180 / PASSO_LATITUDE);

/** A cell of the grid: its row and column, its bounds and its centre (what is stored). */
export interface Celula {
  readonly linha: number;
  readonly coluna: number;
  readonly sul: number;
  readonly norte: number;
  readonly oeste: number;
  /** The longitude step of its row: oeste + passo is its east edge. */
  readonly passo: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** The longitude step of the row whose centre is at this latitude. */
export function passoDaLongitude(latitude: number): number {
  const distancia = Math.abs(latitude);
  return FAIXAS.find((faixa) => distancia < faixa.ate)?.passo ?? PASSO_CALOTA;
}

/** The cell that holds the point (latitudes beyond ±90 count as the pole, longitudes go round). */
export function celulaDe(latitude: number, longitude: number): Celula {
  const linha = Math.min(LINHAS - 1, Math.max(0, Math.floor((latitude + 90) / PASSO_LATITUDE)));
  const sul = -90 + linha * PASSO_LATITUDE;
  const centroLatitude = limpo(sul + PASSO_LATITUDE / 2);
  const passo = passoDaLongitude(centroLatitude);
  const colunas = Math.round(360 / passo);
  const coluna = Math.min(colunas - 1, Math.max(0, Math.floor(voltaCompleta(longitude) / passo)));
  const oeste = -180 + coluna * passo;
  return {
    linha,
    coluna,
    sul: limpo(sul),
    norte: limpo(sul + PASSO_LATITUDE),
    oeste: limpo(oeste),
    passo,
    latitude: centroLatitude,
    longitude: limpo(oeste + passo / 2),
  };
}

/** The centre of the point's cell: the position that is stored for it. */
export function centroDaCelula(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const { latitude: lat, longitude: lng } = celulaDe(latitude, longitude);
  return { latitude: lat, longitude: lng };
}

export function mesmaCelula(a: Celula, b: Celula): boolean {
  return a.linha === b.linha && a.coluna === b.coluna;
}

/** Kilometres from the point to the nearest point of the cell (0 inside it). */
export function distanciaAteCelulaKm(celula: Celula, latitude: number, longitude: number): number {
  const lat = Math.min(celula.norte, Math.max(celula.sul, latitude));
  let lng = longitude;
  if (celula.passo < 360) {
    // Degrees east of the west edge, round the globe: within the cell when up to passo.
    const leste = voltaCompleta(longitude - celula.oeste - 180);
    if (leste > celula.passo) lng = leste - celula.passo < 360 - leste ? celula.oeste + celula.passo : celula.oeste;
  }
  return distanceBetween([latitude, normal(longitude)], [lat, normal(lng)]);
}

/**
 * The cell to store after a fix, given the one stored (or none): the fix's
 * own cell when nothing is stored or the fix lies MARGEM_TROCA_M or more
 * outside the stored cell; otherwise null, the stored cell stays.
 */
export function celulaSeguinte(guardada: Celula | null, latitude: number, longitude: number): Celula | null {
  const daPosicao = celulaDe(latitude, longitude);
  if (guardada === null) return daPosicao;
  if (mesmaCelula(guardada, daPosicao)) return null;
  return distanciaAteCelulaKm(guardada, latitude, longitude) * 1000 >= MARGEM_TROCA_M ? daPosicao : null;
}

/** Degrees east of the antimeridian, in [0, 360). */
function voltaCompleta(longitude: number): number {
  const graus = (((longitude + 180) % 360) + 360) % 360;
  return graus;
}

/** A longitude in [-180, 180). */
function normal(longitude: number): number {
  return voltaCompleta(longitude) - 180;
}

/** Centres and edges are multiples of 0.005°: three decimals, without the noise of the sums, and no "-0". */
function limpo(graus: number): number {
  const valor = Math.round(graus * 1000) / 1000;
  return valor === 0 ? 0 : valor;
}
