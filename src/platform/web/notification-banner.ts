/**
 * The in-app banner of a notification that arrives while the app is open: a
 * plain element at the top of the page (above the app and its overlays) with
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
  top: '0',
  left: '0',
  right: '0',
  'z-index': '2147483000',
  margin: '8px 8px 0',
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

  private create(): HTMLElement {
    const element = this.document.createElement('div');
    element.id = BANNER_ID;
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    applyStyle(element, BANNER_STYLE);
    // Below a phone's notch where the browser knows of one (ignored where it does not).
    element.style.setProperty('margin-top', 'calc(env(safe-area-inset-top, 0px) + 8px)');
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
