import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeReply } from '../testing/fake-http';
import { KeptCopies, KeptCopyWatchingHttp, type KeptView } from './kept-copies';
import { keptCopyMessage } from './app-kept-notice';

const API = 'https://wendora.example.org/api/';
const kept = (day: number): FakeReply => ({ json: {}, headers: { 'x-wendora-kept-copy': '1', 'x-wendora-fetched-at': `2026-12-${String(day).padStart(2, '0')}T10:00:00.000Z` } });
const fresh: FakeReply = { json: {}, headers: { 'x-wendora-fetched-at': '2026-12-28T10:00:00.000Z' } };
const none: FakeReply = { noResponse: true };

/** Sends each request and answers it, in order; then what each view shows, as its day of December. */
async function shown(steps: Array<[string, FakeReply]>): Promise<Record<KeptView, number | null>> {
  const http = new FakeHttpClient();
  const kc = new KeptCopies();
  const watching = new KeptCopyWatchingHttp(http, kc);
  for (const [path, reply] of steps) {
    const sent = watching.send({ method: 'GET', url: `${API}${path}`, headers: {} }).catch(() => undefined);
    http.last().respond(reply);
    await sent;
  }
  const day = (v: KeptView) => kc.fetchedAt(v)?.getUTCDate() ?? null;
  return { results: day('results'), listing: day('listing') };
}

const page = (n: number) => `search?match=1&filter=gallery&page=${n}`;
const listing = (key: string) => `company/${key}/capabilities/`;

describe('the kept copies shown', () => {
  it.each<[string, Array<[string, FakeReply]>, Record<KeptView, number | null>]>([
    ['the results of a kept search, with the oldest of its pages', [[page(1), kept(20)], [page(2), kept(10)], [page(3), kept(24)], [page(4), fresh]], { results: 10, listing: null }],
    ['a kept listing beside results fetched now', [[page(1), fresh], [listing('7e3d1c52'), kept(5)]], { results: null, listing: 5 }],
    ['no kept copy once a new search is fetched now', [[page(1), kept(20)], [listing('1'), kept(5)], [page(1), fresh]], { results: null, listing: 5 }],
    ['no kept results once a new search got no reply', [[page(1), kept(20)], [page(1), none]], { results: null, listing: null }],
    ['the kept results still, when a further page got no reply', [[page(1), kept(20)], [page(2), none]], { results: 20, listing: null }],
    ['the listing shown still, when another got no reply', [[listing('1'), kept(5)], [listing('2'), none]], { results: null, listing: 5 }],
    ['no kept listing once one is fetched now', [[listing('1'), kept(5)], [listing('2'), fresh]], { results: null, listing: null }],
    [
      'nothing from the replies around what is shown: the lists of capabilities, places, pictures, an edit',
      [['capabilities?isFilterable=true', kept(1)], ['resource/ZGVtbw==', kept(2)], [listing('1') + 'edit/', kept(3)], ['company/1/capabilities/submitted/count', kept(4)]],
      { results: null, listing: null },
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await shown(steps)).toEqual(expected);
  });

  it('passes over the reply of a search or a listing a newer one replaced, and tells each change once', async () => {
    const http = new FakeHttpClient();
    const kc = new KeptCopies();
    const watching = new KeptCopyWatchingHttp(http, kc);
    let told = 0;
    kc.subscribe(() => (told += 1));
    const send = (path: string) => void watching.send({ method: 'GET', url: `${API}${path}`, headers: {} });
    send(page(1));
    send(listing('1'));
    send(page(1));
    send(listing('2'));
    const [oldSearch, oldListing, newSearch, newListing] = http.pending();
    newSearch!.respond(kept(20));
    newListing!.respond(fresh);
    oldSearch!.respond(kept(3));
    oldListing!.respond(kept(4));
    await new Promise((r) => setTimeout(r, 0));
    expect(kc.fetchedAt('results')?.getUTCDate()).toBe(20);
    expect(kc.fetchedAt('listing')).toBeNull();
    expect(kc.fetchedAt(null)).toBeNull();
    expect(told).toBe(1);
  });

  it('says when the copy was fetched', () => {
    expect(keptCopyMessage(new Date(2026, 11, 5, 9, 7))).toBe(
      'You are offline. This is the copy kept on this device, fetched 5 December 2026, 09:07. New searches need a connection.',
    );
  });
});
