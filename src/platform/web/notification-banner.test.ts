// @vitest-environment jsdom
// The in-app banner of a notification: the sender's name and the text, at
// the top, announced, hidden after a while or at a tap, replaced by a newer one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_ID, NotificationBanner } from './notification-banner';

beforeEach(() => {
  document.body.innerHTML = '<app-root></app-root>';
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const banner = () => document.getElementById(BANNER_ID);

describe('NotificationBanner', () => {
  it('shows the sender and the text as text, at the top of the page, as a status read "Ana Lima: Oi!"', () => {
    new NotificationBanner(document).show('<img src=x onerror="alert(1)"> Oi!', '<b>Ana</b> Lima');
    const element = banner()!;
    expect(element.getAttribute('role')).toBe('status');
    expect(element.getAttribute('aria-live')).toBe('polite');
    expect(element.style.position).toBe('fixed');
    expect(element.style.top).toBe('0px');
    expect(element.textContent).toBe('<b>Ana</b> Lima: <img src=x onerror="alert(1)"> Oi!');
    expect(element.querySelector('img, b')).toBeNull();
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
    shown.show('E aí?', 'Beto', () => opened.push('beto'));
    banner()!.click();
    expect(banner()).toBeNull();
    expect(opened).toEqual(['beto']);
    shown.show('sem conversa', 'VumoChat');
    banner()!.click();
    expect(opened).toEqual(['beto']);
  });

  it('closes at a tap, and shows again for the next notification', () => {
    const shown = new NotificationBanner(document);
    shown.show('toque para fechar');
    banner()!.click();
    expect(banner()).toBeNull();
    shown.show('outra');
    expect(shown.shownText).toBe('outra');
  });
});
