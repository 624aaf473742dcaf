import { afterEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { FakeConnectivity } from '../testing/fake-connectivity';
import { AppOfflineNotice, OFFLINE_MESSAGE } from './app-offline-notice';

const notices: AppOfflineNotice[] = [];

afterEach(() => {
  for (const n of notices.splice(0)) n.remove();
});

async function mount(connectivity: FakeConnectivity, message?: string): Promise<AppOfflineNotice> {
  const el = new AppOfflineNotice();
  el.connectivity = connectivity;
  if (message) el.message = message;
  document.body.append(el);
  notices.push(el);
  await el.updateComplete;
  return el;
}

const status = (el: AppOfflineNotice) => el.querySelector<HTMLElement>('[role="status"]')!;
const notice = (el: AppOfflineNotice) => el.querySelector<HTMLElement>('.offline-notice');

describe('the offline notice', () => {
  it('shows while offline, from the start and after a change, and goes when the connection returns', async () => {
    const net = new FakeConnectivity();
    net.set(false);
    const el = await mount(net);
    expect(notice(el)!.checkVisibility()).toBe(true);
    expect(status(el).textContent!.trim()).toBe(OFFLINE_MESSAGE);
    net.set(true);
    await el.updateComplete;
    // The live region stays, empty, so the next notice is announced when it comes.
    expect(notice(el)).toBeNull();
    expect(status(el).textContent!.trim()).toBe('');
    net.set(false);
    await el.updateComplete;
    expect(notice(el)!.checkVisibility()).toBe(true);
  });

  it('takes a text of its own, and stops listening when it leaves the page', async () => {
    const net = new FakeConnectivity();
    const el = await mount(net, 'Offline: the saved places are shown.');
    expect(notice(el)).toBeNull();
    net.set(false);
    await el.updateComplete;
    expect(status(el).textContent!.trim()).toBe('Offline: the saved places are shown.');
    expect(net.listenerCount).toBe(1);
    el.remove();
    expect(net.listenerCount).toBe(0);
    document.body.append(el);
    expect(net.listenerCount).toBe(1);
  });
});
