// @vitest-environment jsdom
// The in-app banner of a notification: the sender's name and the text, near
// the bottom (above a chat's input), announced, hidden after a while or at a tap, replaced by a newer one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_ID, NotificationBanner } from './notification-banner';

beforeEach(() => {
  // Replacing the body also drops a banner left by the test before, so the lookup by id finds only
  // the current test's element.
  document.body.innerHTML = '<app-root></app-root>';
  // Must come before any `show`, which starts the hide timer: only timers started under the fake
  // clock move with `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up afresh at each call, because hiding takes the element out of the document; null means
 * that no banner is shown.
 */
const banner = () => document.getElementById(BANNER_ID);

describe('NotificationBanner', () => {
  it('shows the sender and the text as text, clear of the header, as a status read "Ana Lima: Oi!"', () => {
    new NotificationBanner(document).show('<img src=x onerror="alert(1)"> Oi!', '<b>Ana</b> Lima');
    const element = banner()!;
    expect(element.getAttribute('role')).toBe('status');
    expect(element.getAttribute('aria-live')).toBe('polite');
    expect(element.style.position).toBe('fixed');
    expect(element.style.top).toBe('');
    // `textContent` joins title, separator and text, so the ": " comes from the visually hidden
    // span. The tags survive as literal characters, which shows that nothing was parsed as markup.
    expect(element.textContent).toBe('<b>Ana</b> Lima: <img src=x onerror="alert(1)"> Oi!');
    expect(element.querySelector('img, b')).toBeNull();
  });

  it('sits just above the footer shown at the bottom of the window (a chat\'s input), and ignores footers that take no room or end above it', () => {
    const footer = (box: Partial<DOMRect>) => {
      const element = document.createElement('ion-footer');
      // jsdom does no layout and measures every box as zero, so each footer gets its own
      // measurements. Without overrides it has width but no height, and the banner skips it.
      element.getBoundingClientRect = () => ({ width: 390, height: 0, top: 0, bottom: 0, left: 0, right: 390, x: 0, y: 0, toJSON: () => ({}), ...box }) as DOMRect;
      document.body.appendChild(element);
    };
    const shown = new NotificationBanner(document);
    const height = window.innerHeight;
    footer({}); // a hidden screen's
    footer({ height: 40, top: 100, bottom: 140 }); // not at the bottom
    shown.show('Oi!');
    // Neither footer counts, so the clearance falls back to the safe-area expression.
    expect(banner()!.style.bottom).toMatch(/safe-area-inset-bottom/);
    footer({ height: 64, top: height - 64, bottom: height });
    shown.show('Tudo bem?');
    // The footer's top is 64px above the window's bottom: height - (height - 64) = 64, plus the
    // 8px gap gives 72px. The clearance is measured again at each `show`, so the second call sees
    // the new footer.
    expect(banner()!.style.bottom).toBe('72px');
  });

  it('names the app where the sender is not known, and the next sender replaces the last', () => {
    const shown = new NotificationBanner(document);
    shown.show('Oi!');
    expect(banner()!.textContent).toBe('VumoChat: Oi!');
    shown.show('Tudo bem?', 'Ana Lima');
    expect(banner()!.textContent).toBe('Ana Lima: Tudo bem?');
  });

  it('hides itself after the given time; a newer text replaces the shown one and restarts the time', () => {
    const shown = new NotificationBanner(document, 5000);
    shown.show('primeira');
    vi.advanceTimersByTime(4000);
    shown.show('segunda');
    expect(document.querySelectorAll(`#${BANNER_ID}`)).toHaveLength(1);
    expect(shown.shownText).toBe('segunda');
    // Now 8000 ms after the first `show` but only 4000 after the second. The banner is still there
    // only if the second call cancelled the first timer; 1000 ms more completes the second one's
    // 5000.
    vi.advanceTimersByTime(4000);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(banner()).toBeNull();
    expect(shown.shownText).toBeNull();
  });

  it('a tap hides it and calls what the shown notification opens, once; a newer notification taps for itself', () => {
    const shown = new NotificationBanner(document);
    const opened: string[] = [];
    shown.show('Oi!', 'Ana Lima', () => opened.push('ana'));
    // The element and its click listener are reused; the listener reads the current callback at
    // the tap, so 'ana' is never called.
    shown.show('E aí?', 'Beto', () => opened.push('beto'));
    banner()!.click();
    expect(banner()).toBeNull();
    expect(opened).toEqual(['beto']);
    // Shown without a callback, which must clear the previous one: the tap then only hides the
    // banner, and 'beto' is not added again.
    shown.show('sem conversa', 'VumoChat');
    banner()!.click();
    expect(opened).toEqual(['beto']);
  });

  it('closes at a tap, and shows again for the next notification', () => {
    const shown = new NotificationBanner(document);
    shown.show('toque para fechar');
    banner()!.click();
    expect(banner()).toBeNull();
    // Hiding detaches the element but the banner keeps it, so this call puts the same one back
    // into the body.
    shown.show('outra');
    expect(shown.shownText).toBe('outra');
  });
});
