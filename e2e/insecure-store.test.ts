/**
 * The signed-in user on a page without a secure context: plain HTTP to a host name other than
 * localhost (here wendora.test, mapped to the loopback) keeps the user for the visit only, and
 * nothing of the user reaches the browser's storage. Over the loopback address (a secure context)
 * the user survives a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startServer, type RunningServer } from './harness';

const EMAIL = 'visitor@example.org';
const PASSWORD = 'long-enough-pass';

interface PageService {
  user: { UserEmail: string } | null;
  validateUser(form: { UserEmail: string; UserPassword: string }, callback: () => void): void;
}

const started = (page: Page) => page.waitForFunction(() => (document.querySelector('app-root') as unknown as { service: unknown } | null)?.service);

async function signIn(page: Page): Promise<void> {
  await started(page);
  await page.evaluate(([email, password]) => new Promise<void>((resolve) => {
    const service = (document.querySelector('app-root') as unknown as { service: PageService }).service;
    service.validateUser({ UserEmail: email!, UserPassword: password! }, () => resolve());
  }), [EMAIL, PASSWORD]);
}

async function signedInAs(page: Page): Promise<string | null> {
  await started(page);
  return page.evaluate(() => (document.querySelector('app-root') as unknown as { service: PageService }).service.user?.UserEmail ?? null);
}

/** Every value the page's origin keeps in IndexedDB, as text. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    let out = '';
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const q = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          q.onsuccess = () => resolve(q.result);
        });
        out += JSON.stringify(values, (_k, v: unknown) => (v instanceof Uint8Array ? new TextDecoder().decode(v) : v));
      }
      db.close();
    }
    return out;
  });
}

describe('the signed-in user without a secure context', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    const r = await fetch(`${server.url}/api/user`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserEmail: EMAIL, UserPassword: PASSWORD, UserPasswordConfirm: PASSWORD }),
    });
    expect(r.status).toBe(200);
    browser = await launchBrowser(['--host-resolver-rules=MAP wendora.test 127.0.0.1']);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('over plain HTTP to another host name, is kept for the visit only: a reload signs out', async () => {
    const s = await openPage(browser, server.url.replace('127.0.0.1', 'wendora.test'));
    expect(await s.page.evaluate(() => window.isSecureContext)).toBe(false);
    await signIn(s.page);
    expect(await signedInAs(s.page)).toBe(EMAIL);
    expect(await storedText(s.page)).not.toContain(EMAIL);
    await s.page.reload();
    expect(await signedInAs(s.page)).toBeNull();
    await s.close();
  });

  it('on the loopback address (a secure context), survives a reload, sealed', async () => {
    const s = await openPage(browser, server.url);
    expect(await s.page.evaluate(() => window.isSecureContext)).toBe(true);
    await signIn(s.page);
    await expect.poll(() => storedText(s.page)).not.toBe('');
    expect(await storedText(s.page)).not.toContain(PASSWORD);
    await s.page.reload();
    expect(await signedInAs(s.page)).toBe(EMAIL);
    await s.close();
  });
});
