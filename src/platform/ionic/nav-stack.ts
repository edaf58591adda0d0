/**
 * The navigation stacks: `NavStack` is every ion-nav of the app (the root one
 * and each tab's) and has its screens built by ScreenDelegate, each with the
 * NavController of that very ion-nav. It stands in for Ionic's Angular
 * wrapper of ion-nav, whose delegate it would replace anyway, and which brings
 * Ionic's router integration (with Angular's router and forms) into the
 * code that the first screen needs.
 */

import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  NgZone,
  inject,
} from '@angular/core';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

import { NavController, NavParams, ViewController, type NavParamValues, type Page } from '../navigation';
import { RecordNavParams, ScreenDelegate } from './screen-delegate';
import { ScreenStacks } from './screen-stacks';
import { TabStacks } from './tab-stacks';

/** The methods of the ion-nav element that the adapter calls. */
export interface NavElement extends HTMLElement {
  push(component: unknown, params?: NavParamValues): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, params?: NavParamValues): Promise<boolean>;
  insert(index: number, component: unknown, params?: NavParamValues): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  removeIndex(index: number, count?: number): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ element?: HTMLElement } | undefined>;
  delegate?: unknown;
}

/** NavController over one ion-nav element. */
export class ElementNavController extends NavController {
  constructor(private readonly nav: () => NavElement | null) {
    super();
  }
  push(page: Page, params?: NavParamValues) {
    return this.on((nav) => nav.push(page, params));
  }
  pop() {
    return this.on((nav) => nav.pop());
  }
  setRoot(page: Page, params?: NavParamValues) {
    return this.on((nav) => nav.setRoot(page, params));
  }
  insert(index: number, page: Page, params?: NavParamValues) {
    return this.on((nav) => nav.insert(index, page, params));
  }
  popToRoot() {
    return this.on((nav) => nav.popToRoot());
  }
  private on(change: (nav: NavElement) => Promise<boolean>): Promise<boolean> {
    const nav = this.nav();
    return nav ? change(nav) : Promise.reject(new Error('No navigation stack is shown'));
  }
}

/** A pushed screen's own view: dismissing it takes it off the stack that holds it. */
export class StackedViewController extends ViewController {
  constructor(
    private readonly nav: NavElement,
    private readonly element: () => HTMLElement | undefined,
  ) {
    super();
  }
  async dismiss(): Promise<boolean> {
    const element = this.element();
    const length = await this.nav.getLength();
    for (let index = 0; index < length; index++) {
      if ((await this.nav.getByIndex(index))?.element === element) return this.nav.removeIndex(index, 1);
    }
    return false;
  }
}

const controllers = new WeakMap<HTMLElement, NavController>();

/** The NavController of one ion-nav element (one per element). */
export function navControllerFor(nav: NavElement): NavController {
  let controller = controllers.get(nav);
  if (!controller) {
    controller = new ElementNavController(() => nav);
    controllers.set(nav, controller);
  }
  return controller;
}

// Defined before any ion-nav is made, as Ionic's own wrappers do.
defineIonNav();

@Component({
  selector: 'ion-nav',
  standalone: true,
  // The screens are attached by the delegate, not by this template.
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavStack {
  private readonly element = inject<ElementRef<NavElement & { root?: Page }>>(ElementRef).nativeElement;
  private readonly tabs = inject(TabStacks, { optional: true });
  private pendingRoot: Page | undefined;

  /**
   * The root screen of a tab's stack, built when the tab is first selected
   * (as `[root]` would build every tab's root at once, hidden tabs included).
   */
  @Input() set tabRoot(page: Page | undefined) {
    this.pendingRoot = page;
    if (this.tabs) this.tabs.loadWhenSelected(this.element, () => this.loadRoot());
    else this.loadRoot();
  }

  /** The root screen of a stack shown at once (the app's root stack). */
  @Input() set root(page: Page | undefined) {
    this.element.root = page;
  }

  private loadRoot(): void {
    if (!this.pendingRoot) return;
    this.element.root = this.pendingRoot;
    this.pendingRoot = undefined;
  }

  constructor() {
    const nav = inject<ElementRef<NavElement>>(ElementRef).nativeElement;
    nav.delegate = new ScreenDelegate(
      inject(ScreenStacks),
      inject(NgZone),
      inject(ApplicationRef),
      inject(EnvironmentInjector),
      inject(Injector),
      (_container, params, element) => [
        { provide: NavController, useValue: navControllerFor(nav) },
        { provide: NavParams, useValue: new RecordNavParams(params) },
        { provide: ViewController, useValue: new StackedViewController(nav, element) },
      ],
    );
    this.tabs?.watch(nav);
  }
}
