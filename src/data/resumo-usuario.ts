/**
 * The public summary of a user (/usuario_resumo/<UserKey>, records.ts): how
 * the owner builds it from a profile record, and how readers tell a summary
 * they can use from a missing or damaged one.
 */

import { isSingleSegment } from './layout';
import { SUMMARY_PROFILE_FIELDS, type ResumoUsuario } from './records';

/** The summary of the record stored under `registro`: its key, and its name and thumbnail where it has them. */
export function resumoDoRegistro(registro: string, record: Record<string, unknown> | null | undefined): ResumoUsuario {
  const resumo: Record<string, unknown> = { registro };
  for (const field of SUMMARY_PROFILE_FIELDS) {
    const value = record?.[field];
    if (value !== undefined && value !== null) resumo[field] = value;
  }
  return resumo as unknown as ResumoUsuario;
}

/** The stored value as a summary, or null when there is none (older data) or it is not one. */
export function resumoGuardado(value: unknown): ResumoUsuario | null {
  if (typeof value !== 'object' || value === null) return null;
  const { registro, nome, fotoMiniatura } = value as Record<string, unknown>;
  if (!isSingleSegment(registro)) return null;
  if (nome !== undefined && typeof nome !== 'string') return null;
  if (fotoMiniatura !== undefined && typeof fotoMiniatura !== 'string') return null;
  return value as ResumoUsuario;
}
