/**
 * Ionic writes a few accessible names of its own, in English, inside its
 * components' shadow roots, where no template reaches: they are put in
 * Portuguese here once the component is on screen.
 */

export const ROTULOS_IONIC: Readonly<Record<string, string>> = {
  back: 'Voltar',
  // The clear button of an input.
  reset: 'Limpar',
  'Select a year': 'Escolha o ano',
  'Activate to adjust the size of the dialog overlaying the screen': 'Ajustar o tamanho da janela',
};

/** Replaces Ionic's English `aria-label`s under this element, shadow roots included. */
export function traduzirRotulosIonic(raiz: Element | null): void {
  if (!raiz) return;
  const visitar = (elemento: Element): void => {
    const rotulo = elemento.getAttribute('aria-label');
    if (rotulo !== null && ROTULOS_IONIC[rotulo]) elemento.setAttribute('aria-label', ROTULOS_IONIC[rotulo]);
    if (elemento.shadowRoot) for (const filho of Array.from(elemento.shadowRoot.children)) visitar(filho);
    for (const filho of Array.from(elemento.children)) visitar(filho);
  };
  visitar(raiz);
}

/**
 * Names the clear button of every `ion-input` in this document, now and from
 * now on, in Portuguese: Ionic calls it "reset". (The input draws it in its
 * own light DOM when it is told to have one.) Returns the function that stops.
 */
export function traduzirCampos(documento: Document): () => void {
  return aCadaElemento(documento, 'ion-input button[aria-label="reset"]', (botao) => botao.setAttribute('aria-label', ROTULOS_IONIC['reset']));
}

/**
 * Ionic marks a popover `aria-modal` without the dialog role that attribute
 * belongs to: the popover holding this content becomes a dialog with a name.
 */
export function nomearPopover(conteudo: Element, nome: string): void {
  const popover = conteudo.closest('ion-popover');
  if (!popover) return;
  popover.setAttribute('role', 'dialog');
  popover.setAttribute('aria-label', nome);
}

/** The name of every spinner Ionic draws (loading, refresher, infinite scroll): a progress bar needs one. */
export const NOME_INDICADOR = 'Carregando';

/**
 * Names every `ion-spinner` put in this document from now on, and those
 * already in it: Ionic gives its spinners the progressbar role but no name.
 * Returns the function that stops watching.
 */
export function nomearIndicadores(documento: Document): () => void {
  return aCadaElemento(documento, 'ion-spinner:not([aria-label])', (spinner) => spinner.setAttribute('aria-label', NOME_INDICADOR));
}

/**
 * Makes every screen's title bar (`ion-header`) a banner landmark, as a page's
 * `header` is: a screen's content then lies in its banner and its main
 * (`ion-content`), and nothing of it outside a landmark.
 */
export function marcarCabecalhos(documento: Document): () => void {
  return aCadaElemento(documento, 'ion-header:not([role])', (cabecalho) => cabecalho.setAttribute('role', 'banner'));
}

/** Applies `aplicar` to the elements matching `seletor` now in the document and to each added later, at any depth. */
function aCadaElemento(documento: Document, seletor: string, aplicar: (elemento: Element) => void): () => void {
  const visitar = (raiz: ParentNode) => {
    for (const elemento of Array.from(raiz.querySelectorAll(seletor))) aplicar(elemento);
  };
  visitar(documento);
  const observador = new documento.defaultView!.MutationObserver((mudancas) => {
    for (const mudanca of mudancas) {
      for (const no of Array.from(mudanca.addedNodes)) {
        if (no.nodeType !== 1) continue;
        const elemento = no as Element;
        if (elemento.matches(seletor)) aplicar(elemento);
        visitar(elemento);
      }
    }
  });
  observador.observe(documento.documentElement, { childList: true, subtree: true });
  return () => observador.disconnect();
}
