import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { parseSearchWorkers as poolSize } from '../src/config';
import { addListing, createTree, startTestServer, type TestServer } from './admin-helpers';
import { testDialect } from './pg-schema';

describe(`searches in worker threads on ${testDialect}`, () => {
  let s: TestServer;
  let base: string;

  beforeAll(async () => {
    s = await startTestServer({ WENDORA_SEARCH_WORKERS: '2' });
    for (let i = 0; i < 30; i++) await addListing(s.db, { name: `Pool Cafe ${i}`, suburb: 'Melbourne', state: 'VIC', lat: -37.8 - i * 0.001, lng: 144.96 });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    base = `http://127.0.0.1:${address.port}`;
    for (let i = 0; i < 100 && (s.app.searchPool?.readyCount ?? 0) < 1; i++) await new Promise((r) => setTimeout(r, 50));
  });

  afterAll(async () => {
    await s.close();
  });

  const search = async (query: string) => {
    const r = await fetch(`${base}/api/search?${query}`);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return (await r.json()) as { Status: number; data: Listing[]; MoreData: boolean };
  };

  it('answers as the server itself would, for many clients at once, growing to its size', async () => {
    // A quiet server keeps one worker.
    expect(s.app.searchPool?.size).toBe(1);
    const query = 'match=1&filter=pool%20cafe&latlng=-37.8:144.96&page=2';
    const direct = (await s.app.inject(`/api/search?${query}`)).json();
    // Searches that have to wait make it grow; on a busy machine a burst may be answered before
    // one waits, so bursts go on until one did (or plainly never will).
    for (let burst = 0; burst < 20 && s.app.searchPool?.size !== 2; burst++) {
      const replies = await Promise.all(Array.from({ length: 24 }, () => search(query)));
      for (const r of replies) expect(r).toEqual(direct);
    }
    expect(s.app.searchPool?.size).toBe(2);
    expect(direct.data).toHaveLength(10);
    expect(direct.data[0].CompanyDetails.CompanyName).toBe('Pool Cafe 20');
  });

  it('sees a write as soon as it is committed', async () => {
    await addListing(s.db, { name: 'Freshly Added Bakery', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96 });
    const r = await search('match=1&filter=freshly&page=1');
    expect(r.data.map((l) => l.CompanyDetails.CompanyName)).toEqual(['Freshly Added Bakery']);
  });

  it('takes a filter on a capability hidden from the public as not asked, from the search after it is hidden', async () => {
    const tree = await createTree(s.db);
    await addListing(s.db, { name: 'Ramp Bistro', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96, answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }] });
    const found = async () => (await search(`match=2&filter=bistro&capabilities=${tree.ramp}:${tree.rampValues.no}|&page=1`)).data.map((l) => l.CompanyDetails.CompanyName);
    expect(await found()).toEqual([]);
    await s.db.updateTable('capabilities').set({ is_hidden_from_search: 1 }).where('capability_id', '=', tree.entrance).execute();
    expect(await found()).toEqual(['Ramp Bistro']);
  });

  it('follows a capability hidden and shown again, from the search after each change, whatever the searches found', async () => {
    const tree = await createTree(s.db);
    await addListing(s.db, { name: 'Toggle Yes Cafe', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96, answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }] });
    await addListing(s.db, { name: 'Toggle No Cafe', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96, answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }] });
    const found = async () => (await search(`match=2&filter=toggle&capabilities=${tree.ramp}:${tree.rampValues.yes}|&page=1`)).data.map((l) => l.CompanyDetails.CompanyName).sort();
    const hide = (flag: number) => s.db.updateTable('capabilities').set({ is_hidden_from_search: flag }).where('capability_id', '=', tree.ramp).execute();
    try {
      expect(await found()).toEqual(['Toggle Yes Cafe']);
      await hide(1);
      expect(await found()).toEqual(['Toggle No Cafe', 'Toggle Yes Cafe']);
      await hide(0);
      expect(await found()).toEqual(['Toggle Yes Cafe']);
    } finally {
      await hide(0);
    }
  });

  it('answers a bad search from the event loop with the usual envelope', async () => {
    const r = await fetch(`${base}/api/search?match=7&page=1`);
    expect(r.status).toBe(400);
    expect((await r.json()).ErrorMessages[0]).toMatch(/match option/);
  });
});

describe('the pool size setting', () => {
  it.each([['0', 0], ['3', 3], ['64', 64]])('reads %j as %d workers', (text, n) => {
    expect(poolSize(text)).toBe(n);
  });

  it('takes four cores in five, at least 1 and at most 32, when unset', () => {
    expect(poolSize(undefined)).toBe(Math.max(1, Math.min(32, Math.floor(availableParallelism() * 0.8))));
    expect(poolSize('  ')).toBe(poolSize(undefined));
  });

  it.each(['many', '65', '500'])('refuses %j, which is no number of workers from 0 to 64', (text) => {
    expect(() => poolSize(text)).toThrow(/WENDORA_SEARCH_WORKERS must be a whole number of worker threads from 0 to 64/);
  });
});
