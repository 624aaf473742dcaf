/**
 * What the administrator scenarios share: the built server started with an administrator of the
 * file's own, and Chromium; pages of the application, closed after the file's tests; the
 * administrator signed in as the account dialog does it; the Config tab; and the API asked as the
 * administrator or as a guest.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { utf8ToBase64 } from '../common/base64';
import { launchBrowser, openPage, startServer, type BrowserSession, type RunningServer } from './harness';

export interface AdminAccount {
  email: string;
  password: string;
}

export const WIDE = { width: 1280, height: 900 };

export interface AdminScenario {
  readonly server: RunningServer;
  readonly browser: Browser;
  /**
   * The application at `path` (from "/") in a page of its own, once its tab bar is shown; the
   * viewport is a phone's unless given.
   */
  open(path?: string, viewport?: { width: number; height: number }, options?: Omit<BrowserContextOptions, 'viewport'>): Promise<BrowserSession>;
  /** The data of a reply under /api/, asked as the administrator (`who` null: as a guest); any other status than 200 throws. */
  api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown, who?: string | null): Promise<T>;
  /** Signs the administrator in through the application service, as the account dialog does. */
  signIn(page: Page): Promise<void>;
}

/**
 * Starts the server with `admin` as its administrator, and Chromium, before the file's tests,
 * then runs `prepare` on the running server; after them, closes every page opened and stops both.
 */
export function adminScenario(admin: AdminAccount, prepare?: (server: RunningServer) => Promise<void>): AdminScenario {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const sessions: BrowserSession[] = [];
  const auth = `Basic ${utf8ToBase64(`${admin.email}:${admin.password}`)}`;

  beforeAll(async () => {
    server = await startServer({ WENDORA_ADMIN_EMAIL: admin.email, WENDORA_ADMIN_PASSWORD: admin.password });
    browser = await launchBrowser();
    await prepare?.(server);
  });

  afterAll(async () => {
    for (const s of sessions) await s.close().catch(() => undefined);
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(what: T | undefined): T => {
    if (what === undefined) throw new Error('the scenario has not started: use it inside a test');
    return what;
  };

  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async open(path = '/', viewport, options) {
      const s = await openPage(started(browser), `${started(server).url}${path}`, viewport, options);
      sessions.push(s);
      await s.page.locator('app-root ion-tab-bar').waitFor();
      return s;
    },
    async api<T>(method: 'GET' | 'POST', path: string, body?: unknown, who: string | null = auth): Promise<T> {
      const r = await fetch(`${started(server).url}/api/${path}`, {
        method,
        headers: { ...(who ? { Authorization: who } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const envelope = (await r.json()) as { Status: number; data: T; ErrorMessages: string[] | null };
      if (envelope.Status !== 200) throw new Error(`${method} ${path}: ${envelope.ErrorMessages?.join('. ')}`);
      return envelope.data;
    },
    signIn: (page) => signInAs(page, admin),
  };
}

/** Signs `account` in through the application service, as the account dialog does once its sign-in button is pressed. */
export async function signInAs(page: Page, account: AdminAccount): Promise<void> {
  await page.waitForFunction(() => !!(document.querySelector('app-root') as unknown as { service?: unknown })?.service);
  await page.evaluate(
    ({ email, password }) =>
      new Promise<void>((done) => {
        const service = (document.querySelector('app-root') as unknown as {
          service: { validateUser(form: { UserEmail: string; UserPassword: string }, done: () => void): void };
        }).service;
        service.validateUser({ UserEmail: email, UserPassword: password }, done);
      }),
    account,
  );
}

/** Opens the Config tab at its listings. */
export async function openConfig(page: Page): Promise<void> {
  // A start-up toast may lie over the tab bar; the tab takes the click all the same.
  await page.getByRole('tab', { name: 'Config' }).waitFor();
  await page.locator('ion-tab-button[tab="config"]').dispatchEvent('click');
  await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();
}
