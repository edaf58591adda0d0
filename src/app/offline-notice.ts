/**
 * "Sem conexão": a thin bar at the top of the window while the device has no
 * network (as the browser reports it). The app moves down by the bar's height
 * and stays usable under it: lists and chats can be read and scrolled,
 * inputs typed in; what needs the network waits for it. An offline start
 * (the service worker has the app's files) shows the bar over the first
 * screen instead of a blank page. The bar goes by itself when the network is
 * back, and the app's connections carry on from there.
 */

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, ViewEncapsulation, inject, type OnDestroy, type OnInit } from '@angular/core';

export const SEM_CONEXAO = 'Sem conexão';
export const SEM_CONEXAO_DETALHE = 'Verifique sua internet. O VumoChat continua assim que a conexão voltar.';
/** The bar's height below the phone's notch (where the browser knows of one). */
const ALTURA_DA_BARRA = 'calc(28px + env(safe-area-inset-top, 0px))';
/** The class of the app while the bar shows: it starts below the bar. */
export const ABAIXO_DA_BARRA = 'abaixo-de-sem-conexao';

@Component({
  selector: 'app-offline-notice',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rules place the app beside the bar as well; every class here is the bar's own.
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (offline) {
      <div class="offline-bar" role="status" aria-describedby="offline-detalhe">
        ${SEM_CONEXAO}
        <span id="offline-detalhe" class="offline-detalhe">${SEM_CONEXAO_DETALHE}</span>
      </div>
    }
  `,
  styles: `
    .${ABAIXO_DA_BARRA} {
      top: ${ALTURA_DA_BARRA} !important;
      /* The bar stands below the notch: the app's headers leave no room for one. */
      --ion-safe-area-top: 0px;
    }
    .offline-bar {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      /* Above the app and its overlays, which move down with it; below the notification banner. */
      z-index: 2147482000;
      box-sizing: border-box;
      height: ${ALTURA_DA_BARRA};
      padding-top: env(safe-area-inset-top, 0px);
      display: flex;
      align-items: center;
      justify-content: center;
      background: #3c4043;
      color: #ffffff;
      font-family: Roboto, 'Helvetica Neue', system-ui, sans-serif;
      font-size: 13px;
      font-weight: 600;
      letter-spacing: 0.02em;
    }
    /* Read out after the bar's text, not shown: the bar stays one line. */
    .offline-detalhe {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
  `,
})
export class OfflineNotice implements OnInit, OnDestroy {
  offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    this.placeApp();
  }

  ngOnDestroy(): void {
    this.offline = false;
    this.placeApp();
  }

  @HostListener('window:offline')
  wentOffline(): void {
    this.offline = true;
    this.placeApp();
  }

  @HostListener('window:online')
  cameBack(): void {
    this.offline = false;
    this.placeApp();
  }

  /** The app beside the bar starts below it while it shows, and takes the whole window again after. */
  private placeApp(): void {
    for (const sibling of Array.from(this.host.parentElement?.children ?? [])) {
      if (sibling !== this.host) sibling.classList.toggle(ABAIXO_DA_BARRA, this.offline);
    }
    this.changes.markForCheck();
  }
}
