// @vitest-environment jsdom
// On the web the status bar colour is the page's theme-color, and the splash
// screen is an element of the page that start-up removes.

import { beforeEach, describe, expect, it } from 'vitest';

import { PageSplashScreen } from './splash-screen';
import { ThemeColorStatusBar } from './status-bar';

beforeEach(() => {
  // Every test starts with this colour, so a refused value shows up below as "#47b8f7" still in
  // place.
  document.head.innerHTML = '<meta name="theme-color" content="#47b8f7">';
  document.body.innerHTML = '<div id="splash"><img src="assets/imgs/logo.png"></div><app-root></app-root>';
});

/**
 * Gives undefined when the page has no such tag, which a later test relies on to tell "no tag"
 * from a colour.
 */
const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('ThemeColorStatusBar', () => {
  // Three or six hex digits are taken as written, capitals included. A colour name, five digits or
  // trailing text after a valid colour leave the tag as it was.
  it.each([
    ['#f8f8f8', '#f8f8f8'],
    ['#47B8F7', '#47B8F7'],
    ['#fff', '#fff'],
    ['red', '#47b8f7'],
    ['#12345', '#47b8f7'],
    ['#f8f8f8" onload="x', '#47b8f7'],
  ])('background %j gives theme-color %j', (hex, shown) => {
    new ThemeColorStatusBar(document).backgroundColorByHexString(hex);
    expect(themeColor()).toBe(shown);
  });

  it('adds the meta tag when the page has none; the default style changes nothing', () => {
    document.head.innerHTML = '';
    const bar = new ThemeColorStatusBar(document);
    bar.styleDefault();
    expect(themeColor()).toBeUndefined();
    bar.backgroundColorByHexString('#f8f8f8');
    // Counts the tags as well as reading the colour, since `querySelector` alone would not notice
    // a second one.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(themeColor()).toBe('#f8f8f8');
  });
});

describe('PageSplashScreen', () => {
  it('removes the splash element and nothing else; hiding again is harmless', () => {
    const splash = new PageSplashScreen(document);
    splash.hide();
    // The element is already gone, so the lookup gives null and the optional call skips the
    // removal.
    splash.hide();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.querySelector('app-root')).not.toBeNull();
  });
});
