// Opening the app on a chat from a tapped notification: the start address's
// `?chat=` is taken once (and leaves the address), and the chat is pushed
// over the tabs once a user is signed in, with the contact's player id.

import { describe, expect, it } from 'vitest';

import { Base64 } from '../data/base64';
import type { Auth } from '../platform/auth';
import type { Database } from '../platform/database';
import { FakeConsoleLog } from '../platform/fakes/diagnostics';
import type { NavController, NavParamValues, Page } from '../platform/navigation';
import { ChatOpener, takeChatRequest } from './chat-start';

class TabsPage {}
class ChatPage {}
class LoginPage {}

function address(href: string) {
  const history = { state: { kept: true }, replaced: [] as string[], replaceState: (_state: unknown, _title: string, url: string) => void history.replaced.push(url) };
  return { location: { href }, history };
}

describe('the start address', () => {
  it.each([
    ['a contact key', '/?chat=YW5h', 'YW5h', '/'],
    ['a key among other parameters', '/app/?entrar=email&chat=YW5h%3D%3D#x', 'YW5h==', '/app/?entrar=email#x'],
    ['a key that would name another node', '/?chat=a%2Fb', null, '/'],
    ['an empty key', '/?chat=', null, '/'],
  ])('with %s gives %j and leaves %s in the address', (_case, path, key, left) => {
    const { location, history } = address('https://vumo.example.com' + path);
    expect(takeChatRequest(location, history)).toBe(key);
    expect(history.replaced).toEqual([left]);
  });

  it('without the parameter gives nothing and leaves the address alone', () => {
    const { location, history } = address('https://vumo.example.com/?entrar=email');
    expect(takeChatRequest(location, history)).toBeNull();
    expect(history.replaced).toEqual([]);
  });
});

describe('ChatOpener', () => {
  const ANA = new Base64().encode('uid-ana');

  /** A database holding one profile: `oneSignalId` under Ana's record r1. */
  function profiles(oneSignalId?: string, offline = false): Database {
    const node = (path: string) => ({
      // Offline, a read waits for the connection.
      readKeys: () => (offline ? new Promise<string[]>(() => undefined) : Promise.resolve(path === `/usuario_contatos/${ANA}` ? ['r1'] : [])),
      read: async () => ({ val: () => (path === `/usuario_contatos/${ANA}/r1/oneSignalId` ? (oneSignalId ?? null) : null) }),
    });
    return { ref: node } as unknown as Database;
  }

  function opener(contact: string | null, options: { signedIn?: boolean; oneSignalId?: string; offline?: boolean } = {}) {
    const pushed: Array<[Page, NavParamValues | undefined]> = [];
    const auth = { currentUser: options.signedIn === false ? null : { uid: 'uid-bia' } } as unknown as Auth;
    const nav = { push: async (page: Page, params?: NavParamValues) => void pushed.push([page, params]) } as unknown as NavController;
    const console = new FakeConsoleLog();
    const chatOpener = new ChatOpener(contact, {
      auth,
      db: profiles(options.oneSignalId, options.offline),
      console,
      nav,
      tabs: async () => TabsPage,
      chat: async () => ChatPage,
    });
    return { chatOpener, pushed, auth };
  }

  /** The pushed screens, with the player id each was handed once it has arrived. */
  const settled = (pushed: Array<[Page, NavParamValues | undefined]>) =>
    Promise.all(pushed.map(async ([page, params]) => [page, { ...params, oneSignalId: await params?.['oneSignalId'] }]));

  it('pushes the chat with the contact once the tabs are shown, with the contact’s player id, and only once', async () => {
    const { chatOpener, pushed } = opener(ANA, { oneSignalId: '6a7f3c1e-0b1d-4c2e-9f00-1234567890ab' });
    await chatOpener.shown(LoginPage);
    expect(pushed).toEqual([]);
    await chatOpener.shown(TabsPage);
    expect(await settled(pushed)).toEqual([[ChatPage, { user: new Base64().encode('uid-bia'), uidContato: ANA, oneSignalId: '6a7f3c1e-0b1d-4c2e-9f00-1234567890ab' }]]);
    await chatOpener.shown(TabsPage);
    expect(pushed).toHaveLength(1);
    expect(chatOpener.waiting).toBe(false);
  });

  it('waits for a sign-in: tabs shown with nobody signed in open nothing yet', async () => {
    const { chatOpener, pushed, auth } = opener(ANA);
    (auth as { currentUser: unknown }).currentUser = null;
    await chatOpener.shown(TabsPage);
    expect(pushed).toEqual([]);
    (auth as { currentUser: unknown }).currentUser = { uid: 'uid-bia' };
    await chatOpener.shown(TabsPage);
    expect(await settled(pushed)).toEqual([[ChatPage, expect.objectContaining({ uidContato: ANA, oneSignalId: '' })]]);
  });

  it('offline, the chat opens at once, before the read of the player id has answered', async () => {
    const { chatOpener, pushed } = opener(ANA, { offline: true });
    await chatOpener.shown(TabsPage);
    expect(pushed).toEqual([[ChatPage, expect.objectContaining({ uidContato: ANA, oneSignalId: expect.any(Promise) })]]);
  });

  it('a tapped banner opens its chat at once over any screen, for a signed-in user only, and not the user’s own', async () => {
    const { chatOpener, pushed, auth } = opener(null, { oneSignalId: 'p-ana' });
    await chatOpener.open(ANA);
    expect(await settled(pushed)).toEqual([[ChatPage, { user: new Base64().encode('uid-bia'), uidContato: ANA, oneSignalId: 'p-ana' }]]);
    await chatOpener.open(new Base64().encode('uid-bia'));
    await chatOpener.open('a/b');
    (auth as { currentUser: unknown }).currentUser = null;
    await chatOpener.open(ANA);
    expect(pushed).toHaveLength(1);
  });

  it('opens nothing for the user’s own key, nor without a request', async () => {
    const own = opener(new Base64().encode('uid-bia'));
    await own.chatOpener.shown(TabsPage);
    expect(own.pushed).toEqual([]);
    const none = opener(null);
    await none.chatOpener.shown(TabsPage);
    expect(none.pushed).toEqual([]);
  });
});
