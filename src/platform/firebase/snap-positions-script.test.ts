// scripts/snap-positions-firebase.mjs against the wire-protocol test server on
// loopback, through the Admin SDK's emulator mode (no credentials, no network).

import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';
import { centroDaCelula } from '../../data/grade';
import { adminScriptServer } from './admin-script.fixture';
// @ts-expect-error: a plain script, without type declarations
import { snapPositions } from '../../../scripts/snap-positions-firebase.mjs';

/** More people than one page of the script holds, so that it pages. */
const PEOPLE = 40;
const key = (i: number) => `dXNlci${String(i).padStart(3, '0')}`;
/** Person i's old position: three decimals around São Paulo; every fourth already a centre, every fifth none. */
function positionOf(i: number): { latitude: number | ''; longitude: number | '' } {
  if (i % 5 === 0) return { latitude: '', longitude: '' };
  const old = { latitude: Math.round((-23.55 + i * 0.0137) * 1000) / 1000, longitude: Math.round((-46.63 - i * 0.0191) * 1000) / 1000 };
  return i % 4 === 0 ? centroDaCelula(old.latitude, old.longitude) : old;
}

function olderData() {
  const profiles: Record<string, unknown> = {};
  const index: Record<string, unknown> = {};
  for (let i = 0; i < PEOPLE; i++) {
    const position = positionOf(i);
    profiles[key(i)] = { r1: { nome: `Pessoa ${i}`, foto: '', uidUsuario: key(i), ...position } };
    if (typeof position.latitude === 'number' && typeof position.longitude === 'number') {
      index[key(i)] = { geohash: geohashForLocation([position.latitude, position.longitude], 10), ...position, ...(i % 2 ? { instante: 1766000000000 + i } : {}) };
    }
  }
  return { usuario_contatos: profiles, usuario_localizacao: index };
}

/** The same data with every position at its cell's centre (the geohash with it), nothing else changed. */
function snapped(data: ReturnType<typeof olderData>) {
  const copy = structuredClone(data) as any;
  for (const node of Object.values(copy.usuario_contatos) as any[]) {
    const record = node.r1;
    if (typeof record.latitude === 'number') Object.assign(record, centroDaCelula(record.latitude, record.longitude));
  }
  for (const entry of Object.values(copy.usuario_localizacao) as any[]) {
    Object.assign(entry, centroDaCelula(entry.latitude, entry.longitude));
    entry.geohash = geohashForLocation([entry.latitude, entry.longitude], 10);
  }
  return copy;
}

describe('the one-off script that moves stored positions to the grid in a Firebase project', () => {
  const server = adminScriptServer('snap-positions', olderData);

  it('moves every position off the grid, page by page, and finds nothing the second time', async () => {
    const offGrid = Array.from({ length: PEOPLE }, (_, i) => i).filter((i) => i % 5 !== 0 && i % 4 !== 0).length;
    const lines: string[] = [];
    expect(await snapPositions(server.db(), (line: string) => lines.push(line))).toBe(2 * offGrid);
    expect(lines).toEqual([
      `usuario_contatos: moved the position of ${offGrid} records to the centre of their cell`,
      `usuario_localizacao: moved ${offGrid} entries to the centre of their cell`,
    ]);
    expect(await server.exportData()).toEqual(snapped(olderData()));
    expect(await snapPositions(server.db())).toBe(0);
  });
});
