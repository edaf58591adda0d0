/**
 * After every change of screen (a push, a pop, a new root, another tab) the
 * focus moves to the new screen's heading: a screen reader then says where
 * the person is, and Tab goes on from the top of that screen. Ionic leaves
 * the focus on the page's body, or on a control of the screen that left.
 *
 * An overlay (an indicator, an alert, a menu) holds the focus while it is
 * open, and gives it back when it closes to the control it came from; when
 * that control is gone with its screen, or the overlay came with the screen
 * (its search's indicator) before the person did anything, the heading gets it.
 */

/**
 * Ionic's events after a screen change (a page entered: the tabs send it to
 * the page of the tab selected, too), and after an overlay has closed.
 */
const SCREEN_CHANGES = ['ionViewDidEnter', 'ionNavDidChange', 'ionTabsDidChange'];
const PERSON_ACTS = ['keydown', 'pointerdown'];
const OVERLAYS_CLOSED = ['ionLoadingDidDismiss', 'ionAlertDidDismiss', 'ionPopoverDidDismiss', 'ionModalDidDismiss', 'ionActionSheetDidDismiss'];

/** Starts following the screen changes of this document; returns the function that stops. */
export function followScreenChanges(document: Document): () => void {
  const window = document.defaultView!;
  let pending = 0;
  const later = (act: () => void) => {
    window.cancelAnimationFrame(pending);
    pending = window.requestAnimationFrame(act);
  };
  // The screen whose heading was given the focus, until the person acts: an indicator that the
  // screen opens as it enters takes the focus meanwhile, and gives it back elsewhere.
  let entered: Element | null = null;
  const onScreenChange = () => {
    // The tab selected shows a frame or two after it is told so: until then its heading takes no focus.
    let frames = 10;
    const attempt = () => {
      if (!focusHeading(document) && --frames > 0) later(attempt);
      else entered = activeScreen(document);
    };
    later(attempt);
  };
  const onOverlayClosed = () =>
    later(() => {
      if (focusIsLost(document) || (entered !== null && entered === activeScreen(document))) focusHeading(document);
    });
  const onPersonActs = () => (entered = null);
  // Heard as they go down to their element: some of them do not bubble (ionNavDidChange).
  for (const name of SCREEN_CHANGES) document.addEventListener(name, onScreenChange, true);
  for (const name of OVERLAYS_CLOSED) document.addEventListener(name, onOverlayClosed, true);
  for (const name of PERSON_ACTS) document.addEventListener(name, onPersonActs, true);
  // A tab selected again tells nothing that reaches here: its panel showing is the sign.
  const tabShown = new window.MutationObserver((changes) => {
    if (changes.some((change) => (change.target as Element).localName === 'ion-tab' && /\btab-hidden\b/.test(change.oldValue ?? '') && !(change.target as Element).classList.contains('tab-hidden'))) onScreenChange();
  });
  tabShown.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return () => {
    tabShown.disconnect();
    window.cancelAnimationFrame(pending);
    for (const name of SCREEN_CHANGES) document.removeEventListener(name, onScreenChange, true);
    for (const name of OVERLAYS_CLOSED) document.removeEventListener(name, onOverlayClosed, true);
    for (const name of PERSON_ACTS) document.removeEventListener(name, onPersonActs, true);
  };
}

/**
 * The screen the person sees: the top page of the root stack, or, when that
 * is the tabs, the top page of the selected tab's stack.
 */
export function activeScreen(document: Document): Element | null {
  let nav = document.querySelector('ion-app > ion-nav');
  let screen: Element | null = null;
  while (nav) {
    const top = topPage(nav);
    if (!top) break;
    screen = top;
    // The selected tab is `active` at once; its look (the class that hides the others) follows a frame later.
    const tab = Array.from(top.querySelectorAll<Element & { active?: boolean }>('ion-tab')).find((candidate) => candidate.active);
    nav = tab?.querySelector(':scope > ion-nav') ?? null;
  }
  return screen;
}

/**
 * Moves the focus to the active screen's heading (its title bar's title or
 * heading, as the chat's contact name, or its first h1). False when there is
 * none on screen yet.
 */
export function focusHeading(document: Document): boolean {
  const screen = activeScreen(document);
  const heading = screen?.querySelector('ion-header ion-title, ion-header h1, ion-header h2') ?? screen?.querySelector('h1');
  if (!(heading instanceof document.defaultView!.HTMLElement) || heading.getClientRects().length === 0) return false;
  if (heading.localName === 'ion-title' && !heading.hasAttribute('role')) {
    heading.setAttribute('role', 'heading');
    heading.setAttribute('aria-level', '1');
  }
  // Reached by a script, not by Tab.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return document.activeElement === heading;
}

function topPage(nav: Element): Element | null {
  const pages = Array.from(nav.children).filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'));
  return pages.at(-1) ?? null;
}

/** Nothing has the focus, or what had it left with its screen. */
function focusIsLost(document: Document): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body || !focused.isConnected;
}
