/**
 * Which screen is active, across the root stack, the tabs' own stacks and
 * popovers, and the life-cycle calls that follow from it.
 *
 * Ionic fires `ionViewDidEnter` only for a transition inside one ion-nav: not
 * when a tab is selected again, not on the page inside a tab when the screen
 * that covered the tabs is popped, and it fires it for every tab root at
 * start-up, hidden ones included. So each page keeps two flags: `atTop` (Ionic
 * says it is the top of its own nav) and `active` (the person sees it). A
 * page is active when it is at the top of its nav, that nav is shown (its tab
 * selected) and the page holding that nav is active in turn. `ionViewDidEnter`
 * runs on each change of `active` from false to true, exactly once, and
 * `ionViewDidLeave` on each change back.
 */

import { ErrorHandler, Injectable, inject } from '@angular/core';

interface PageRecord {
  readonly element: HTMLElement;
  readonly instance: any;
  atTop: boolean;
  active: boolean;
}

@Injectable({ providedIn: 'root' })
export class ScreenStacks {
  private readonly pages = new WeakMap<Element, PageRecord>();
  private readonly errors = inject(ErrorHandler);

  /** Records a page built by the framework. */
  register(element: HTMLElement, instance: unknown): void {
    this.pages.set(element, { element, instance, atTop: false, active: false });
  }

  unregister(element: HTMLElement): void {
    this.pages.delete(element);
  }

  isPage(element: Element): boolean {
    return this.pages.has(element);
  }

  /** Runs a hook of a screen; a throwing hook is reported and breaks no navigation. */
  callHook(instance: any, hook: 'ionViewDidLoad' | 'ionViewDidEnter' | 'ionViewDidLeave'): void {
    if (typeof instance?.[hook] !== 'function') return;
    try {
      instance[hook]();
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  /** Ionic finished bringing the page to the top of its nav (or presented its popover). */
  pageEntered(element: HTMLElement): void {
    const page = this.pages.get(element);
    if (!page) return;
    page.atTop = true;
    if (this.isVisible(page)) this.activate(page);
  }

  /** Ionic started taking the page off the top of its nav. */
  pageLeaving(element: HTMLElement): void {
    const page = this.pages.get(element);
    if (!page) return;
    page.atTop = false;
    this.deactivate(page);
  }

  /** A tab of `tabs` was selected: the page on top of its nav becomes active, the others not. */
  tabsChanged(tabs: HTMLElement): void {
    const host = this.hostPageOf(tabs);
    const navs = this.navsBelow(tabs, host);
    const shown: HTMLElement[] = [];
    for (const nav of navs) {
      if ((host === null || host.active) && this.isShownIn(nav, host)) shown.push(nav);
      else this.deactivateNav(nav);
    }
    for (const nav of shown) {
      const top = this.topPageOf(nav);
      if (top) this.activate(top);
    }
  }

  /** The outermost ion-nav of the document: the root stack. */
  rootNav(): HTMLElement | null {
    const navs = Array.from(document.querySelectorAll<HTMLElement>('ion-nav'));
    return navs.find((nav) => this.hostPageOf(nav) === null) ?? null;
  }

  /** Whether the page is the active screen (for tests and diagnostics). */
  isActive(element: Element): boolean {
    return this.pages.get(element)?.active ?? false;
  }

  private activate(page: PageRecord): void {
    if (page.active) return;
    page.active = true;
    // How often the screen was entered, readable from outside (journeys, diagnostics).
    page.element.dataset['viewEntries'] = String(Number(page.element.dataset['viewEntries'] ?? 0) + 1);
    page.element.dataset['active'] = 'true';
    this.callHook(page.instance, 'ionViewDidEnter');
    for (const nav of this.navsBelow(page.element, page)) {
      if (!this.isShownIn(nav, page)) continue;
      const top = this.topPageOf(nav);
      if (top) this.activate(top);
    }
  }

  private deactivate(page: PageRecord): void {
    if (!page.active) return;
    page.active = false;
    delete page.element.dataset['active'];
    this.callHook(page.instance, 'ionViewDidLeave');
    for (const nav of this.navsBelow(page.element, page)) this.deactivateNav(nav);
  }

  private deactivateNav(nav: Element): void {
    for (const child of Array.from(nav.children)) {
      const page = this.pages.get(child);
      if (page) this.deactivate(page);
    }
  }

  private isVisible(page: PageRecord): boolean {
    const container = page.element.parentElement;
    if (!container || container.tagName !== 'ION-NAV') return true; // a popover's page
    const host = this.hostPageOf(container);
    if (host === null) return true; // the root stack
    return host.active && this.isShownIn(container, host);
  }

  /** The page whose view holds `element`, or null for elements outside any page. */
  private hostPageOf(element: Element): PageRecord | null {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const page = this.pages.get(node);
      if (page) return page;
    }
    return null;
  }

  /** False when a tab between `nav` and its host page is not the selected one. */
  private isShownIn(nav: Element, host: PageRecord | null): boolean {
    for (let node = nav.parentElement; node && node !== host?.element; node = node.parentElement) {
      if (node.tagName === 'ION-TAB' && !(node as HTMLElement & { active?: boolean }).active) return false;
    }
    return true;
  }

  /** The ion-nav elements below `root` that belong directly to `host` (not to a page nested deeper). */
  private navsBelow(root: Element, host: PageRecord | null): HTMLElement[] {
    return Array.from(root.querySelectorAll<HTMLElement>('ion-nav')).filter(
      (nav) => this.hostPageOf(nav) === host,
    );
  }

  private topPageOf(nav: Element): PageRecord | null {
    let top: PageRecord | null = null;
    for (const child of Array.from(nav.children)) {
      const page = this.pages.get(child);
      if (page?.atTop) top = page;
    }
    return top;
  }
}
