// @vitest-environment jsdom
// The screens that ion-nav and ion-popover attach: each gets the contracts
// for its place, runs ionViewDidLoad once after its first rendering, and is
// destroyed when Ionic takes it off.

import '@angular/compiler';
import {
  ApplicationRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  ErrorHandler,
  NgZone,
  OnDestroy,
  ViewChild,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NavController, NavParams, ViewController } from '../navigation';
import { RecordNavParams, ScreenDelegate } from './screen-delegate';
import { ScreenStacks } from './screen-stacks';

/**
 * Shared by all ProbePage instances, so each test empties it before attaching a screen.
 */
const events: string[] = [];

@Component({ selector: 'test-host', standalone: true, template: '' })
class Host {}

@Component({
  selector: 'page-probe',
  standalone: true,
  template: `<p #line>{{ uidContato }}</p>`,
})
class ProbePage implements OnDestroy {
  /**
   * Angular fills this query during the first change detection; in the constructor it is still
   * undefined.
   */
  @ViewChild('line') line?: ElementRef<HTMLElement>;
  uidContato: string;
  loadedText?: string;

  // (Vitest emits no constructor parameter types for Angular's JIT: inject() instead.)
  readonly navCtrl = inject(NavController);
  readonly navParams = inject(NavParams);
  readonly viewCtrl = inject(ViewController);

  constructor() {
    // Reading a parameter this early works because the delegate builds the injector with NavParams
    // before it creates the component.
    this.uidContato = this.navParams.get('uidContato');
    events.push('constructed');
  }
  /**
   * If the hook ran before the first rendering, `line` would be undefined and loadedText would
   * become 'no view'.
   */
  ionViewDidLoad() {
    // The view is rendered by now: its fields are on the page.
    this.loadedText = this.line?.nativeElement.textContent ?? 'no view';
    events.push('loaded');
  }
  ionViewDidEnter() {
    events.push('entered');
  }
  ngOnDestroy() {
    events.push('destroyed');
  }
}

let appRef: ApplicationRef;
let stacks: ScreenStacks;
/**
 * Never emptied, so the final check that it is empty covers the errors of both tests.
 */
const reported: unknown[] = [];
/**
 * Only its identity matters: the test checks that the screen receives this same object.
 */
const navController = { kind: 'the stack of this container' } as unknown as NavController;

/**
 * Call it only inside a test: it reads appRef and stacks, which beforeAll sets.
 */
function delegate(): ScreenDelegate {
  const injector = appRef.injector;
  // The providers are made before the component exists, so they get `element` as a function;
  // dismiss calls it later, once the element is assigned.
  return new ScreenDelegate(
    stacks,
    injector.get(NgZone),
    appRef,
    injector.get(EnvironmentInjector),
    injector,
    (_container, params, element) => [
      { provide: NavController, useValue: navController },
      { provide: NavParams, useValue: new RecordNavParams(params) },
      { provide: ViewController, useValue: { dismiss: async () => element() } },
    ],
  );
}

beforeAll(async () => {
  // Bootstrapping looks up the host by its selector, so the element must be in the document first.
  document.body.innerHTML = '<test-host></test-host>';
  appRef = await bootstrapApplication(Host, {
    providers: [
      provideZonelessChangeDetection(),
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => reported.push(error) } },
    ],
  });
  stacks = appRef.injector.get(ScreenStacks);
});

// The `?.` keeps a failed bootstrap from causing a second error here.
afterAll(() => appRef?.destroy());

describe('ScreenDelegate', () => {
  it('builds the screen with its stack, its parameters and its own view, then loads it once', async () => {
    events.length = 0;
    const nav = document.createElement('ion-nav');
    document.body.appendChild(nav);
    const screens = delegate();
    // Ionic's popover passes a reference to itself among the parameters.
    const element = await screens.attachViewToDom(nav, ProbePage, { uidContato: 'Y29udGF0bw==', popover: nav }, [
      'ion-page',
    ]);
    expect(element.parentElement).toBe(nav);
    expect(element.classList.contains('ion-page')).toBe(true);
    expect(element.textContent).toBe('Y29udGF0bw==');
    // Attaching alone does not enter the screen: 'entered' waits for Ionic's event.
    expect(events).toEqual(['constructed', 'loaded']);

    // Bracket access reaches the private map, which holds the component instance for each
    // registered element.
    const page = stacks['pages'].get(element)!.instance as ProbePage;
    expect(page.navCtrl).toBe(navController);
    expect(page.navParams.get('uidContato')).toBe('Y29udGF0bw==');
    // The delegate takes `popover` out of the parameters before it builds NavParams.
    expect(page.navParams.get('popover')).toBeUndefined();
    expect(await page.viewCtrl.dismiss()).toBe(element);
    expect(page.loadedText).toBe('Y29udGF0bw==');

    // Entering again and again never loads again.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The leave event between the two makes the second ionViewDidEnter a new entry. Listeners run
    // synchronously, so the log can be checked straight after dispatching.
    element.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(events).toEqual(['constructed', 'loaded', 'entered', 'entered']);

    await screens.removeViewFromDom(nav, element);
    expect(events.at(-1)).toBe('destroyed');
    // Removal also took the listeners off, so this event must not reach the stacks and the count
    // stays at 2.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(events.filter((e) => e === 'entered')).toHaveLength(2);
  });

  it('gives every screen instance its own parameters and its own load', async () => {
    events.length = 0;
    const nav = document.createElement('ion-nav');
    document.body.appendChild(nav);
    const screens = delegate();
    const first = await screens.attachViewToDom(nav, ProbePage, { uidContato: 'a' });
    const second = await screens.attachViewToDom(nav, ProbePage, { uidContato: 'b' });
    expect([first.textContent, second.textContent]).toEqual(['a', 'b']);
    // Loading is counted per instance, not per class: two screens of one component give two
    // 'loaded' entries.
    expect(events.filter((e) => e === 'loaded')).toHaveLength(2);
    expect(reported).toEqual([]);
  });
});
