// An overlay handle made at once, on an element made later: its steps keep
// their call order whatever the element's timing.

import { describe, expect, it } from 'vitest';

import { OverlayHandle, type OverlayElement } from './overlay-handle';

/** An element that records its calls; present and dismiss take a few ticks, like Ionic's animations. */
function fakeElement(log: string[]): OverlayElement & { message?: unknown } {
  // Yields to the microtask queue five times, so a step that did not wait for present to finish
  // would log between its start and its end.
  const ticks = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    async present() {
      log.push('present start');
      await ticks();
      log.push('present end');
    },
    async dismiss() {
      log.push('dismiss');
      return true;
    },
    remove() {
      log.push('remove');
    },
  } as unknown as OverlayElement & { message?: unknown };
}

/**
 * The queue's enqueue is protected, so a subclass is needed to add a step that works on the
 * element.
 */
class MessageHandle extends OverlayHandle<OverlayElement & { message?: unknown }> {
  setMessage(message: string, log: string[]) {
    return this.enqueue((element) => {
      element.message = message;
      log.push(`message ${message}`);
    });
  }
}

async function run(steps: (handle: MessageHandle, log: string[]) => Promise<unknown>[]): Promise<string[]> {
  const log: string[] = [];
  let made = 0;
  // The element arrives a tick late, so steps called together are already queued before it exists.
  const handle = new MessageHandle(async () => {
    made++;
    await Promise.resolve();
    log.push('made');
    return fakeElement(log);
  });
  await Promise.all(steps(handle, log));
  // However many steps run, they share the one element.
  expect(made).toBeLessThanOrEqual(1);
  return log;
}

describe('OverlayHandle', () => {
  // Calling present and dismiss together sets the dismissed flag before the first queued step
  // runs. That step then returns early, and the dismiss step, finding nothing presented, removes
  // the element: 'made', 'remove'. In the first case present is awaited, so a real dismiss
  // follows.
  it.each([
    ['present, then dismiss after it shows', async (h: MessageHandle) => {
      await h.present();
      return [h.dismiss()];
    }, ['made', 'present start', 'present end', 'dismiss']],
    ['dismiss called while presenting: never stays up', async (h: MessageHandle) => [h.present(), h.dismiss()],
      ['made', 'remove']],
    ['dismiss before present: never shows', async (h: MessageHandle) => [h.dismiss(), h.present()], ['made', 'remove']],
    ['present twice: shown once', async (h: MessageHandle) => [h.present(), h.present()],
      ['made', 'present start', 'present end']],
  ] as const)('%s', async (_name, steps, expected) => {
    const log = await run((handle) => {
      const pending: Promise<unknown>[] = [];
      // A case resolves to an array of promises, which awaiting the case alone would not settle;
      // they are joined here so the log is complete when read.
      pending.push(steps(handle).then((more) => Promise.all(more)));
      return pending;
    });
    expect(log).toEqual(expected);
  });

  it('applies a message set before present, before showing', async () => {
    const log = await run((handle, log) => [handle.setMessage('Erro ao efetuar o login', log), handle.present()]);
    expect(log).toEqual(['made', 'message Erro ao efetuar o login', 'present start', 'present end']);
  });

  it('keeps going after a failed step', async () => {
    const log: string[] = [];
    let first = true;
    const handle = new OverlayHandle(async () => {
      if (first) {
        first = false;
        throw new Error('no overlay element');
      }
      return fakeElement(log);
    });
    // The caller sees the failure, while the queue swallows it. No element was kept, so dismiss
    // makes one anew, and as present's step never ran, that element is removed rather than
    // dismissed.
    await expect(handle.present()).rejects.toThrow('no overlay element');
    await handle.dismiss();
    expect(log).toEqual(['remove']);
  });
});
