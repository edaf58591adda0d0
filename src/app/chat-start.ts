/**
 * Opening the app on a chat: a tapped notification opens the app at
 * `?chat=<UserKey>` (the sender's key). The parameter is taken from the
 * address at start (and removed from it, so that a reload starts plainly);
 * once a user is signed in and the main tabs are shown, the chat with that
 * contact is pushed over them, as the nearby-people screen and the
 * conversations list open it. A key that names no single node, or the user's
 * own key, opens nothing. A tapped in-app banner (the push client's
 * `aoAbrirConversa`) opens its chat the same way, at once, over what the root
 * stack shows.
 */

import { Directive, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';

import { Base64 } from '../data/base64';
import { isSingleSegment } from '../data/layout';
import { lerCamposDoPerfil } from '../pages/conversas/contact-fields';
import { Auth } from '../platform/auth';
import { Database } from '../platform/database';
import { ConsoleLog } from '../platform/diagnostics';
import { Push } from '../platform/push';
import { navControllerFor, type NavElement } from '../platform/ionic/nav-stack';
import type { NavController, Page } from '../platform/navigation';
import { screens } from './screens';

const PARAMETER = 'chat';

/** The contact key of the start address, removed from the address; null when there is none or it is no key. */
export function takeChatRequest(location: Pick<Location, 'href'>, history: Pick<History, 'replaceState' | 'state'>): string | null {
  const url = new URL(location.href);
  const key = url.searchParams.get(PARAMETER);
  if (key === null) return null;
  url.searchParams.delete(PARAMETER);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return isSingleSegment(key) ? key : null;
}

export interface ChatOpenerParts {
  auth: Auth;
  db: Database;
  console: ConsoleLog;
  /** The root stack, where the chat goes over the tabs. */
  nav: NavController;
  tabs: () => Promise<Page>;
  chat: () => Promise<Page>;
}

/** Opens the chat with `contact` once, the first time the tabs are shown to a signed-in user. */
export class ChatOpener {
  private pending: string | null;

  constructor(
    contact: string | null,
    private readonly parts: ChatOpenerParts,
  ) {
    this.pending = contact;
  }

  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Called whenever the root stack changes, with the screen now on top. */
  async shown(active: unknown): Promise<void> {
    const user = this.parts.auth.currentUser;
    if (this.pending === null || !user || active !== (await this.parts.tabs())) return;
    const contact = this.pending;
    this.pending = null;
    await this.open(contact);
  }

  /** Opens the chat with `contact` now, for the signed-in user (a tapped banner). */
  async open(contact: string): Promise<void> {
    const user = this.parts.auth.currentUser;
    if (!user || !isSingleSegment(contact)) return;
    const own = new Base64().encode(user.uid);
    if (contact === own) return;
    // The chat shows at once and takes the player id when its read answers: offline that read waits for the connection.
    const oneSignalId = lerCamposDoPerfil(this.parts.db, contact, ['oneSignalId']).then(
      (registros) => registros.map((registro) => registro['oneSignalId']).filter((id) => typeof id === 'string').at(-1) ?? '',
      (error: unknown) => {
        this.parts.console.error(error);
        return '';
      },
    );
    try {
      await this.parts.nav.push(await this.parts.chat(), { user: own, uidContato: contact, oneSignalId });
    } catch (error) {
      this.parts.console.error(error);
    }
  }
}

/** On the root ion-nav: opens the start address's chat over the tabs. */
@Directive({ selector: 'ion-nav[appChatStart]', standalone: true })
export class ChatStart implements OnInit, OnDestroy {
  private readonly nav = inject<ElementRef<NavElement & { getActive(): Promise<{ component?: unknown } | undefined> }>>(ElementRef).nativeElement;
  private readonly opener = new ChatOpener(takeChatRequest(location, history), {
    auth: inject(Auth),
    db: inject(Database),
    console: inject(ConsoleLog),
    nav: navControllerFor(this.nav),
    tabs: screens.tabs,
    chat: screens.chat,
  });
  private readonly push = inject(Push);
  private readonly changed = () => {
    if (!this.opener.waiting) return;
    void this.nav.getActive().then((view) => this.opener.shown(view?.component));
  };

  ngOnInit(): void {
    this.nav.addEventListener('ionNavDidChange', this.changed);
    this.push.aoAbrirConversa((contact) => void this.opener.open(contact));
  }

  ngOnDestroy(): void {
    this.nav.removeEventListener('ionNavDidChange', this.changed);
    this.push.aoAbrirConversa(null);
  }
}
