// @vitest-environment jsdom
// Which screen is active across the root stack, the tabs' stacks and
// popovers: each screen gets ionViewDidEnter exactly when it becomes the one
// a person sees. The DOM is built by hand the way Ionic lays it out.

import { ErrorHandler, Injector, runInInjectionContext } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';

import { ScreenStacks } from './screen-stacks';

/**
 * The counter belongs to one screen, while the log is shared, so that it shows the order of
 * entries across screens.
 */
class Screen {
  entries = 0;
  constructor(readonly name: string, private readonly log: string[]) {}
  ionViewDidEnter() {
    this.entries++;
    this.log.push(this.name);
  }
}

let stacks: ScreenStacks;
let reported: unknown[];
let log: string[];

beforeEach(() => {
  document.body.innerHTML = '';
  reported = [];
  log = [];
  const injector = Injector.create({
    providers: [{ provide: ErrorHandler, useValue: { handleError: (error: unknown) => reported.push(error) } }],
  });
  // ScreenStacks is built by hand inside this injector's context, so that its ErrorHandler is the
  // recorder above.
  stacks = runInInjectionContext(injector, () => new ScreenStacks());
});

function element(tag: string, parent: Element, attributes: Record<string, unknown> = {}): HTMLElement {
  const el = document.createElement(tag);
  // Sets properties, not HTML attributes: `active` on a tab is a real boolean, as on Ionic's
  // element.
  Object.assign(el, attributes);
  parent.appendChild(el);
  return el;
}

/**
 * The page is registered but not entered; a test reports that itself with pageEntered. A page made
 * later in the same nav comes after the earlier ones, as the top of that stack.
 */
function page(name: string, nav: Element): { el: HTMLElement; screen: Screen } {
  const el = element(`page-${name}`, nav);
  const screen = new Screen(name, log);
  stacks.register(el, screen);
  return { el, screen };
}

/** Root nav → tabs screen → ion-tabs with three tabs, each with its own nav and root page; the first tab selected. */
function app() {
  const rootNav = element('ion-nav', document.body);
  const tabsPage = page('tabs', rootNav);
  const tabsEl = element('ion-tabs', tabsPage.el);
  const tabs = ['one', 'two', 'three'].map((name, index) => {
    const tab = element('ion-tab', tabsEl, { active: index === 0 });
    const nav = element('ion-nav', tab);
    return { tab, nav, root: page(name, nav) };
  });
  // The flags change before tabsChanged is called, because that call carries only the ion-tabs
  // element and no index of the selected tab.
  const select = (index: number) => {
    tabs.forEach((t, i) => ((t.tab as any).active = i === index));
    stacks.tabsChanged(tabsEl);
  };
  return { rootNav, tabsPage, tabsEl, tabs, select };
}

describe('ScreenStacks', () => {
  it('calls ionViewDidLeave when a screen stops being the one shown: a screen pushed over it, or another tab', () => {
    const { rootNav, tabsPage, tabs, select } = app();
    const left: string[] = [];
    const chat = page('chat', tabs[0].nav);
    // Set on this one instance: Screen has no leave hook of its own, so the other screens here go
    // without one.
    (chat.screen as any).ionViewDidLeave = () => left.push('chat');
    stacks.pageEntered(tabsPage.el);
    stacks.pageEntered(chat.el);
    // 'one' is absent: it lies under chat and was never reported as entered.
    expect(log).toEqual(['tabs', 'chat']);
    select(1);
    expect(left).toEqual(['chat']);
    // Returning to the first tab makes chat the shown screen again, so that it can be left a
    // second time. Only the tabs screen is then reported as leaving, yet chat inside it must get
    // its hook too.
    select(0);
    const above = page('above', rootNav);
    stacks.pageLeaving(tabsPage.el);
    stacks.pageEntered(above.el);
    expect(left).toEqual(['chat', 'chat']);
  });

  it('enters only the selected tab\'s root at start-up, whichever finishes first', () => {
    const { tabsPage, tabs } = app();
    // The tab stacks may finish their first transition before the root stack's.
    tabs.forEach((t) => stacks.pageEntered(t.root.el));
    // The tabs screen around them has not entered yet, so no root counts as shown. Once it enters,
    // 'tabs' comes first and then 'one', the root of the selected tab.
    expect(log).toEqual([]);
    stacks.pageEntered(tabsPage.el);
    expect(log).toEqual(['tabs', 'one']);
    expect(tabs.map((t) => t.root.screen.entries)).toEqual([1, 0, 0]);
  });

  it('enters a tab\'s top screen each time its tab is selected, and only that one', () => {
    const { tabsPage, tabs, select } = app();
    stacks.pageEntered(tabsPage.el);
    // All three roots are reported, but only 'one' is in the selected tab; 'two' and 'three' enter
    // when select reaches them.
    tabs.forEach((t) => stacks.pageEntered(t.root.el));
    select(1);
    select(2);
    select(0);
    select(0); // already selected: no new entry
    expect(log).toEqual(['tabs', 'one', 'two', 'three', 'one']);
    expect(stacks.isActive(tabs[0].root.el)).toBe(true);
    expect(stacks.isActive(tabs[1].root.el)).toBe(false);
  });

  it('enters the screen under a popped one, in a tab and on the root stack above the tabs', () => {
    const { rootNav, tabsPage, tabs } = app();
    stacks.pageEntered(tabsPage.el);
    stacks.pageEntered(tabs[0].root.el);
    // A push inside the first tab, then back.
    const pushed = page('detalhes', tabs[0].nav);
    // The same order for push and pop: the old screen leaves before the new one enters.
    stacks.pageLeaving(tabs[0].root.el);
    stacks.pageEntered(pushed.el);
    stacks.pageLeaving(pushed.el);
    stacks.pageEntered(tabs[0].root.el);
    // A push on the root stack, covering the tabs, then back: Ionic tells only the tabs screen.
    const cover = page('configuracoes', rootNav);
    stacks.pageLeaving(tabsPage.el);
    stacks.pageEntered(cover.el);
    // Its tab is still selected and it is the top of its stack, but the covered tabs screen makes
    // it inactive.
    expect(stacks.isActive(tabs[0].root.el)).toBe(false);
    stacks.pageLeaving(cover.el);
    stacks.pageEntered(tabsPage.el);
    // The last two entries both come from the single pageEntered for the tabs screen, which also
    // enters the selected tab's top screen.
    expect(log).toEqual(['tabs', 'one', 'detalhes', 'one', 'configuracoes', 'tabs', 'one']);
  });

  it('enters a popover\'s screen when it is presented, without taking the screen below out', () => {
    const { tabsPage, tabs } = app();
    stacks.pageEntered(tabsPage.el);
    stacks.pageEntered(tabs[0].root.el);
    // Attached to the body, outside the root nav, so its screen belongs to no stack that the tabs
    // are in.
    const popover = element('ion-popover', document.body);
    const menu = page('menu', popover);
    stacks.pageEntered(menu.el);
    expect(log).toEqual(['tabs', 'one', 'menu']);
    expect(stacks.isActive(tabs[0].root.el)).toBe(true);
  });

  it('reports a throwing entry hook and still enters the screens below it', () => {
    const { tabsPage, tabs } = app();
    // Replaces the logging method on this instance, so the tabs screen throws instead of adding to
    // the log.
    (tabsPage.screen as any).ionViewDidEnter = () => {
      throw new Error('broken hook');
    };
    stacks.pageEntered(tabsPage.el);
    stacks.pageEntered(tabs[0].root.el);
    // The error reaches the ErrorHandler exactly once and does not escape from pageEntered, or the
    // test would stop there.
    expect(reported).toEqual([new Error('broken hook')]);
    expect(tabs[0].root.screen.entries).toBe(1);
  });

  it('counts the entries on the screen\'s element and forgets unregistered screens', () => {
    const { tabsPage, tabs, select } = app();
    stacks.pageEntered(tabsPage.el);
    stacks.pageEntered(tabs[0].root.el);
    select(1);
    select(0);
    // dataset values are strings, hence '2': one entry at the start and one on returning from the
    // second tab.
    expect(tabs[0].root.el.dataset['viewEntries']).toBe('2');
    stacks.unregister(tabs[0].root.el);
    select(1);
    select(0);
    // After unregistering, the same switch away and back adds nothing, so the count stays at 2
    // instead of reaching 3.
    expect(tabs[0].root.screen.entries).toBe(2);
  });
});
