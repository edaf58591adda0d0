/**
 * "Sem conexão": shown over the whole app while the device has no network
 * (as the browser reports it), so that an offline start (the service worker
 * has the app's files) says why nothing comes instead of a blank screen or a
 * loading indicator that never ends. While it shows, the app under it is
 * inert (no focus, no taps, hidden from screen readers). It goes away by
 * itself when the network is back, and the app's connections carry on from
 * there.
 */

import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, inject, type OnInit } from '@angular/core';

export const SEM_CONEXAO = 'Sem conexão';
export const SEM_CONEXAO_DETALHE = 'Verifique sua internet. O VumoChat continua assim que a conexão voltar.';

@Component({
  selector: 'app-offline-notice',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offline) {
      <div class="offline-notice" role="alert">
        <h2>${SEM_CONEXAO}</h2>
        <p>${SEM_CONEXAO_DETALHE}</p>
      </div>
    }
  `,
  styles: `
    .offline-notice {
      position: fixed;
      inset: 0;
      /* Above the app's overlays (a loading indicator included), below the notification banner. */
      z-index: 2147482000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 24px;
      text-align: center;
      background: #ffffff;
      color: #1e2a33;
      font-family: Roboto, 'Helvetica Neue', system-ui, sans-serif;
    }
    h2 {
      margin: 0;
      font-size: 22px;
    }
    p {
      margin: 0;
      max-width: 320px;
      font-size: 16px;
      line-height: 1.4;
    }
  `,
})
export class OfflineNotice implements OnInit {
  offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    this.coverApp();
  }

  @HostListener('window:offline')
  wentOffline(): void {
    this.offline = true;
    this.coverApp();
  }

  @HostListener('window:online')
  cameBack(): void {
    this.offline = false;
    this.coverApp();
  }

  /** The app beside the notice is inert exactly while the notice shows. */
  private coverApp(): void {
    for (const sibling of Array.from(this.host.parentElement?.children ?? [])) {
      if (sibling !== this.host) (sibling as HTMLElement).inert = this.offline;
    }
    this.changes.markForCheck();
  }
}
