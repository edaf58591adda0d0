// @ts-expect-error jsdom ships no types; only its JSDOM class is used here.
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

import { nomearIndicadores, nomearPopover, traduzirRotulosIonic } from './rotulos-ionic';

/**
 * Runs three naming helpers against small jsdom documents and reads the resulting attributes back.
 * The spinner watcher relies on a MutationObserver, whose callback runs as a microtask after the
 * DOM change, so a test that adds spinners awaits `settle` before looking: its zero-delay timer
 * fires only after pending microtasks. The other two helpers set attributes synchronously and need
 * no wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Ionic's own accessible names", () => {
  it('every spinner, there already or added later at any depth, is named "Carregando"; a name of its own stays', async () => {
    const { window } = new JSDOM('<body><ion-spinner></ion-spinner><ion-spinner aria-label="Enviando"></ion-spinner></body>');
    const parar = nomearIndicadores(window.document);
    const loading = window.document.createElement('ion-loading');
    // The spinner sits two levels below the node that gets appended. The observer's record holds
    // only `ion-loading`, which does not match the selector itself, so this passes only because
    // the helper also searches under each added node.
    loading.innerHTML = '<div class="loading-wrapper"><ion-spinner></ion-spinner></div>';
    window.document.body.append(loading);
    await settle();
    const nomes = () => Array.from(window.document.querySelectorAll('ion-spinner')).map((s) => (s as Element).getAttribute('aria-label'));
    expect(nomes()).toEqual(['Carregando', 'Enviando', 'Carregando']);
    parar();
    // Added after the observer was disconnected, so its label stays null while the three earlier
    // names remain.
    window.document.body.append(window.document.createElement('ion-spinner'));
    await settle();
    expect(nomes()).toEqual(['Carregando', 'Enviando', 'Carregando', null]);
  });

  it('the English labels under an element, in shadow roots too, become Portuguese; others stay', () => {
    const { window } = new JSDOM('<body><ion-modal><ion-datetime></ion-datetime></ion-modal></body>');
    const modal = window.document.querySelector('ion-modal')!;
    modal.attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="Activate to adjust the size of the dialog overlaying the screen"></button>';
    const datetime = window.document.querySelector('ion-datetime')!;
    // "Ok" has no entry in `ROTULOS_IONIC`, so it must survive unchanged. Reaching these labels
    // takes both walks: through the modal's light children to the datetime, then into the
    // datetime's shadow root.
    datetime.attachShadow({ mode: 'open' }).innerHTML = '<ion-picker-column aria-label="Select a year"></ion-picker-column><button aria-label="Ok"></button>';
    traduzirRotulosIonic(modal);
    expect(modal.shadowRoot!.querySelector('button')!.getAttribute('aria-label')).toBe('Ajustar o tamanho da janela');
    expect(Array.from(datetime.shadowRoot!.children).map((c) => (c as Element).getAttribute('aria-label'))).toEqual(['Escolha o ano', 'Ok']);
  });

  it('a popover holding the content becomes a named dialog; content outside a popover changes nothing', () => {
    const { window } = new JSDOM('<body><ion-popover aria-modal="true"><menu-popover></menu-popover></ion-popover><menu-popover id="solto"></menu-popover></body>');
    nomearPopover(window.document.querySelector('ion-popover menu-popover')!, 'Menu');
    // This element has no `ion-popover` ancestor, so `closest` gives null and the helper returns
    // without setting a role.
    nomearPopover(window.document.querySelector('#solto')!, 'Menu');
    const popover = window.document.querySelector('ion-popover')!;
    expect([popover.getAttribute('role'), popover.getAttribute('aria-label')]).toEqual(['dialog', 'Menu']);
    expect(window.document.querySelector('#solto')!.getAttribute('role')).toBeNull();
  });
});
