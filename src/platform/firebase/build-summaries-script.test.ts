// scripts/build-summaries-firebase.mjs against the wire-protocol test server on
// loopback, through the Admin SDK's emulator mode (no credentials, no network).

import { describe, expect, it } from 'vitest';
import { adminScriptServer } from './admin-script.fixture';
// @ts-expect-error: a plain script, without type declarations
import { buildSummaries } from '../../../scripts/build-summaries-firebase.mjs';

/** More owners than one page of the script holds, so that it pages. */
const OWNERS = 60;
const key = (i: number) => `dXNlci${String(i).padStart(3, '0')}`;
const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(2000);
const thumbnail = (i: number) => 'data:image/jpeg;base64,' + String(i).repeat(50);

/**
 * A project's profiles from before summaries: every fourth has no thumbnail,
 * every seventh two records (the later one is kept), every fifth already a
 * summary (written by its app since), which stays as it is.
 */
function olderData() {
  const profiles: Record<string, unknown> = {};
  const summaries: Record<string, unknown> = {};
  for (let i = 0; i < OWNERS; i++) {
    const record = { nome: `Pessoa ${i}`, foto: PHOTO, ...(i % 4 === 0 ? {} : { fotoMiniatura: thumbnail(i) }), uidUsuario: key(i), chaveUidContato: key(i) };
    profiles[key(i)] = i % 7 === 0 ? { '-Oa': { ...record, nome: 'Antigo' }, '-Ob': record } : { r1: record };
    if (i % 5 === 0) summaries[key(i)] = { registro: i % 7 === 0 ? '-Ob' : 'r1', nome: `Pessoa ${i}` };
  }
  return { usuario_contatos: profiles, usuario_resumo: summaries };
}

/** The summaries the script must leave: each profile's last record, its name and thumbnail. */
function expectedSummaries() {
  const summaries: Record<string, unknown> = {};
  for (let i = 0; i < OWNERS; i++) {
    const registro = i % 7 === 0 ? '-Ob' : 'r1';
    summaries[key(i)] = i % 5 === 0 ? { registro, nome: `Pessoa ${i}` } : { registro, nome: `Pessoa ${i}`, ...(i % 4 === 0 ? {} : { fotoMiniatura: thumbnail(i) }) };
  }
  return summaries;
}

describe('the one-off script that builds the summaries of a Firebase project', () => {
  const server = adminScriptServer('build-summaries', olderData);

  it('writes the missing ones page by page, leaves the profiles and the others as they were, and finds nothing the second time', async () => {
    const lines: string[] = [];
    expect(await buildSummaries(server.db(), (line: string) => lines.push(line))).toBe(48);
    expect(lines).toEqual(['usuario_resumo: wrote the summary of 48 profiles that had none']);
    const data = (await server.exportData()) as ReturnType<typeof olderData>;
    expect(data.usuario_resumo).toEqual(expectedSummaries());
    expect(data.usuario_contatos).toEqual(olderData().usuario_contatos);

    expect(await buildSummaries(server.db())).toBe(0);
  });
});
