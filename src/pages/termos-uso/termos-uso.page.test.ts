// The two legal texts: their structure (numbered sections, clauses numbered
// within them, the closing statement), and the status bar colour set when a
// screen is built. The journeys scroll them in the browser.

import { describe, expect, it } from 'vitest';

import { createFakes } from '../../platform/fakes';
import { PoliticaPrivacidadePage } from '../politica-privacidade/politica-privacidade.page';
import { POLITICA_PRIVACIDADE } from '../politica-privacidade/politica-privacidade.texto';
import { TermosUsoPage } from './termos-uso.page';
import { TERMOS_USO, type ParagrafoLegal } from './termos-uso.texto';

/**
 * Walks each text once through `structure`, which asserts the numbering paragraph by paragraph and
 * returns totals that the tests compare with fixed numbers. A separate test looks at clauses
 * ending in a colon, and the last one builds both pages with fakes. Adding or removing a paragraph
 * in a text therefore means changing the expected totals here too.
 */
const SECAO = /^(\d+)\. (\S.*)$/;
/**
 * Groups: section, clause, optional sub-clause, text. "4.4.1. fornecimento" gives 4, 4, 1; "1.1.
 * O" leaves the third group undefined, which is how `structure` tells the two apart. Exactly one
 * space must follow the number.
 */
const CLAUSULA = /^(\d+)\.(\d+)\.(?:(\d+)\.)? (\S.*)$/;

/** Checks the numbering and returns the counts. */
function structure(paragrafos: readonly ParagrafoLegal[]) {
  let secao = 0;
  let clausula = 0;
  let subclausula = 0;
  let clausulas = 0;
  const fechos: string[] = [];
  paragrafos.forEach((paragrafo, index) => {
    // Passed as the message of the assertions below, so a failure names the paragraph by index and
    // opening words.
    const where = `paragraph ${index}: ${paragrafo.texto.slice(0, 40)}`;
    if (paragrafo.tipo === 'secao') {
      const match = SECAO.exec(paragrafo.texto);
      expect(match, where).not.toBeNull();
      expect(Number(match![1]), where).toBe(secao + 1);
      expect(paragrafo.texto, where).toBe(paragrafo.texto.toLocaleUpperCase('pt-BR'));
      // No heading may come after a closing statement.
      expect(fechos, where).toEqual([]);
      secao++;
      // Clause numbers restart in each section. `subclausula` needs no reset here, as the next
      // plain clause sets it to 0.
      clausula = 0;
    } else if (paragrafo.tipo === 'clausula') {
      const match = CLAUSULA.exec(paragrafo.texto);
      expect(match, where).not.toBeNull();
      expect(Number(match![1]), where).toBe(secao);
      if (match![3] === undefined) {
        expect(Number(match![2]), where).toBe(clausula + 1);
        clausula++;
        subclausula = 0;
      } else {
        // A sub-clause must belong to the clause just before it and does not advance `clausula`:
        // after 4.4, both 4.4.1 and 4.4.2 find it at 4, and 4.5 is then still the expected next
        // clause.
        expect(Number(match![2]), where).toBe(clausula);
        expect(Number(match![3]), where).toBe(subclausula + 1);
        subclausula++;
      }
      // Sub-clauses count as well, so section 4 of the terms adds 7: 4.1 to 4.5 plus 4.4.1 and
      // 4.4.2.
      clausulas++;
    } else {
      fechos.push(paragrafo.texto);
    }
  });
  return { secoes: secao, clausulas, fechos };
}

describe('the legal texts', () => {
  it('the terms of use: 8 sections, 42 clause paragraphs, the statement of acceptance in capitals at the end', () => {
    const { secoes, clausulas, fechos } = structure(TERMOS_USO);
    // By section, the clause paragraphs are 5 + 6 + 5 + 7 + 8 + 4 + 4 + 3 = 42.
    expect({ secoes, clausulas, fechos: fechos.length }).toEqual({ secoes: 8, clausulas: 42, fechos: 1 });
    expect(TERMOS_USO[TERMOS_USO.length - 1].tipo).toBe('fecho');
    expect(fechos[0]).toBe(fechos[0].toLocaleUpperCase('pt-BR'));
    expect(fechos[0]).toMatch(/LEU E COMPREENDEU.*ACEITA/);
  });

  it('the privacy policy: 5 sections and 16 clause paragraphs, no closing statement', () => {
    expect(structure(POLITICA_PRIVACIDADE)).toEqual({ secoes: 5, clausulas: 16, fechos: [] });
  });

  it('a clause that only introduces sub-clauses is followed by them', () => {
    for (const texts of [TERMOS_USO, POLITICA_PRIVACIDADE]) {
      texts.forEach((paragrafo, index) => {
        if (paragrafo.tipo === 'clausula' && paragrafo.texto.endsWith(':')) {
          // `slice(1, 3)` takes the section and clause groups: "4.4. ..." gives "4.4", so the next
          // paragraph must start with "4.4.1. ".
          const number = CLAUSULA.exec(paragrafo.texto)!.slice(1, 3).join('.');
          expect(texts[index + 1].texto.startsWith(`${number}.1. `), paragrafo.texto).toBe(true);
        }
      });
    }
  });

  it.each([
    ['TermosUsoPage', TermosUsoPage, 'Termos de Uso:', TERMOS_USO],
    ['PoliticaPrivacidadePage', PoliticaPrivacidadePage, 'Política de Privacidade:', POLITICA_PRIVACIDADE],
  ] as const)('%s sets the status bar to #f8f8f8 when built and shows its heading and text', (_name, Screen, titulo, paragrafos) => {
    const fakes = createFakes();
    // Built with plain `new`, without Angular, so just the class's fields and constructor run; the
    // template is not rendered.
    const page = new Screen(fakes.nav, fakes.statusBar);
    expect(fakes.statusBar.colours).toEqual(['#f8f8f8']);
    expect(page.titulo).toBe(titulo);
    // `toBe` compares identity: the page must expose the text's own array, not a copy.
    expect(page.paragrafos).toBe(paragrafos);
    expect(fakes.nav.calls).toEqual([]);
  });
});
