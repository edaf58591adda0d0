/**
 * Builds the screens that Ionic's ion-nav and ion-popover attach, in place of
 * Ionic's own Angular delegate, so that each screen gets the framework's
 * contracts for the place it is shown in: the NavController of the stack
 * that holds it, NavParams with the parameters it was opened with, and its
 * own ViewController. It also makes the life-cycle calls: `ionViewDidLoad`
 * once, right after the screen's first rendering, and `ionViewDidEnter`
 * through ScreenStacks.
 */

import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  StaticProvider,
  Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

import { NavParams, type NavParamValues } from '../navigation';
import type { ScreenStacks } from './screen-stacks';

/** NavParams over a fixed record. */
export class RecordNavParams extends NavParams {
  constructor(private readonly data: NavParamValues = {}) {
    super();
  }
  get<T = any>(name: string): T {
    return this.data[name] as T;
  }
}

/** What a screen is given, decided by the place it is attached to. */
export type ScreenProviders = (
  container: HTMLElement,
  params: NavParamValues,
  element: () => HTMLElement | undefined,
) => StaticProvider[];

export class ScreenDelegate implements FrameworkDelegate {
  private readonly refs = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly stacks: ScreenStacks,
    private readonly zone: NgZone,
    private readonly appRef: ApplicationRef,
    private readonly environmentInjector: EnvironmentInjector,
    private readonly parentInjector: Injector,
    private readonly providersFor: ScreenProviders,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: NavParamValues,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    return this.zone.run(async () => {
      // Ionic's popover adds a reference to itself; it is no parameter of the screen.
      const { popover: _popover, ...named } = params ?? {};
      let element: HTMLElement | undefined;
      const elementInjector = Injector.create({
        providers: this.providersFor(container, named, () => element),
        parent: this.parentInjector,
      });
      const ref = createComponent(component, {
        environmentInjector: this.environmentInjector,
        elementInjector,
      });
      element = ref.location.nativeElement as HTMLElement;
      for (const cssClass of cssClasses ?? []) element.classList.add(cssClass);
      const unbind = this.bindLifecycle(element);
      container.appendChild(element);
      this.appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      this.stacks.register(element, ref.instance);
      this.refs.set(element, { ref, unbind });
      this.stacks.callHook(ref.instance, 'ionViewDidLoad');
      return element;
    });
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    return this.zone.run(async () => {
      const entry = this.refs.get(element);
      if (!entry) return;
      this.refs.delete(element);
      this.stacks.pageLeaving(element);
      this.stacks.unregister(element);
      entry.unbind();
      entry.ref.destroy();
    });
  }

  private bindLifecycle(element: HTMLElement): () => void {
    const entered = () => this.zone.run(() => this.stacks.pageEntered(element));
    const leaving = () => this.zone.run(() => this.stacks.pageLeaving(element));
    element.addEventListener('ionViewDidEnter', entered);
    element.addEventListener('ionViewWillLeave', leaving);
    return () => {
      element.removeEventListener('ionViewDidEnter', entered);
      element.removeEventListener('ionViewWillLeave', leaving);
    };
  }
}
