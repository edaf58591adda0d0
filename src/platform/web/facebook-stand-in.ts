/**
 * Facebook login on the web, played by a stand-in: a small dialog asks for a
 * name and an e-mail address, and the embedded backend signs an access token
 * for that person. The token is accepted as a Facebook credential by the
 * same backend only; the same address always gives the same account.
 *
 * Plain DOM (no Angular, no Ionic), so it shows above whatever the app shows.
 */

import { FacebookLogin, type FacebookLoginResponse } from '../facebook-login';
import type { EmbeddedSession } from '../embedded/session';

interface StandInPerson {
  id: string;
  name: string;
  email: string;
}

const DIALOG_CLASS = 'facebook-stand-in';
const STYLE_ID = 'facebook-stand-in-style';
const FACEBOOK_BLUE = '#1877f2';

/** The same test as the backend's: something, one "@", something, no blanks. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

const STYLE = `
.${DIALOG_CLASS} { position: fixed; inset: 0; z-index: 100000; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, .5); font-family: Helvetica, Arial, sans-serif; }
.${DIALOG_CLASS} form { box-sizing: border-box; width: min(360px, calc(100vw - 32px)); max-height: calc(100vh - 32px);
  overflow: auto; background: #fff; border-radius: 8px; box-shadow: 0 8px 24px rgba(0, 0, 0, .3); }
.${DIALOG_CLASS} h2 { margin: 0; padding: 14px 16px; background: ${FACEBOOK_BLUE}; color: #fff;
  font-size: 20px; border-radius: 8px 8px 0 0; }
.${DIALOG_CLASS} .body { padding: 12px 16px 16px; }
.${DIALOG_CLASS} label { display: block; margin: 10px 0 4px; font-size: 14px; color: #1c1e21; }
.${DIALOG_CLASS} input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px;
  border: 1px solid #ccd0d5; border-radius: 6px; }
.${DIALOG_CLASS} .error { min-height: 1.2em; margin: 8px 0 0; color: #d93025; font-size: 14px; }
.${DIALOG_CLASS} .buttons { display: flex; gap: 8px; margin-top: 12px; }
.${DIALOG_CLASS} button { flex: 1; padding: 10px; font-size: 16px; font-weight: bold; border-radius: 6px; border: 0; }
.${DIALOG_CLASS} button[type=submit] { background: ${FACEBOOK_BLUE}; color: #fff; }
.${DIALOG_CLASS} button[type=button] { background: #e4e6eb; color: #1c1e21; }
`;

export class FacebookStandIn extends FacebookLogin {
  private person: StandInPerson | null = null;
  private open: Promise<FacebookLoginResponse> | null = null;

  constructor(private readonly session: EmbeddedSession) {
    super();
  }

  /** Shows the dialog; a second call while it is open gets the same answer. */
  login(_permissions: string[]): Promise<FacebookLoginResponse> {
    if (!this.open) {
      this.open = this.showDialog().finally(() => {
        this.open = null;
      });
    }
    return this.open;
  }

  /** Answers "/me" (with `fields=`) about the person of the last login on this page. */
  async api(requestPath: string, _permissions: string[]): Promise<unknown> {
    const url = new URL(requestPath, 'https://graph.facebook.invalid');
    if (url.pathname !== '/me') throw graphError(`Unsupported request path: ${requestPath}`);
    if (!this.person) throw graphError('An active access token must be used to query information about the current user.');
    const [firstName, ...rest] = this.person.name.split(/\s+/);
    const known: Record<string, string> = {
      id: this.person.id,
      name: this.person.name,
      email: this.person.email,
      first_name: firstName ?? '',
      last_name: rest.join(' '),
    };
    const fields = (url.searchParams.get('fields') ?? 'id,name').split(',').map((f) => f.trim());
    const answer: Record<string, string> = {};
    // Fields the stand-in does not know (picture, gender, ...) are left out, as Facebook does without the permission.
    for (const field of fields) if (field in known) answer[field] = known[field];
    return answer;
  }

  private showDialog(): Promise<FacebookLoginResponse> {
    addStyle();
    const { root, form, name, email, error, cancel, submit } = buildDialog();
    const previousFocus = document.activeElement as HTMLElement | null;
    document.body.appendChild(root);
    name.focus();

    return new Promise<FacebookLoginResponse>((resolve, reject) => {
      // Escape is heard on the whole document, before anyone else, wherever the focus is.
      const onEscape = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        close();
        reject(cancelled());
      };
      // A modal dialog keeps the focus: the app's indicator, shown under it meanwhile, takes it as it opens.
      let lastInside: HTMLElement = name;
      const keepFocus = (event: FocusEvent) => {
        if (root.contains(event.target as Node)) lastInside = event.target as HTMLElement;
        else lastInside.focus();
      };
      // A field that loses the focus to nothing (the indicator opening blurs it) gets it back.
      const focusLeft = (event: FocusEvent) => {
        if (event.relatedTarget === null) setTimeout(() => root.isConnected && document.activeElement === document.body && lastInside.focus());
      };
      document.addEventListener('focusin', keepFocus, true);
      root.addEventListener('focusout', focusLeft);
      const close = () => {
        document.removeEventListener('focusin', keepFocus, true);
        document.removeEventListener('keydown', onEscape, true);
        root.remove();
        previousFocus?.focus?.();
      };
      cancel.addEventListener('click', () => {
        close();
        reject(cancelled());
      });
      document.addEventListener('keydown', onEscape, true);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const person = { name: name.value.trim(), email: email.value.trim() };
        if (!person.name) return showError(error, 'Informe o seu nome.', name);
        if (!EMAIL_PATTERN.test(person.email)) return showError(error, 'Informe um e-mail válido.', email);
        submit.disabled = true;
        error.textContent = '';
        this.requestToken(person).then(
          (answer) => {
            this.person = { id: answer.userID, name: person.name, email: person.email.toLowerCase() };
            close();
            resolve({ status: 'connected', authResponse: { accessToken: answer.accessToken, userID: answer.userID, expiresIn: 600 } });
          },
          (failure: Error) => {
            submit.disabled = false;
            showError(error, `Não foi possível entrar: ${failure.message}`, email);
          },
        );
      });
    });
  }

  private async requestToken(person: { name: string; email: string }): Promise<{ accessToken: string; userID: string }> {
    let response: Response;
    try {
      response = await fetch(`${this.session.baseUrl}/auth/facebook-stand-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(person),
      });
    } catch {
      throw new Error('sem conexão com o servidor');
    }
    const answer = (await response.json().catch(() => null)) as
      | { accessToken?: string; userID?: string; error?: { message?: string } }
      | null;
    if (!response.ok || !answer?.accessToken) {
      throw new Error(answer?.error?.message ?? `resposta ${response.status} do servidor`);
    }
    return { accessToken: answer.accessToken, userID: answer.userID ?? '' };
  }
}

function buildDialog() {
  const root = document.createElement('div');
  root.className = DIALOG_CLASS;

  const form = document.createElement('form');
  form.setAttribute('role', 'dialog');
  form.setAttribute('aria-modal', 'true');
  form.setAttribute('aria-labelledby', 'facebook-stand-in-title');
  form.noValidate = true;

  const title = document.createElement('h2');
  title.id = 'facebook-stand-in-title';
  title.textContent = 'Facebook';

  const body = document.createElement('div');
  body.className = 'body';
  const name = labelledInput(body, 'facebook-stand-in-name', 'Nome', 'text', 'name');
  const email = labelledInput(body, 'facebook-stand-in-email', 'E-mail', 'email', 'email');

  const error = document.createElement('p');
  error.className = 'error';
  error.setAttribute('role', 'alert');

  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancelar';
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.textContent = 'Continuar';
  buttons.append(cancel, submit);

  body.append(error, buttons);
  form.append(title, body);
  root.appendChild(form);
  return { root, form, name, email, error, cancel, submit };
}

function labelledInput(parent: HTMLElement, id: string, text: string, type: string, autocomplete: string): HTMLInputElement {
  const label = document.createElement('label');
  label.htmlFor = id;
  label.textContent = text;
  const input = document.createElement('input');
  input.id = id;
  input.type = type;
  input.required = true;
  input.setAttribute('autocomplete', autocomplete);
  parent.append(label, input);
  return input;
}

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function showError(target: HTMLElement, text: string, field: HTMLInputElement): void {
  target.textContent = text;
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

/** What the Cordova Facebook plugin rejects with when the person closes the dialog. */
function cancelled(): Error {
  return Object.assign(new Error('User cancelled dialog'), { errorCode: '4201', errorMessage: 'User cancelled dialog' });
}

function graphError(message: string): Error {
  return Object.assign(new Error(message), { errorMessage: message });
}
