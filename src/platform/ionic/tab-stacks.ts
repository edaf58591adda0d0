/**
 * `TabStacks` sits on ion-tabs. It builds a tab's root screen when the tab is
 * first selected, gives the page on top of a tab's stack its
 * `ionViewDidEnter` when the tab is selected again, and, with the option
 * `tabsHideOnSubPages`, hides the tab bar while the selected tab's stack holds
 * more than its root.
 */

import {
  Directive,
  ElementRef,
  HostListener,
  InjectionToken,
  OnDestroy,
  inject,
} from '@angular/core';

import type { NavElement } from './nav-stack';
import { ScreenStacks } from './screen-stacks';

export interface ScreenOptions {
  /** Hide the tab bar while a screen pushed above a tab's root is shown. */
  tabsHideOnSubPages: boolean;
}

export const SCREEN_OPTIONS = new InjectionToken<ScreenOptions>('screen options', {
  providedIn: 'root',
  factory: () => ({ tabsHideOnSubPages: false }),
});

@Directive({ selector: 'ion-tabs', standalone: true })
export class TabStacks implements OnDestroy {
  private readonly tabs = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly stacks = inject(ScreenStacks);
  private readonly options = inject(SCREEN_OPTIONS);
  // A push adds the new page element at once, well before Ionic's stack
  // reports the change at the end of the transition: hide the bar then.
  private readonly pagesAdded = new MutationObserver(() => this.updateTabBar());
  // Ionic names each tab panel after its button. A named panel counts as
  // content outside any landmark (and the buttons name the tabs already):
  // its screen's banner and main hold what it shows.
  private readonly panelNames = new MutationObserver(() => this.unnamePanels());

  /**
   * Follows the stack of one tab (NavStack calls it for the ion-nav of each
   * tab). Ionic's ionNavDidChange does not bubble, so it is heard on the nav.
   */
  watch(nav: HTMLElement): void {
    this.pagesAdded.observe(nav, { childList: true });
    nav.addEventListener('ionNavDidChange', this.stackChanged);
    // Lifecycle events do not bubble, but a capturing listener on the nav hears
    // them: the bar comes back as the tab's root starts to enter, not after the pop.
    nav.addEventListener('ionViewWillEnter', this.pageEntering, true);
  }

  private readonly waitingRoots = new Map<HTMLElement, () => void>();

  /** Runs `load` (which gives `nav` its root screen) once the tab holding `nav` is selected. */
  loadWhenSelected(nav: HTMLElement, load: () => void): void {
    this.waitingRoots.set(nav, load);
    // The tabs mark their selected tab during the first rendering: look right after it.
    queueMicrotask(() => this.loadSelectedRoots());
  }

  private loadSelectedRoots(): void {
    for (const [nav, load] of this.waitingRoots) {
      const tab = nav.closest<HTMLElement & { active?: boolean }>('ion-tab');
      if (tab && !tab.active) continue;
      this.waitingRoots.delete(nav);
      load();
    }
  }

  private readonly pageEntering = (event: Event) => {
    const nav = event.currentTarget as HTMLElement;
    if (!this.options.tabsHideOnSubPages || nav !== this.selectedNav()) return;
    const pages = Array.from(nav.children).filter((child) => this.stacks.isPage(child));
    const bar = this.tabs.querySelector<HTMLElement>('ion-tab-bar');
    if (bar && pages[0] === event.target) bar.style.display = '';
  };

  constructor() {
    this.panelNames.observe(this.tabs, { subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] });
  }

  private unnamePanels(): void {
    for (const panel of Array.from(this.tabs.querySelectorAll('ion-tab[aria-labelledby]'))) panel.removeAttribute('aria-labelledby');
  }

  @HostListener('ionTabsDidChange')
  tabChanged(): void {
    this.loadSelectedRoots();
    this.stacks.tabsChanged(this.tabs);
    this.updateTabBar();
  }

  private readonly stackChanged = () => void this.updateTabBar();

  ngOnDestroy(): void {
    this.pagesAdded.disconnect();
    this.panelNames.disconnect();
  }

  private async updateTabBar(): Promise<void> {
    if (!this.options.tabsHideOnSubPages) return;
    const bar = this.tabs.querySelector<HTMLElement>('ion-tab-bar');
    const selected = this.selectedNav();
    if (!bar || !selected) return;
    const stacked = await selected.getLength().catch(() => 0);
    const elements = Array.from(selected.children).filter((child) => this.stacks.isPage(child)).length;
    bar.style.display = Math.max(stacked, elements) > 1 ? 'none' : '';
  }

  private selectedNav(): NavElement | null {
    for (const tab of Array.from(this.tabs.querySelectorAll<HTMLElement & { active?: boolean }>('ion-tab'))) {
      if (tab.active) return tab.querySelector<NavElement>('ion-nav');
    }
    return null;
  }
}
