// Navigation driven with the fakes: a push with named parameters, the pushed
// screen reading them, and a popover whose push lands on the root stack.

import { describe, expect, it } from 'vitest';

import { TabsPage } from '../../app/tabs/tabs.page';
import { FakeNav, FakeNavParams, FakePopoverController } from '../../platform/fakes';
import { ConfiguracoesPage } from '../configuracoes/configuracoes.page';
import { DetalhesContatoPage } from '../detalhes-contato/detalhes-contato.page';
import { LoginPage } from '../login/login.page';
import { MenuPopover } from '../menu/menu.popover';
import { NovasAmizadesPage } from './novas-amizades.page';

describe('NovasAmizadesPage navigation', () => {
  it('pushes the contact profile on its own stack with uidContato, which the profile reads', () => {
    const tabNav = new FakeNav(NovasAmizadesPage);
    const page = new NovasAmizadesPage(tabNav, new FakePopoverController());
    page.vumoDetalhes('Y29udGF0bw==');
    expect(tabNav.pages).toEqual([NovasAmizadesPage, DetalhesContatoPage]);
    expect(tabNav.top!.params).toEqual({ uidContato: 'Y29udGF0bw==' });
    const profile = new DetalhesContatoPage(new FakeNavParams(tabNav.top!.params));
    expect(profile.uidContato).toBe('Y29udGF0bw==');
  });

  it('opens the menu at the tap; its item pushes on the root stack and closes the popover', async () => {
    const rootNav = new FakeNav(TabsPage);
    const tabNav = new FakeNav(NovasAmizadesPage);
    const popovers = new FakePopoverController();
    const tap = { type: 'click' };
    new NovasAmizadesPage(tabNav, popovers).presentPopover(tap as unknown as Event);
    await Promise.resolve();
    const popover = popovers.last!;
    expect(popover.page).toBe(MenuPopover);
    expect(popover.event).toBe(tap);
    expect(popover.open).toBe(true);

    new MenuPopover(rootNav, popover.viewCtrl).config();
    expect(rootNav.pages).toEqual([TabsPage, ConfiguracoesPage]);
    expect(tabNav.pages).toEqual([NovasAmizadesPage]);
    expect(popover.open).toBe(false);
  });

  it('the menu\'s log-out closes the popover, then leaves the login screen alone on the root stack', async () => {
    const rootNav = new FakeNav(TabsPage);
    const popover = new FakePopoverController().create(MenuPopover);
    await popover.present();
    await new MenuPopover(rootNav, popover.viewCtrl).logOut();
    expect(popover.open).toBe(false);
    expect(rootNav.pages).toEqual([LoginPage]);
  });
});
