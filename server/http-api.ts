/**
 * The HTTP endpoints of accounts and of the outbox of reset mails.
 *
 * JSON in, JSON out: `{ token, user }` on sign-in, `{ user }` for a session,
 * `{ error: { code, message } }` with a 4xx status on a refusal. The pages a
 * person opens (the outbox, the reset form) are small HTML pages in Portuguese
 * that escape everything they show.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountError, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, RecentSignInRequired, type Accounts } from './accounts';
import type { PersonalData } from './personal-data';
import { clientKey } from './rate-limits';
import type { ServerSettings } from './settings';
import { log } from './log';

export interface HttpContext {
  accounts: Accounts;
  settings: ServerSettings;
  /** The person's own data (GET /account/data, POST /account/delete); absent where only the accounts run. */
  personalData?: PersonalData;
}

/** Larger bodies are refused: every request here is a few short texts. */
const MAX_BODY_BYTES = 64 * 1024;

type Handler = (context: HttpContext, request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

const routes: Record<string, Partial<Record<'GET' | 'POST', Handler>>> = {
  '/auth/signup': {
    POST: async ({ accounts, settings }, request, response) => {
      const body = await readJson(request);
      sendJson(response, 200, await accounts.signUp(body['email'], body['password'], client(settings, request)));
    },
  },
  '/auth/signin': {
    POST: async ({ accounts, settings }, request, response) => {
      const body = await readJson(request);
      sendJson(response, 200, await accounts.signIn(body['email'], body['password'], client(settings, request)));
    },
  },
  '/auth/facebook': {
    POST: async ({ accounts }, request, response) => {
      const body = await readJson(request);
      sendJson(response, 200, accounts.signInWithFacebook(body['accessToken']));
    },
  },
  '/auth/facebook-stand-in': {
    POST: async ({ accounts, settings }, request, response) => {
      const body = await readJson(request);
      sendJson(response, 200, accounts.issueStandInToken(body['name'], body['email'], client(settings, request)));
    },
  },
  '/auth/reset': {
    POST: async (context, request, response) => {
      const body = await readJson(request);
      context.accounts.requestPasswordReset(body['email'], linkBase(context.settings, request), client(context.settings, request));
      sendJson(response, 200, {});
    },
  },
  '/auth/session': {
    GET: async ({ accounts }, request, response) => {
      sendJson(response, 200, { user: accounts.session(bearerToken(request)) });
    },
  },
  '/auth/profile': {
    POST: async ({ accounts }, request, response) => {
      const body = await readJson(request);
      sendJson(response, 200, { user: accounts.updateProfile(bearerToken(request), body['displayName']) });
    },
  },
  '/auth/signout': {
    POST: async ({ accounts }, request, response) => {
      accounts.signOut(bearerToken(request));
      sendJson(response, 200, {});
    },
  },
  // The signed-in person's own data, and the deletion of their account (server/personal-data.ts).
  '/account/data': {
    GET: async ({ accounts, personalData }, request, response) => {
      const auth = accounts.authenticate(bearerToken(request) ?? '');
      if (!auth) throw notSignedIn();
      sendJson(response, 200, ownData(personalData).collect(auth));
    },
  },
  '/account/delete': {
    POST: async ({ accounts, settings, personalData }, request, response) => {
      if (!accounts.authenticate(bearerToken(request) ?? '')) throw notSignedIn();
      const body = await readJson(request);
      const proof = { password: body['password'], facebookAccessToken: body['facebookAccessToken'] };
      const auth = await accounts.confirmRecentSignIn(bearerToken(request), proof, client(settings, request));
      ownData(personalData).erase(auth);
      sendJson(response, 200, {});
    },
  },
  '/outbox': {
    GET: async ({ accounts }, request, response) => {
      requireLocal(request);
      sendHtml(response, 200, outboxPage(accounts));
    },
  },
  '/outbox.json': {
    GET: async ({ accounts }, request, response) => {
      requireLocal(request);
      sendJson(response, 200, accounts.outbox());
    },
  },
  '/reset': {
    GET: async ({ accounts }, _request, response, url) => {
      const code = url.searchParams.get('code');
      try {
        const email = accounts.checkResetCode(code);
        sendHtml(response, 200, resetFormPage(code!, email));
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        sendHtml(response, 400, messagePage('Link inválido', resetRefusalText(error)));
      }
    },
    POST: async ({ accounts }, request, response) => {
      const asJson = (request.headers['content-type'] ?? '').startsWith('application/json');
      const body = asJson ? await readJson(request) : await readForm(request);
      try {
        await accounts.resetPassword(body['code'], body['password']);
      } catch (error) {
        if (asJson || !(error instanceof AccountError)) throw error;
        const code = typeof body['code'] === 'string' ? body['code'] : '';
        // A refused password keeps the code usable: show the form again.
        if (error.code === 'auth/weak-password') {
          sendHtml(response, 400, resetFormPage(code, safeCheck(accounts, code), `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`));
        } else {
          sendHtml(response, 400, messagePage('Link inválido', resetRefusalText(error)));
        }
        return;
      }
      if (asJson) sendJson(response, 200, {});
      else sendHtml(response, 200, passwordChangedPage());
    },
  },
};

/** Answers the request when it is for one of these endpoints; false otherwise (static files come next). */
export async function handleHttp(context: HttpContext, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://localhost');
  } catch {
    return false;
  }
  const route = routes[url.pathname];
  if (!route) return false;
  const handler = route[request.method as 'GET' | 'POST'];
  if (!handler) {
    response.setHeader('Allow', Object.keys(route).join(', '));
    sendError(response, new AccountError('method-not-allowed', `${request.method} is not allowed here.`, 405));
    return true;
  }
  try {
    await handler(context, request, response, url);
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    if (error.code === 'invalid-request' || error.code === 'body-too-large') {
      log(`refused ${request.method} ${url.pathname}: ${error.message}`);
    }
    if (error.code === 'body-too-large') response.setHeader('Connection', 'close');
    sendError(response, error);
  }
  return true;
}

// ---- requests ---------------------------------------------------------------

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      throw new AccountError('body-too-large', `The request body is larger than ${MAX_BODY_BYTES} bytes.`, 413);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountError('invalid-request', 'The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AccountError('invalid-request', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

async function readForm(request: IncomingMessage): Promise<Record<string, unknown>> {
  return Object.fromEntries(new URLSearchParams(await readBody(request)));
}

function bearerToken(request: IncomingMessage): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/**
 * Who is asking, as the per-address limits count: the connection's address,
 * or behind a trusted proxy the last address of X-Forwarded-For (the one the
 * proxy itself appended; earlier ones are the client's word).
 */
/** The client address key of a request: the one the proxy appended to X-Forwarded-For under TRUST_PROXY, else the peer's. */
export function client(settings: Pick<ServerSettings, 'trustProxy'>, request: IncomingMessage): string {
  const forwarded = settings.trustProxy ? headerText(request.headers['x-forwarded-for']) : '';
  const last = forwarded.split(',').map((entry) => entry.trim()).filter(Boolean).at(-1);
  return clientKey(last ?? request.socket.remoteAddress);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** Headers a reverse proxy adds: a request that carries one came from elsewhere. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/**
 * The outbox holds live reset links: it is shown only to this machine, even
 * when the server listens on other addresses too. The Host header must name
 * this machine as well: a page of another site whose name was made to point
 * at 127.0.0.1 (DNS rebinding) runs in a browser here, but sends its own name.
 */
function requireLocal(request: IncomingMessage): void {
  const address = request.socket.remoteAddress ?? '';
  const local = address === '::1' || /^(::ffff:)?127\./.test(address);
  // A reverse proxy on this machine connects from 127.0.0.1 for anyone on the internet.
  const proxied = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
  if (!local || proxied || !isLoopbackHost(request.headers.host)) {
    throw new AccountError('forbidden', 'The outbox can only be read on this machine.', 403);
  }
}

/** "127.0.0.1", "localhost" or "[::1]", with any port. */
function isLoopbackHost(host: string | undefined): boolean {
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(host ?? '');
}

/**
 * The origin of reset links: PUBLIC_URL, else the address and port this
 * server listens on (never the request's Host header, which the asker chooses).
 */
function linkBase(settings: ServerSettings, request: IncomingMessage): string {
  if (settings.publicUrl) return settings.publicUrl;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '';
  const host = wildcard ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${request.socket.localPort}`;
}

// ---- answers ----------------------------------------------------------------

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

function sendError(response: ServerResponse, error: AccountError): void {
  // A deletion that needs a fresh sign-in says which kind to ask the person for.
  const provider = error instanceof RecentSignInRequired ? { provider: error.provider } : {};
  sendJson(response, error.status, { error: { code: error.code, message: error.message, ...provider } });
}

const notSignedIn = () => new AccountError('auth/invalid-user-token', 'The session is unknown or has ended; sign in again.', 401);

function ownData(personalData: PersonalData | undefined): PersonalData {
  if (!personalData) throw new AccountError('not-found', 'There is no such endpoint here.', 404);
  return personalData;
}

function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // The reset code is in the address: keep it out of Referer headers.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  response.end(html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · VumoChat</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f4f6f8; color: #222; }
  main { max-width: 640px; margin: 0 auto; }
  h1 { color: #0b6fa4; font-size: 1.5rem; }
  article, form.card { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  pre { white-space: pre-wrap; word-break: break-word; font-family: inherit; }
  .meta { color: #666; font-size: .9rem; }
  label { display: block; margin: 8px 0 4px; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1rem; }
  button { margin-top: 12px; padding: 10px 20px; font-size: 1rem; background: #0b6fa4; color: #fff; border: 0; border-radius: 6px; }
  .error { color: #c00; }
  a.button { display: inline-block; padding: 10px 20px; background: #0b6fa4; color: #fff; border-radius: 6px; text-decoration: none; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

function messagePage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The app opens its e-mail sign-in screen when started with this address
 * (the app's start parameter `entrar=email`); the app is served on this origin.
 */
const EMAIL_SIGN_IN_LINK = '/?entrar=email';

function passwordChangedPage(): string {
  return page(
    'Senha alterada',
    `<p>Sua nova senha já vale. Volte ao VumoChat e entre com ela.</p>
<p><a class="button" href="${EMAIL_SIGN_IN_LINK}">Entrar com e-mail</a></p>`,
  );
}

function outboxPage(accounts: Accounts): string {
  const mails = [...accounts.outbox()].reverse();
  const items = mails.map(
    (mail) => `<article>
<p class="meta">Para: ${escapeHtml(mail.to)}<br>Enviado em: ${escapeHtml(shownTime(mail.sentAt))}</p>
<h2>${escapeHtml(mail.subject)}</h2>
<pre>${escapeHtml(mail.text)}</pre>
<p><a href="${escapeHtml(mail.link)}">Redefinir a senha</a></p>
</article>`,
  );
  const intro = mails.length
    ? `<p>${mails.length === 1 ? '1 mensagem' : `${mails.length} mensagens`}, da mais nova para a mais antiga.</p>`
    : '<p>Nenhuma mensagem enviada.</p>';
  return page('Caixa de saída', intro + '\n' + items.join('\n'));
}

function shownTime(iso: string): string {
  return `${new Date(iso).toLocaleString('pt-BR', { timeZone: 'UTC' })} UTC`;
}

function resetFormPage(code: string, email: string, problem?: string): string {
  return page(
    'Nova senha',
    `<form class="card" method="post" action="/reset">
<p>Conta: ${escapeHtml(email)}</p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ''}
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required autocomplete="new-password">
<button type="submit">Salvar</button>
</form>`,
  );
}

function resetRefusalText(error: AccountError): string {
  if (error.code === 'auth/expired-action-code') return 'Este link expirou. Peça uma nova redefinição de senha no VumoChat.';
  return 'Este link não é válido ou já foi usado. Peça uma nova redefinição de senha no VumoChat.';
}

function safeCheck(accounts: Accounts, code: string): string {
  try {
    return accounts.checkResetCode(code);
  } catch {
    return '';
  }
}
