/**
 * Ionic writes a few accessible names of its own, in English, inside its
 * components' shadow roots, where no template reaches: they are put in
 * Portuguese here once the component is on screen.
 */

export const ROTULOS_IONIC: Readonly<Record<string, string>> = {
  back: 'Voltar',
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
  const nomear = (raiz: ParentNode) => {
    for (const spinner of Array.from(raiz.querySelectorAll('ion-spinner:not([aria-label])'))) spinner.setAttribute('aria-label', NOME_INDICADOR);
  };
  nomear(documento);
  const observador = new documento.defaultView!.MutationObserver((mudancas) => {
    for (const mudanca of mudancas) {
      for (const no of Array.from(mudanca.addedNodes)) {
        if (no.nodeType !== 1) continue;
        const elemento = no as Element;
        if (elemento.matches('ion-spinner:not([aria-label])')) elemento.setAttribute('aria-label', NOME_INDICADOR);
        nomear(elemento);
      }
    }
  });
  observador.observe(documento.documentElement, { childList: true, subtree: true });
  return () => observador.disconnect();
}
