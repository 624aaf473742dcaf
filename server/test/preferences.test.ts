/** Saved preferences are checked when saved; what the preferences wizard writes always passes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, envelope, register, startTestServer, type TestServer } from './directory-helpers';

describe('saving preferences', () => {
  let server: TestServer;
  const auth = basic('prefs-check@example.org', 'long-enough');
  beforeAll(async () => {
    server = await startTestServer();
    await register(server.app, 'prefs-check@example.org', 'long-enough');
  });
  afterAll(() => server.close());

  const save = (body: unknown) => server.app.inject({
    method: 'POST', url: '/api/user/preferences', headers: { authorization: auth, 'content-type': 'application/json' }, payload: JSON.stringify(body),
  });
  let n = 0;
  const registerWith = (prefs: unknown) => server.app.inject({
    method: 'POST', url: '/api/user', payload: { UserEmail: `prefs-${++n}@example.org`, UserPassword: 'long-enough', PreferencesAsJSON: prefs },
  });

  const wizard = { enableVideos: true, removeTextWhenVideo: false, resultsDisplayMode: 2, capabilityFilters: ['3:7', '12:140'] };
  it.each<[string, Record<string, unknown>]>([
    ['what the wizard writes', wizard],
    ['a new record before any answer', { enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: [] }],
    ['a record without filters', { enableVideos: false, removeTextWhenVideo: null, resultsDisplayMode: 1 }],
    ['members this system does not know', { ...wizard, theme: 'dark', extra: { nested: [1, 2] } }],
  ])('keeps %s, as a record and as its JSON text, unknown members too', async (_label, prefs) => {
    for (const body of [prefs, JSON.stringify(prefs)]) {
      const r = await save(body);
      expect(r.statusCode).toBe(200);
      expect(JSON.parse(envelope<{ PreferencesAsJSON: string }>(r).data.PreferencesAsJSON)).toEqual(prefs);
    }
    expect((await registerWith(JSON.stringify(prefs))).statusCode).toBe(200);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a filter that is a number and one that is no pair of numbers', { capabilityFilters: [5, 'x:y'] }, /capability filter 5 is not valid/],
    ['a filter without a value', { capabilityFilters: ['5'] }, /capability filter "5" is not valid/],
    ['a filter with a search separator in it', { capabilityFilters: ['5:1|7:2'] }, /not valid/],
    ['filters that are no list', { capabilityFilters: '5:1' }, /must be a list/],
    ['a video choice that is no flag', { enableVideos: 'yes' }, /enableVideos must be true, false or null/],
    ['an unknown results mode', { resultsDisplayMode: 3 }, /resultsDisplayMode must be/],
  ])('refuses %s with 400, before storing anything', async (_label, prefs, message) => {
    await save(wizard);
    for (const body of [prefs, JSON.stringify(prefs)]) {
      const r = await save(body);
      expect(r.statusCode).toBe(400);
      expect(envelope(r).ErrorMessages[0]).toMatch(message);
    }
    const signIn = await server.app.inject({ url: `/api/user/validate/prefs-check@example.org/${Buffer.from('long-enough').toString('base64')}` });
    expect(JSON.parse(envelope<{ PreferencesAsJSON: string }>(signIn).data.PreferencesAsJSON)).toEqual(wizard);
    expect((await registerWith(prefs)).statusCode).toBe(400);
  });
});
