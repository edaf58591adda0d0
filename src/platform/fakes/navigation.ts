/**
 * Navigation fakes: a stack that records what was shown with which
 * parameters, the parameters a screen reads, and a screen's own view.
 */

import { NavController, NavParams, ViewController, type NavParamValues, type Page } from '../navigation';

export interface StackEntry {
  page: Page;
  params: NavParamValues;
}

export type NavCall =
  | { op: 'push' | 'setRoot'; page: Page; params: NavParamValues }
  | { op: 'insert'; index: number; page: Page; params: NavParamValues }
  | { op: 'pop' | 'popToRoot' };

/** A navigation stack. Starts with `root` when one is given. */
export class FakeNav extends NavController {
  readonly stack: StackEntry[] = [];
  /** Every call, in order. */
  readonly calls: NavCall[] = [];

  constructor(root?: Page, params: NavParamValues = {}) {
    super();
    if (root) this.stack.push({ page: root, params });
  }

  /** The screen on top, or undefined for an empty stack. */
  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The screen classes from bottom to top. */
  get pages(): Page[] {
    return this.stack.map((entry) => entry.page);
  }

  async push(page: Page, params: NavParamValues = {}): Promise<boolean> {
    this.calls.push({ op: 'push', page, params });
    this.stack.push({ page, params });
    return true;
  }

  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    // Like Ionic: the last screen of a stack is not popped.
    if (this.stack.length < 2) return false;
    this.stack.pop();
    return true;
  }

  async setRoot(page: Page, params: NavParamValues = {}): Promise<boolean> {
    this.calls.push({ op: 'setRoot', page, params });
    this.stack.splice(0, this.stack.length, { page, params });
    return true;
  }

  async insert(index: number, page: Page, params: NavParamValues = {}): Promise<boolean> {
    this.calls.push({ op: 'insert', index, page, params });
    const at = index < 0 || index > this.stack.length ? this.stack.length : index;
    this.stack.splice(at, 0, { page, params });
    return true;
  }

  async popToRoot(): Promise<boolean> {
    this.calls.push({ op: 'popToRoot' });
    this.stack.splice(1);
    return true;
  }

  /** Takes one entry off the stack wherever it is (a screen dismissing its own view). */
  remove(entry: StackEntry): boolean {
    const index = this.stack.indexOf(entry);
    if (index < 0) return false;
    this.stack.splice(index, 1);
    return true;
  }
}

export class FakeNavParams extends NavParams {
  constructor(readonly data: NavParamValues = {}) {
    super();
  }
  get<T = any>(name: string): T {
    return this.data[name] as T;
  }
}

/**
 * A screen's own view. For a popover it only records the dismissal; given a
 * nav and the screen's entry, dismissing also takes the entry off that stack.
 */
export class FakeViewController extends ViewController {
  dismissals = 0;

  constructor(
    private readonly nav?: FakeNav,
    private readonly entry?: StackEntry,
  ) {
    super();
  }

  get dismissed(): boolean {
    return this.dismissals > 0;
  }

  async dismiss(): Promise<boolean> {
    this.dismissals++;
    if (this.nav && this.entry) return this.nav.remove(this.entry);
    return true;
  }
}
