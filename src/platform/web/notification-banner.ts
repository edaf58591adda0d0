/**
 * The in-app banner of a notification that arrives while the app is open: a
 * plain element near the bottom of the window (above the app and its
 * overlays; clear of the header and tab bar at the top and of the input a
 * chat shows at the bottom, so neither is hidden under it) with
 * the sender's name over the text, read out politely to screen readers as
 * "Ana Lima: Oi!", hidden after a few seconds or at a tap; a tap also
 * opens what the notification is about (its chat) where the caller says how.
 * A newer notification replaces the one shown.
 *
 * The name and text are set as text, never as markup: they come from another user.
 */

export const BANNER_ID = 'push-banner';
const APP_NAME = 'VumoChat';
const DEFAULT_HIDE_AFTER_MS = 5000;

const BANNER_STYLE: Record<string, string> = {
  position: 'fixed',
  left: '8px',
  right: '8px',
  'z-index': '2147483000',
  // Centred, and inside the app's column on a wide screen.
  margin: '0 auto',
  'max-width': '464px',
  'box-sizing': 'border-box',
  padding: '12px 16px',
  'border-radius': '12px',
  background: '#1e2a33',
  color: '#ffffff',
  'box-shadow': '0 4px 16px rgba(0, 0, 0, 0.35)',
  'font-family': 'Roboto, "Helvetica Neue", system-ui, sans-serif',
  cursor: 'pointer',
  'max-height': '40vh',
  overflow: 'hidden',
};
const TITLE_STYLE: Record<string, string> = {
  display: 'block',
  'font-size': '13px',
  'font-weight': '700',
  'letter-spacing': '0.02em',
  color: '#47b8f7',
  'margin-bottom': '2px',
};
/** Read out between the name and the text, not shown (the name stands on its own line). */
const SEPARATOR_STYLE: Record<string, string> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  'white-space': 'nowrap',
};
const TEXT_STYLE: Record<string, string> = {
  display: 'block',
  'font-size': '16px',
  'line-height': '1.4',
  'white-space': 'pre-wrap',
  'overflow-wrap': 'anywhere',
};

function applyStyle(element: HTMLElement, style: Record<string, string>): void {
  for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value);
}

export class NotificationBanner {
  private element: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onTap: (() => void) | null = null;

  constructor(
    private readonly document: Document,
    private readonly hideAfterMs = DEFAULT_HIDE_AFTER_MS,
  ) {}

  /** Shows `text` under the sender's name (the app's name when there is none), replacing what is shown. */
  show(text: string, sender = '', onTap?: () => void): void {
    const element = this.element ?? this.create();
    this.onTap = onTap ?? null;
    element.querySelector('[data-banner-title]')!.textContent = sender.trim() || APP_NAME;
    element.querySelector('[data-banner-text]')!.textContent = text;
    element.style.setProperty('bottom', this.bottomClearance());
    if (!element.isConnected) this.document.body.appendChild(element);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), this.hideAfterMs);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onTap = null;
    this.element?.remove();
  }

  /** The text shown now, or null when the banner is hidden. */
  get shownText(): string | null {
    return this.element?.isConnected ? (this.element.querySelector('[data-banner-text]')!.textContent ?? '') : null;
  }

  /**
   * The banner's distance from the bottom of the window: just above the
   * footer shown there (a chat's input, however tall it has grown), else
   * above the phone's home indicator where the browser knows of one.
   */
  private bottomClearance(): string {
    const height = this.document.defaultView?.innerHeight ?? 0;
    let top = height;
    for (const footer of Array.from(this.document.querySelectorAll('ion-footer'))) {
      const box = footer.getBoundingClientRect();
      // Footers of hidden screens and tabs take no room; one that does not reach the bottom is not in the way.
      if (box.width > 0 && box.height > 0 && box.bottom >= height - 1) top = Math.min(top, box.top);
    }
    const footer = Math.max(0, Math.round(height - top));
    return footer > 0 ? `${footer + 8}px` : 'calc(env(safe-area-inset-bottom, 0px) + 8px)';
  }

  private create(): HTMLElement {
    const element = this.document.createElement('div');
    element.id = BANNER_ID;
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    applyStyle(element, BANNER_STYLE);
    const title = this.document.createElement('strong');
    title.setAttribute('data-banner-title', '');
    applyStyle(title, TITLE_STYLE);
    const separator = this.document.createElement('span');
    applyStyle(separator, SEPARATOR_STYLE);
    separator.textContent = ': ';
    const text = this.document.createElement('span');
    text.setAttribute('data-banner-text', '');
    applyStyle(text, TEXT_STYLE);
    element.append(title, separator, text);
    element.addEventListener('click', () => {
      const onTap = this.onTap;
      this.hide();
      onTap?.();
    });
    this.element = element;
    return element;
  }
}
