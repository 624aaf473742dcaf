/**
 * Offline from the first visit, and saved places, in Chromium against the built server: a listing
 * opened on the very first visit reads offline after a reload; three places saved as a guest read
 * offline, list and details alike; at sign-in they join the account, another browser signed in
 * to it sees them, and sign-out leaves the device holding nothing of the list.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll, tabSelected } from './waits';

// Without it the browser's offline switch leaves the service worker's own requests online.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

/**
 * Each context reports this position, so the location field can fill without typing, and
 * openListing waits for that.
 */
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };
/** The demo gallery's public key, as its shared link names it. */
const GALLERY_KEY = '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01';
/**
 * The order matters: the first two are saved from their details and the third from a result card,
 * and PLACES[0] is the listing that the GALLERY_KEY link must open.
 */
const PLACES = ['Wendora Demo Gallery', 'Wendora Demo Arts Precinct', 'Crêperie Éclair'];
/**
 * The account is registered once in beforeAll, and no browser signs in to it until the last test.
 */
const EMAIL = 'saved-places@example.org';
const PASSWORD = 'Saved-pass-1';

let server: RunningServer;
let browser: Browser;

// Registering over the API from Node leaves no trace in a browser, so every context still begins
// as a guest on its first visit.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const r = await fetch(`${server.url}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserEmail: EMAIL, UserPassword: PASSWORD, UserPasswordConfirm: PASSWORD }),
  });
  // A refused registration stops the run here instead of surfacing much later as a failed login.
  expect(r.status).toBe(200);
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before assigning one of the two.
  await browser?.close();
  await server?.stop();
});

/**
 * serviceWorker() is non-null only for a request the worker itself made. Those are aborted; the
 * page's own requests pass on and meet the browser's offline switch. It is a named function
 * because goOnline must hand the same reference to unroute.
 */
function cutServiceWorker(route: Route): Promise<void> {
  return route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue();
}

/** The device offline: the page and its service worker alike. */
async function goOffline(c: BrowserContext): Promise<void> {
  // The switch covers the page and the route covers the worker. With only one of them, a reply
  // could still come from the server and pass for a kept copy.
  await c.setOffline(true);
  await c.route('**', cutServiceWorker);
}

async function goOnline(c: BrowserContext): Promise<void> {
  // unroute removes a handler only when both pattern and function match those given to route.
  await c.unroute('**', cutServiceWorker);
  await c.setOffline(false);
}

/**
 * The load event can come before the app has drawn itself, so the tab bar is the sign that it is
 * ready for clicks.
 */
async function openApp(c: BrowserContext): Promise<Page> {
  const page = await c.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return page;
}

/**
 * Each context has its own storage, caches and worker registration. That is what makes one a first
 * visit, or another person's browser.
 */
const newContext = () =>
  browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'], serviceWorkers: 'allow' });

const notice = (p: Page) => p.locator('app-offline-notice [role="status"]').innerText();
/**
 * The text is read from each toast element's message property. evaluateAll does not wait and gives
 * an empty list when there is no toast, so callers poll it.
 */
const toasts = (p: Page) => p.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
const detailsName = (p: Page) => p.locator('app-details #content-company-name').textContent();

async function openListing(p: Page, name: string): Promise<void> {
  await p.locator('ion-tab-button[tab="search"]').click();
  // Search needs a place. The field is filled from the context's position some time after loading,
  // so searching at once could run with it empty.
  await poll(() => p.locator('#looking-where').inputValue()).not.toBe('');
  await p.locator('#looking-what').fill(name);
  await p.locator('ion-button', { hasText: 'Search' }).first().click();
  await p.getByRole('button', { name: `View details for ${name}`, exact: true }).click();
  // Waiting for this very name matters when listings are opened in turn on one page, as the guest
  // test does.
  await poll(() => detailsName(p)).toBe(name);
}

async function openSavedTab(p: Page): Promise<void> {
  await p.locator('ion-tab-button[tab="saved"]').click();
  await poll(() => tabSelected(p, 'saved')).toBe(true);
  await p.getByRole('heading', { name: 'Saved places' }).waitFor();
}

/** The names in the Saved list, as shown. */
const savedNames = (p: Page) => p.locator('app-saved .saved-name').allInnerTexts();

/** What the device's store of saved places holds. */
function storedPlaces(p: Page): Promise<string[]> {
  // The function runs inside the page, because IndexedDB belongs to the page's origin and cannot
  // be reached from Node.
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('wendora-saved', 1);
        // This runs only when the database does not exist yet. Creating the store here lets a
        // device without one read as an empty list, where opening a transaction on a missing store
        // would throw.
        req.onupgradeneeded = () => req.result.createObjectStore('places', { keyPath: 'guid' });
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('places', 'readonly').objectStore('places').getAll();
          all.onsuccess = () => resolve((all.result as Array<{ name: string }>).map((x) => x.name).sort());
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

describe('offline from the first visit', () => {
  it('reads a listing opened on the first visit after going offline and reloading, with the notice and its date', async () => {
    const c = await newContext();
    try {
      const page = await openApp(c);
      // A page on its first visit starts without a controller. Only once the worker controls it do
      // the page's fetches pass through the worker, so the listing is opened after this.
      await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await openListing(page, PLACES[0]!);
      // A section title shows that more than the name has arrived; going offline sooner could cut
      // the listing's loading short.
      await poll(async () => (await page.locator('app-details .details-section-title').count()) > 0).toBe(true);
      const listingUrl = page.url();

      await goOffline(c);
      await page.reload();
      await page.locator('app-root ion-tab-bar').waitFor();
      await poll(() => page.url()).toBe(listingUrl);
      await poll(() => detailsName(page)).toBe(PLACES[0]);
      // The match stops at "fetched" because the date after it changes from run to run.
      await poll(() => notice(page)).toContain('This is the copy kept on this device, fetched');
    } finally {
      await c.close();
    }
  });

  it('keeps what the first visit fetched before the service worker took charge: a listing opened by its link', async () => {
    const c = await newContext();
    try {
      // openApp would load the plain start page first. Here the listing's link has to be the first
      // navigation, so that its fetches can run before the worker has control.
      const page = await c.newPage();
      const link = `${server.url}/?listing=${GALLERY_KEY}`;
      await page.goto(link);
      await poll(() => detailsName(page)).toBe(PLACES[0]);
      await poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Having a controller does not prove that the earlier replies were stored, so this waits for
      // a capabilities entry in the cache. caches.open creates a missing cache, so early polls
      // give false rather than fail.
      await poll(() => page.evaluate(async () => (await caches.open('wendora-kept')).keys().then((k) => k.some((r) => r.url.includes('/capabilities/'))))).toBe(true);

      await goOffline(c);
      await page.reload();
      await poll(() => detailsName(page)).toBe(PLACES[0]);
      await poll(() => notice(page)).toContain('This is the copy kept on this device, fetched');
    } finally {
      await c.close();
    }
  });
});

describe('saved places', () => {
  // The three tests share this context and page and must run in order: the first saves the places,
  // the second reads them offline, the third signs in with them still on the device.
  let guest: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    guest = await newContext();
    page = await openApp(guest);
  });

  afterAll(async () => {
    await guest?.close();
  });

  it('saves three places as a guest, from the details and from a result card, with a toggle named for each', async () => {
    for (const name of PLACES.slice(0, 2)) {
      await openListing(page, name);
      const toggle = page.locator('app-details').getByRole('button', { name: `Save ${name}`, exact: true });
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.click();
      // The button's name changes from "Save" to "Saved" with its state, so the first locator
      // matches nothing after the click and a second one is needed.
      const saved = page.locator('app-details').getByRole('button', { name: `Saved ${name}`, exact: true });
      await poll(() => saved.getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: 'Back to search results' }).click();
    }
    // The third place is saved without opening its details. The offline test opens them all the
    // same, so saving from a card must be enough to keep them.
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.locator('#looking-what').fill(PLACES[2]!);
    await page.locator('ion-button', { hasText: 'Search' }).first().click();
    const card = page.locator('app-filter').getByRole('button', { name: `Save ${PLACES[2]}`, exact: true });
    await card.click();
    await poll(() => toasts(page)).toContain(`${PLACES[2]} saved. It reads offline from the Saved tab.`);
    await page.locator('app-filter').getByRole('button', { name: `Saved ${PLACES[2]}`, exact: true }).waitFor();

    await openSavedTab(page);
    // Only membership is checked, not the order shown. PLACES is copied before sorting because
    // sort works in place and other steps rely on its indexes.
    await poll(async () => (await savedNames(page)).sort()).toEqual([...PLACES].sort());
    // Each with the wheelchair summary of its answers, in words.
    const summaries = await page.locator('app-saved .saved-wheelchair').allInnerTexts();
    // The loop below would pass on an empty list, so the count is fixed first.
    expect(summaries).toHaveLength(3);
    for (const s of summaries) expect(s).toMatch(/Wheelchair: (accessible|partly accessible|not accessible|not known)/);
    await expectAccessible(page, 'app-saved', 'the Saved list');
  });

  it('reads the Saved list and each saved listing offline after a reload', async () => {
    await goOffline(guest);
    try {
      await page.reload();
      await page.locator('app-root ion-tab-bar').waitFor();
      await openSavedTab(page);
      await poll(async () => (await savedNames(page)).sort()).toEqual([...PLACES].sort());
      for (const name of PLACES) {
        // The button's name starts with the place's name and may carry more, hence the prefix
        // match. The name goes into the pattern unescaped, which works while PLACES holds no
        // regular expression characters.
        await page.locator('app-saved').getByRole('button', { name: new RegExp(`^${name}`) }).first().click();
        await poll(() => detailsName(page)).toBe(name);
        await poll(() => notice(page)).toContain('This is the copy kept on this device, fetched');
        await page.getByRole('button', { name: 'Back to search results' }).click();
        // Opened from the Saved tab, a listing must lead back there, and the next round needs that
        // list on screen.
        await poll(() => tabSelected(page, 'saved')).toBe(true);
      }
    } finally {
      // The sign-in test uses the same context and needs the server, so the network returns even
      // when a check above fails.
      await goOnline(guest);
    }
  });

  it('joins the list to the account at sign-in; another browser signed in sees it; sign-out leaves nothing of it', async () => {
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.locator('app-landing ion-button', { hasText: 'Login' }).click();
    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('ion-modal.account-modal ion-button', { hasText: 'Login' }).click();
    await poll(() => toasts(page)).toContain('Logon Successful');
    const auth = `Basic ${Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64')}`;
    // This asks the server directly with Basic credentials, so the answer does not depend on what
    // the page displays. The API spells the field Name, while the device's store uses name.
    const onAccount = async () => {
      const r = await fetch(`${server.url}/api/user/saved`, { headers: { authorization: auth } });
      return ((await r.json()) as { data: Array<{ Name: string }> }).data.map((e) => e.Name).sort();
    };
    // The account was only registered before this, so the three names must have come from this
    // browser's guest list. Polling allows the upload to end after the login toast.
    await poll(onAccount).toEqual([...PLACES].sort());

    // A fresh context shares no storage with the guest's, so whatever it lists came from the
    // account.
    const other = await newContext();
    try {
      const second = await openApp(other);
      await second.locator('app-landing ion-button', { hasText: 'Login' }).click();
      await second.getByLabel('Email Address').fill(EMAIL);
      await second.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await second.locator('ion-modal.account-modal ion-button', { hasText: 'Login' }).click();
      await poll(() => toasts(second)).toContain('Logon Successful');
      await poll(() => second.locator('ion-modal.account-modal.show-modal').count()).toBe(0);
      await openSavedTab(second);
      await poll(async () => (await savedNames(second)).sort()).toEqual([...PLACES].sort());
      await poll(async () => (await second.locator('app-saved .saved-intro').innerText())).toContain('3 places saved with your account');
    } finally {
      await other.close();
    }

    // The account window must have closed before the landing screen's buttons behind it can be
    // clicked.
    await poll(() => page.locator('ion-modal.account-modal.show-modal').count()).toBe(0);
    await page.locator('app-landing ion-button', { hasText: 'Account' }).click();
    await page.locator('ion-modal.account-modal ion-button', { hasText: 'Logout' }).click();
    await poll(() => toasts(page)).toContain('User Logged Out');
    // The store itself is read, because an empty list on screen would not prove that the device
    // was cleared.
    await poll(() => storedPlaces(page)).toEqual([]);
    await openSavedTab(page);
    await page.getByText('Nothing is saved yet.', { exact: false }).waitFor();
  });
});
