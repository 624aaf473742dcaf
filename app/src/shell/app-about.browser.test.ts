import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { createTestService, type TestService } from '../testing/service-test-kit';
import { setProductionMode } from '../platform/logger';
import { AppAbout } from './app-about';
import { eventually } from '../testing/eventually';

let kit: TestService;
let el: AppAbout;
let reports: boolean[];

const modal = () => el.querySelector('ion-modal') ?? document.querySelector('ion-modal.about-modal')!;
const dialog = () => modal().shadowRoot!.querySelector('[role=dialog]')!;

async function show(): Promise<void> {
  let presented = false;
  const m = modal();
  const onPresent = () => (presented = true);
  m.addEventListener('didPresent', onPresent);
  el.visible = true;
  await el.updateComplete;
  await eventually(() => expect(presented).toBe(true));
  m.removeEventListener('didPresent', onPresent);
}

/** Waits until the dialog has reported its `count`-th hiding. */
async function hidden(count = 1): Promise<void> {
  await eventually(() => expect(reports).toHaveLength(count));
  await el.updateComplete;
}

async function mount(contact = 'https://wendora.example.org/contact'): Promise<void> {
  kit = createTestService({
    settings: {
      app: { maker: { name: 'Makers Co' } },
      links: { website: 'https://wendora.example.org/', maker: 'https://makers.example.com/', contact },
      attributions: [{ name: 'Toilet Map', source: 'Department of Health', licence: 'CC BY 4.0', url: 'https://data.example.org/toilets' }],
    },
  });
  // No useSettings: the dialog reads the settings of the service it is given.
  // Each dialog reports into its own list: one left from an earlier test may still be closing.
  const mine: boolean[] = [];
  reports = mine;
  el = new AppAbout();
  el.service = kit.service;
  el.addEventListener('visibleChange', (e) => mine.push(e.visible));
  document.body.append(el);
  await el.updateComplete;
}

beforeEach(async () => {
  setProductionMode(true);
  await mount();
});

afterEach(() => {
  modal()?.remove();
  el.remove();
});

describe('the About dialog', () => {
  it('shows the version, the copyright, the links, the open data and the disclaimer', async () => {
    await show();
    const text = (modal().querySelector('.about') as HTMLElement).innerText.replace(/[ \t]+/g, ' ');
    expect(text).toContain(`Version 1.5.36\nCopyright © ${new Date().getFullYear()} Calvenor.\nDeveloped by Makers Co.`);
    expect(text).toContain('Thank you for using the Wendora. For any issues or feedback please visit our Contact section.');
    expect(text).toContain('Toilet Map, Department of Health (CC BY 4.0)');
    expect(text).toContain(
      'The Content has been carefully compiled from sources believed to be reliable, however Calvenor does not warrant or guarantee ' +
        'and accepts no responsibility for the accuracy or completeness from time to time of any Content for any purpose.',
    );
    expect(dialog().getAttribute('aria-label')).toBe('About Wendora');
  });

  it('reports false when "Close" hides it, and opens again afterwards', async () => {
    for (let round = 0; round < 2; round++) {
      await show();
      (modal().querySelector('.about-actions ion-button') as HTMLElement).click();
      await hidden(round + 1);
      expect(el.isVisible).toBe(false);
    }
    expect(reports).toEqual([false, false]);
  });

  it('closes on a click outside, as "Close" does', async () => {
    await show();
    (modal().shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await hidden();
    expect(reports).toEqual([false]);
  });

  it('opens its links outside the application and stays open', async () => {
    await show();
    const links = [...modal().querySelectorAll<HTMLAnchorElement>('.about a')];
    for (const a of links) a.click();
    expect(kit.windows.opened).toEqual([
      { url: 'https://makers.example.com/', target: '_system', via: 'window' },
      { url: 'https://wendora.example.org/', target: '_system', via: 'window' },
      { url: 'https://wendora.example.org/contact', target: '_system', via: 'window' },
      { url: 'https://data.example.org/toilets', target: '_system', via: 'window' },
    ]);
    expect(location.href).not.toContain('wendora.example.org');
    expect(reports).toEqual([]);
  });

  it('offers no Contact link when the server has no contact page', async () => {
    modal()?.remove();
    el.remove();
    await mount('');
    await show();
    const text = (modal().querySelector('.about') as HTMLElement).innerText.replace(/[ \t]+/g, ' ');
    expect(text).toContain('Thank you for using the Wendora.');
    expect(text).not.toContain('Contact');
    expect([...modal().querySelectorAll('.about a')].map((a) => a.textContent!.trim())).toEqual(['Makers Co', 'Wendora', 'Toilet Map']);
  });
});
