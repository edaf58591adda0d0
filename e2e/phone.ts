/**
 * What a person does on a phone in the journeys: signs in from the login
 * screen, switches tabs, goes back, and has the screen pictured once it is
 * still.
 */

import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { openPhone, screenshot, signInWithFacebookStandIn } from './harness';

/** A phone (a page of its own) with its console errors collected. */
export interface OnPhone {
  page: Page;
  errors: string[];
}

/** A new phone signed in through the Facebook stand-in as `person`, on the nearby list. */
export async function signedInPhone(browser: Browser, appUrl: string, person: { name: string; email: string }): Promise<OnPhone> {
  const phone = await openPhone(browser);
  await phone.page.goto(appUrl);
  await phone.page.locator('page-login .login-botao').waitFor();
  await signInWithFacebookStandIn(phone.page, person.name, person.email);
  await phone.page.locator('page-novas-amizades ion-title').waitFor();
  return phone;
}

export async function openTab(p: OnPhone, tab: string): Promise<void> {
  await p.page.click(`ion-tab-button[tab="${tab}"]`);
  await p.page.locator(`ion-tab[tab="${tab}"] ion-title, ion-tab[tab="${tab}"] page-conversas`).first().waitFor();
}

/** Taps the back button of the screen `from` and waits until it has gone. */
export async function back(p: OnPhone, from: string): Promise<void> {
  await p.page.click(`${from} ion-back-button`);
  await expect.poll(() => p.page.locator(from).count()).toBe(0);
}

/** Waits until no indicator is up and the last transition has ended, for a picture. */
export async function picture(p: OnPhone, name: string): Promise<void> {
  await expect.poll(() => p.page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  await p.page.waitForTimeout(400);
  await screenshot(p.page, name);
}

/** The chat screen open in the tab `tab` of the phone. */
export const chatIn = (p: OnPhone, tab: string) => p.page.locator(`ion-tab[tab="${tab}"] page-chat`);
