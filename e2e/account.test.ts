/**
 * Accounts and preferences in Chromium against the built server: a guest states preferences in
 * the wizard and registers in the form that follows (by keyboard alone), the preferences reach
 * the search and the details' videos; signing out and in, a reload, and nothing readable in the
 * browser's storage; changing the password; a password reset through the outbox; the
 * administrator's export; a password changed elsewhere signing the client out; axe in every
 * mode and on every wizard step.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../common/base64';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { focused, focusLandsOn, tabTo } from './keyboard';
import { expectAccessible, poll } from './waits';

const ADMIN = { email: 'admin@example.org', password: 'Admin-pass-1' };
const GALLERY = 'Wendora Demo Gallery';
/** Near the gallery on Swanston Street. */
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

let server: RunningServer;
let browser: Browser;
const contexts: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  server = await startServer({ WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function open(viewport = { width: 412, height: 860 }, before?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, geolocation: MELBOURNE, permissions: ['geolocation'], acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  await before?.(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.locator('#looking-what').waitFor();
  // The account dialog's code follows the first paint.
  await page.waitForFunction(() => customElements.get('app-account') !== undefined);
  return { page, errors };
}

async function registerByApi(email: string, password: string): Promise<void> {
  const r = await fetch(`${server.url}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserEmail: email, UserPassword: password, UserPasswordConfirm: password }),
  });
  expect(r.status).toBe(200);
}

function toasts(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLElement & { message?: string }).message ?? '')));
}

const dialog = (page: Page) => page.locator('ion-modal.account-modal');
const dialogOpen = (page: Page) => page.locator('ion-modal.account-modal.show-modal').count();
const landingButton = (page: Page, name: string) => page.locator('app-landing ion-button', { hasText: name });

/** Everything the page keeps in its storage, as text. */
function storageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => res(req.result as unknown[]);
          req.onerror = () => rej(req.error);
        });
        for (const v of all) {
          if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
            const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
            parts.push(new TextDecoder('latin1').decode(bytes));
          } else if (typeof v === 'string') parts.push(v);
          else if (v && typeof v === 'object' && !(v instanceof CryptoKey)) parts.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

async function signInByPointer(page: Page, email: string, password: string): Promise<void> {
  await landingButton(page, 'Login').click();
  await page.getByLabel('Email Address').waitFor();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await dialog(page).locator('ion-button', { hasText: 'Login' }).click();
  await poll(() => toasts(page)).toContain('Logon Successful');
  await poll(() => dialogOpen(page)).toBe(0);
}

describe('the preferences wizard and sign-up', () => {
  it('a guest picks preferences and registers by keyboard alone; searches carry them and the video shows', async () => {
    const { page, errors } = await open();
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');

    await tabTo(page, 'Preferences');
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'content-heading');
    expect(await page.locator('#content-heading').innerText()).toBe('Wendora Preferences');
    // The pictures come from the capability media base, with a record's alternative text.
    const parking = page.getByRole('checkbox', { name: /Accessible parking bays/ });
    expect(await parking.locator('img').getAttribute('src')).toBe(`${server.url}/media/icons/parking.svg`);
    expect(await parking.locator('img').getAttribute('alt')).toBe('Accessible parking bay');
    const pictures = await page.locator('.preferences-value img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(pictures.length).toBeGreaterThan(3);
    for (const src of new Set(pictures)) {
      const r = await fetch(src);
      expect(r.status, src).toBe(200);
      expect(r.headers.get('content-type'), src).toMatch(/^image\//);
    }
    await expectAccessible(page, undefined, 'step 1');

    await tabTo(page, 'Auslan-speaking staff');
    await page.keyboard.press('Space');
    expect((await focused(page)).checked).toBe('true');
    await tabTo(page, 'Next, click to move to next page.');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'content-question-video');
    expect(await page.locator('#content-question-video').innerText()).toBe('Would you like information displayed as Auslan?');
    await expectAccessible(page, undefined, 'videos');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'Display Auslan', pressed: 'false' });
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'btn-next');
    expect(await page.getByRole('button', { name: 'Display Auslan', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'content-question-video-text');
    expect(await page.locator('#content-question-video-text').innerText()).toBe('Would you like to remove all English text when Auslan is displayed?');
    await expectAccessible(page, undefined, 'video text');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Display text when Auslan is displayed');
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'btn-next');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'content-question-results-mode');
    await expectAccessible(page, undefined, 'results mode');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Display search results as a list.');
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'btn-next');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'content-question-save-profile');
    expect(await page.locator('#content-question-save-profile h2').innerText()).toBe('Would you like to save your profile for all future searches?');
    await expectAccessible(page, undefined, 'save');
    await tabTo(page, 'Save my preferences against my profile');
    await page.keyboard.press('Enter');

    // The registration form follows in the same dialog.
    await focusLandsOn(page, 'account-email');
    expect(await dialog(page).locator('.account-heading').innerText()).toBe('New Account for Wendora');
    await page.keyboard.type('guest@example.org');
    await page.keyboard.press('Tab');
    await page.keyboard.type('short');
    await page.keyboard.press('Tab');
    expect(await page.locator('#account-pwd-new-error').innerText()).toBe('Password (at least 8 characters, no spaces)');
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('aria-invalid')).toBe('true');
    await expectAccessible(page, undefined, 'register with an error');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Guest-pass-1');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Guest-pass-1');
    const registered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user');
    await page.keyboard.press('Enter');
    const body = JSON.parse((await registered).request().postData() ?? '{}') as { PreferencesAsJSON?: string };
    expect(JSON.parse(body.PreferencesAsJSON ?? '{}')).toEqual({
      enableVideos: true,
      removeTextWhenVideo: false,
      resultsDisplayMode: 1,
      capabilityFilters: ['34:46'],
    });
    await poll(() => toasts(page)).toContain('User Created');
    await poll(() => dialogOpen(page)).toBe(0);
    await landingButton(page, 'Account').waitFor();

    // The next search carries the chosen value, with the match option.
    // The focus is back on the button that opened the dialog.
    await poll(async () => (await focused(page)).name).toBe('Preferences');
    for (let i = 0; i < 10 && (await focused(page)).id !== 'looking-what'; i++) await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).id).toBe('looking-what');
    const search = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/search');
    await page.keyboard.type(GALLERY);
    await page.keyboard.press('Enter');
    const params = new URL((await search).url()).searchParams;
    expect(params.get('capabilities')).toBe('34:46|');
    expect(params.get('match')).toBe('2');
    await page.getByRole('button', { name: `View details for ${GALLERY}`, exact: true }).focus();
    await page.keyboard.press('Enter');
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    await poll(() => page.locator('app-details video').count()).toBeGreaterThan(0);

    // Registered means stored: a reload keeps the user signed in (and shows the open listing again).
    await page.reload();
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    await page.locator('ion-tab-button[tab="search"]').click();
    await landingButton(page, 'Account').waitFor();
    expect(errors).toEqual([]);
  });

  it('by pointer: Sign Up opens the wizard without the save question, and closing midway changes nothing', async () => {
    const { page } = await open({ width: 1280, height: 800 });
    await landingButton(page, 'Preferences').click();
    await page.getByRole('checkbox', { name: /Ramp/ }).click();
    expect(await page.getByRole('checkbox', { name: /Ramp/ }).getAttribute('aria-checked')).toBe('true');
    // Closed midway: the next opening starts from the preferences held (none).
    await dialog(page).locator('#account-close').click();
    await poll(() => dialogOpen(page)).toBe(0);
    await landingButton(page, 'Sign Up').click();
    await page.locator('#content-heading').waitFor();
    expect(await page.getByRole('checkbox', { name: /Ramp/ }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    // No value that supports videos: straight to the results question.
    await page.getByRole('button', { name: 'Display search results on a map.' }).click();
    await expectAccessible(page, undefined, 'results mode, desktop');
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await page.getByLabel('Email Address').waitFor();
    expect(await dialog(page).locator('.account-heading').innerText()).toBe('New Account for Wendora');
    await expectAccessible(page, undefined, 'register, desktop');
    await page.getByLabel('Email Address').fill('mapper@example.org');
    await page.getByLabel('Password', { exact: true }).fill('Mapper-pass-1');
    await page.getByLabel('Confirm Password').fill('Mapper-pass-2');
    expect(await page.locator('#account-pwd-conf-error').innerText()).toBe('The passwords do not match');
    expect(await dialog(page).locator('ion-button', { hasText: 'Register' }).evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.getByLabel('Confirm Password').fill('Mapper-pass-1');
    await dialog(page).locator('ion-button', { hasText: 'Register' }).click();
    await poll(() => toasts(page)).toContain('User Created');
    // The results open on the map, as asked.
    await page.fill('#looking-what', '');
    await page.locator('ion-button.btn-search').click();
    await poll(() => page.locator('ion-tab-bar').evaluate((el) => (el as unknown as { selectedTab: string }).selectedTab)).toBe('map');
  });
});

describe('a guest\'s preferences for the run', () => {
  it('"No" keeps them for this run only: the dialog closes and the next search carries them', async () => {
    const { page } = await open();
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    await landingButton(page, 'Preferences').click();
    await page.getByRole('checkbox', { name: /Ramp/ }).click();
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await page.getByRole('button', { name: 'Display search results as a list.' }).click();
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await page.getByRole('button', { name: 'Use my preferences for this session only' }).click();
    await poll(() => dialogOpen(page)).toBe(0);
    const search = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/search');
    await page.locator('ion-button.btn-search').click();
    expect(new URL((await search).url()).searchParams.get('capabilities')).toBe('2:2|');
    // The guest is still a guest.
    expect(await landingButton(page, 'Login').count()).toBe(1);
    expect(await landingButton(page, 'Account').count()).toBe(0);
  });
});

describe('the dialog\'s code', () => {
  it('arrives after the first paint; a press before it has arrived opens the dialog once it has', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/app-account-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await landingButton(page, 'Login').click();
    expect(await page.evaluate(() => customElements.get('app-account') === undefined)).toBe(true);
    release();
    await page.getByLabel('Email Address').waitFor();
    expect(await dialog(page).locator('.account-heading').innerText()).toBe('Login to Wendora');
  });
});

describe('signing in and out', () => {
  it('a signed-in user\'s saved preferences come back on another device', async () => {
    await registerByApi('two-devices@example.org', 'Two-devices-1');
    const first = await open();
    await signInByPointer(first.page, 'two-devices@example.org', 'Two-devices-1');
    await landingButton(first.page, 'Preferences').click();
    await first.page.getByRole('checkbox', { name: /Hearing loop installed/ }).click();
    await first.page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await first.page.getByRole('button', { name: 'Display search results as a list.' }).click();
    await first.page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    const saved = first.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/preferences');
    await first.page.getByRole('button', { name: 'Save my preferences against my profile' }).click();
    expect((await saved).status()).toBe(200);
    await poll(() => dialogOpen(first.page)).toBe(0);

    // On the other device the capability tree arrives only after the wizard has opened.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const second = await open({ width: 412, height: 860 }, async (page) => {
      await page.route((u) => u.pathname === '/api/capabilities' && u.searchParams.get('isFilterable') === 'true', async (route) => {
        await held;
        await route.continue();
      });
    });
    await signInByPointer(second.page, 'two-devices@example.org', 'Two-devices-1');
    await landingButton(second.page, 'Preferences').click();
    await second.page.getByText('Loading the accessibility features…').waitFor();
    release();
    await poll(() => second.page.getByRole('checkbox', { name: /Hearing loop installed/ }).getAttribute('aria-checked')).toBe('true');
    // Only signed-in users see no Login prompt in the wizard.
    expect(await dialog(second.page).locator('.preferences-login-note').count()).toBe(0);
  });

  it('signs out and in by pointer, survives a reload, and keeps nothing readable in storage', async () => {
    await registerByApi('robin@example.org', 'Robin-pass-1');
    const { page } = await open();
    await signInByPointer(page, 'robin@example.org', 'Robin-pass-1');
    await landingButton(page, 'Account').click();
    await dialog(page).locator('#btnPreferences').waitFor();
    expect(await dialog(page).locator('.account-logged-in').innerText()).toBe('Logged in as robin@example.org');
    expect(await dialog(page).locator('ion-button', { hasText: 'Export All Data' }).count()).toBe(0);
    await expectAccessible(page, undefined, 'logged-in menu');
    await dialog(page).locator('#account-close').click();
    await poll(() => dialogOpen(page)).toBe(0);

    await page.reload();
    await landingButton(page, 'Account').waitFor();
    const stored = await storageText(page);
    for (const secret of ['robin@example.org', 'Robin-pass-1', utf8ToBase64('Robin-pass-1'), utf8ToBase64('robin@example.org:Robin-pass-1')]) {
      expect(stored).not.toContain(secret);
    }

    await landingButton(page, 'Account').click();
    await dialog(page).locator('ion-button', { hasText: 'Logout' }).click();
    await poll(() => toasts(page)).toContain('User Logged Out');
    await landingButton(page, 'Login').waitFor();
    // "Account", which opened the dialog, has gone: the search field takes the focus.
    await focusLandsOn(page, 'looking-what');
    await page.reload();
    await landingButton(page, 'Login').waitFor();
    await landingButton(page, 'Login').click();
    await page.getByLabel('Email Address').waitFor();
    await expectAccessible(page, undefined, 'login');
  });

  it('changes the password and signs in with the new one; a wrong password keeps the form', async () => {
    await registerByApi('changer@example.org', 'Changer-pass-1');
    const { page } = await open();
    await signInByPointer(page, 'changer@example.org', 'Changer-pass-1');
    await landingButton(page, 'Account').click();
    await dialog(page).locator('ion-button', { hasText: 'Change Password' }).click();
    await page.getByLabel('Existing Password').waitFor();
    expect(await dialog(page).locator('.account-line').innerText()).toBe('Enter the Existing and New passwords for changer@example.org:');
    await expectAccessible(page, undefined, 'change password');
    await page.getByLabel('Existing Password').fill('Changer-pass-1');
    await page.getByLabel('Password', { exact: true }).fill('Changer-pass-2');
    await page.getByLabel('Confirm Password').fill('Changer-pass-2');
    await dialog(page).locator('ion-button', { hasText: 'Update' }).click();
    await poll(() => toasts(page)).toContain('Password Updated.');
    await dialog(page).locator('#btnPreferences').waitFor();
    await dialog(page).locator('ion-button', { hasText: 'Logout' }).click();
    await landingButton(page, 'Login').waitFor();

    // A wrong password: the server's reason, and the form stays for another try.
    await landingButton(page, 'Login').click();
    await page.getByLabel('Email Address').fill('changer@example.org');
    await page.getByLabel('Password', { exact: true }).fill('Changer-pass-1');
    await dialog(page).locator('ion-button', { hasText: 'Login' }).click();
    await poll(() => toasts(page)).toContain('ERROR: The e-mail address or password is not correct.');
    expect(await dialogOpen(page)).toBe(1);
    expect(await page.getByLabel('Email Address').inputValue()).toBe('changer@example.org');
    await page.getByLabel('Password', { exact: true }).fill('Changer-pass-2');
    await dialog(page).locator('ion-button', { hasText: 'Login' }).click();
    await poll(() => toasts(page)).toContain('Logon Successful');
    await landingButton(page, 'Account').waitFor();
  });

  it('a password changed elsewhere signs this client out with a toast that says why', async () => {
    await registerByApi('elsewhere@example.org', 'Elsewhere-1');
    const { page } = await open();
    await signInByPointer(page, 'elsewhere@example.org', 'Elsewhere-1');
    const auth = `Basic ${utf8ToBase64('elsewhere@example.org:Elsewhere-1')}`;
    const changed = await fetch(`${server.url}/api/user/setpassword/elsewhere@example.org/${utf8ToBase64('Elsewhere-1')}/${utf8ToBase64('Elsewhere-2')}`, {
      method: 'POST',
      headers: { authorization: auth, 'content-type': 'application/json' },
      body: 'null',
    });
    expect(changed.status).toBe(200);
    await page.locator('ion-button.btn-search').click();
    await poll(() => toasts(page)).toContain('Your password is no longer accepted (it was changed or reset). You have been logged out; please log in again.');
    await landingButton(page, 'Login').waitFor();
    await signInByPointer(page, 'elsewhere@example.org', 'Elsewhere-2');
  });
});

describe('password reset and export', () => {
  it('Forgotten Password mails a password through the outbox, and it signs in', async () => {
    await registerByApi('forgetful@example.org', 'Forgetful-1');
    const { page } = await open();
    await landingButton(page, 'Login').click();
    await dialog(page).locator('ion-button', { hasText: 'Forgotten Password' }).click();
    await page.getByText('Enter your Email Address to perform a Password Reset:').waitFor();
    await expectAccessible(page, undefined, 'forgot');
    await page.getByLabel('Email Address').fill('forgetful@example.org');
    await dialog(page).locator('ion-button', { hasText: 'Reset' }).click();
    await poll(() => toasts(page)).toContain('Password Generated and Emailed.');
    await poll(() => dialog(page).locator('.account-form').count()).toBe(0);
    await expectAccessible(page, undefined, 'after the reset');
    const outbox = join(server.dataDir, 'outbox');
    const mail = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8')).find((m) => /^To: forgetful@example\.org$/m.test(m));
    const generated = /Your new password is: (\S+)/.exec(mail ?? '')?.[1];
    expect(generated).toBeTruthy();
    await dialog(page).locator('#account-close').click();
    await poll(() => dialogOpen(page)).toBe(0);
    await signInByPointer(page, 'forgetful@example.org', generated!);
  });

  it('the administrator exports the directory as export-<yyyyMMddHHmm>.csv of text/csv', async () => {
    const { page } = await open();
    await signInByPointer(page, ADMIN.email, ADMIN.password);
    await landingButton(page, 'Account').click();
    const exportButton = dialog(page).locator('ion-button', { hasText: 'Export All Data' });
    await exportButton.waitFor();
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/export');
    const download = page.waitForEvent('download');
    await exportButton.click();
    expect((await reply).headers()['content-type']).toMatch(/^text\/csv/);
    expect((await download).suggestedFilename()).toMatch(/^export-\d{12}\.csv$/);
    await poll(() => toasts(page)).toContain('Exporting Data. Please wait...');
  });
});

describe('with a sign-up page of the deployment', () => {
  let deployed: RunningServer;
  let settingsDir = '';
  const SIGNUP = 'https://signup.example.org/join';

  beforeAll(async () => {
    settingsDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-signup-'));
    const file = join(settingsDir, 'settings.json');
    writeFileSync(file, JSON.stringify({ links: { singup: SIGNUP } }));
    deployed = await startServer({ WENDORA_SETTINGS_FILE: file });
  });

  afterAll(async () => {
    await deployed?.stop();
    if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
  });

  it('a guest finishes with "Preferences Completed" and "Sign Up Now" opens that page', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    await context.route('https://signup.example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Join</title>' }));
    const page = await context.newPage();
    await page.goto(deployed.url);
    await landingButton(page, 'Preferences').click();
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await page.getByRole('button', { name: 'Display search results as a list.' }).click();
    await page.getByRole('button', { name: 'Next, click to move to next page.' }).click();
    await page.locator('#content-question-save-profile h2', { hasText: 'Preferences Completed' }).waitFor();
    await expectAccessible(page, undefined, 'preferences completed');
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Click to sign up now via the Wendora website' }).click();
    // The new page opens blank and then goes to the address: wait for it to get there.
    const signUp = await opened;
    await signUp.waitForURL(SIGNUP);
    expect(signUp.url()).toBe(SIGNUP);
    await poll(() => dialogOpen(page)).toBe(0);
  });
});
