/*
 * Drives sign-in and sign-out through a real browser against a running service. The service and
 * the browser are started once and shared, while a fresh context and page replace the old ones
 * before each test, so a session left by one test cannot reach the next. The helpers read the
 * module-level `page` and `service` at the moment they are called, so they work only after the
 * hooks have filled them in. What the screen shows is checked through the page, and what the
 * service did through its HTTP replies.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launch, phone, reachPage, signIn as signInOn } from '../support/browser';
import { startService, type Person, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService();
  browser = await launch();
});
// every test starts from a phone that has never opened the app
beforeEach(async () => {
  // The outer parentheses are needed: a statement that opens with a brace would be parsed as a
  // block instead of an assignment to the two outer variables.
  ({ context, page } = await phone(browser, service.url));
  await page.goto('/');
});
afterEach(async () => {
  // If startup failed, `context` is still undefined; without `?.` a TypeError here would add noise
  // to the real error.
  await context?.close();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * A function rather than a constant, because `page` is replaced before each test and a stored
 * locator would stay tied to a closed one.
 */
const accountField = () => page.getByPlaceholder('请输入帐号');
const passwordField = () => page.getByPlaceholder('请输入密码');

/** Fills the form and taps 登录 as a person would: consent first, then account and password. */
function signIn(account: string, password: string): Promise<void> {
  return signInOn(page, account, password);
}

/** The sign-out icon at the foot of the worker drawer, opened from the list icon in the blue bar. */
async function signOutFromWorkerDrawer(): Promise<void> {
  // Locators are lazy: nothing is searched until the click below, so this can be built before the
  // drawer is open.
  const signOut = page.locator('[data-icon="icon-exit-full"]').filter({ visible: true });
  await page.getByRole('button', { name: '菜单' }).click();
  await signOut.first().click();
}

/**
 * Asks the service directly for its refusal, so the test compares the screen with the service's
 * current wording instead of a fixed copy.
 */
async function serviceMessageForWrongPassword(who: Person): Promise<string> {
  const r = await fetch(`${service.url}/index/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: who.account, password: `${who.password}-wrong` }),
  });
  return ((await r.json()) as { msg: string }).msg;
}

describe('signing in at a phone-sized screen', () => {
  it('opens the sign-in form from the entry page when nobody is signed in', async () => {
    await reachPage(page, 'pages/index/login');
    await expect.poll(() => accountField().isVisible()).toBe(true);
    expect(await page.getByText('Norlin祝您工作愉快~').isVisible()).toBe(true);
  });

  it("shows the service's message for a wrong password and keeps the form", async () => {
    const { cleaner } = service.people;
    const msg = await serviceMessageForWrongPassword(cleaner);
    await signIn(cleaner.account, `${cleaner.password}-typo`);
    await expect.poll(() => page.getByText(msg).isVisible(), { timeout: 5000 }).toBe(true);
    // The app keeps its route in the URL hash, so the hash is what tells which page is open.
    expect(new URL(page.url()).hash).toBe('#/pages/index/login');
    expect(await accountField().inputValue()).toBe(cleaner.account);
    expect(await passwordField().inputValue()).toBe(`${cleaner.password}-typo`);
  });

  it('brings cleaner1 to the worker home, and signs out from the worker drawer', async () => {
    const { cleaner } = service.people;
    // Listening starts before the sign-in, since `waitForResponse` only sees replies that arrive
    // after it is called. Started later, it could miss the reply and time out.
    const signedIn = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/index/login');
    await signIn(cleaner.account, cleaner.password);
    const { token } = (await (await signedIn).json()) as { token: string };
    await reachPage(page, 'pages/worker/index');
    // a reload passes the entry checks again and comes back to the same page
    await page.reload({ waitUntil: 'networkidle' });
    await reachPage(page, 'pages/worker/index');
    await expect.poll(() => page.getByRole('button', { name: '菜单' }).isVisible()).toBe(true);

    // signing out also tells the service, which revokes the token
    const revoked = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/index/logout');
    await signOutFromWorkerDrawer();
    await reachPage(page, 'pages/index/login');
    expect(await (await revoked).json()).toMatchObject({ code: 1 });
    await expect.poll(() => accountField().isVisible()).toBe(true);
    // The token taken from the sign-in reply is sent again from outside the browser. A 401 shows
    // that the service itself refuses it, not just that the app has forgotten it.
    const after = await fetch(`${service.url}/index/people/my_user_info`, { headers: { token } });
    expect(after.status).toBe(401);
  });

  it('brings manager1 to the manager home, which a reload keeps', async () => {
    const { manager } = service.people;
    await signIn(manager.account, manager.password);
    await reachPage(page, 'pages/manager/index');
    await page.reload({ waitUntil: 'networkidle' });
    await reachPage(page, 'pages/manager/index');
  });
});
