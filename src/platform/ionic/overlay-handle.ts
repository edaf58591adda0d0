/**
 * One overlay whose element is made on first use (Ionic's `create` is
 * asynchronous while the contracts' returns at once). Its steps run strictly
 * in call order on one queue: a toast's message set before `present` shows,
 * and an indicator dismissed before or while it is presented never stays up.
 */

export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** One overlay: created on first use, then presented and dismissed strictly in call order. */
export class OverlayHandle<E extends OverlayElement> {
  private queue: Promise<unknown> = Promise.resolve();
  private element: E | null = null;
  private presented = false;
  private dismissed = false;

  constructor(private readonly make: () => Promise<E>) {}

  /** Runs `step` after every earlier step; a failed step does not block later ones. */
  protected enqueue(step: (element: E) => unknown): Promise<void> {
    const next = this.queue.then(async () => {
      this.element ??= await this.make();
      await step(this.element);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  present(): Promise<void> {
    return this.enqueue(async (element) => {
      if (this.dismissed || this.presented) return;
      this.presented = true;
      await element.present();
    });
  }

  dismiss(): Promise<void> {
    this.dismissed = true;
    return this.enqueue(async (element) => {
      if (this.presented) await element.dismiss();
      else element.remove();
    });
  }
}

