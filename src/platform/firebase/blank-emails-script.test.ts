// scripts/blank-emails-firebase.mjs against the wire-protocol test server on
// loopback, through the Admin SDK's emulator mode (no credentials, no network).

import { describe, expect, it } from 'vitest';
import { adminScriptServer } from './admin-script.fixture';
// @ts-expect-error: a plain script, without type declarations
import { blankEmails } from '../../../scripts/blank-emails-firebase.mjs';

/** More owners than one page of the script holds, so that it pages. */
const OWNERS = 60;
const key = (i: number) => `dXNlci${String(i).padStart(3, '0')}`;

/** A project's data from before: every third owner's records already hold "", every fifth conversation record has no `email`. */
function olderData() {
  const profiles: Record<string, unknown> = {};
  const conversations: Record<string, unknown> = {};
  for (let i = 0; i < OWNERS; i++) {
    const email = i % 3 === 0 ? '' : `pessoa${i}@example.com`;
    profiles[key(i)] = { r1: { nome: `Pessoa ${i}`, email, foto: '', uidUsuario: key(i), chaveUidContato: key(i) } };
    const contact = key((i + 1) % OWNERS);
    conversations[key(i)] = { [contact]: i % 5 === 0 ? { bloqueado: '1', dataDesbloqueio: '2026-1-2 3:4:5' } : { nome: 'Contato', email, bloqueado: '0', excluido: '0' } };
  }
  return { usuario_contatos: profiles, usuario_conversas: conversations, mensagem: { [key(1)]: { [key(2)]: { m1: { mensagem: 'a@b.com', tipo: 'e', conversaLimpa: '0' } } } } };
}

/** The same data once blanked: every `email` there is "", nothing else changed. */
function blanked(data: ReturnType<typeof olderData>) {
  const copy = structuredClone(data) as any;
  for (const tree of ['usuario_contatos', 'usuario_conversas']) {
    for (const owner of Object.values(copy[tree]) as Array<Record<string, Record<string, unknown>>>) {
      for (const record of Object.values(owner)) if ('email' in record) record.email = '';
    }
  }
  return copy;
}

describe('the one-off script that blanks stored addresses in a Firebase project', () => {
  const server = adminScriptServer('blank-emails', olderData);

  it('blanks every record holding an address, page by page, and finds nothing the second time', async () => {
    const lines: string[] = [];
    // 40 of the 60 profiles hold one; of the conversation records, 40 less the 8 blocks among them.
    expect(await blankEmails(server.db(), (line: string) => lines.push(line))).toBe(72);
    expect(lines).toEqual(['usuario_contatos: blanked the e-mail address of 40 records', 'usuario_conversas: blanked the e-mail address of 32 records']);
    expect(await server.exportData()).toEqual(blanked(olderData()));

    expect(await blankEmails(server.db())).toBe(0);
  });
});
