import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../common/settings';
import { loadSettings, settings } from './settings';

describe('settings at boot, in the browser', () => {
  it('reads the inlined JSON element and freezes it', async () => {
    const doc = document.implementation.createHTMLDocument('t');
    const el = doc.createElement('script');
    el.type = 'application/json';
    el.id = 'wendora-settings';
    el.textContent = JSON.stringify({ ...defaultSettings('http://h:1'), app: { ...defaultSettings().app, title: 'Inline' } });
    doc.head.append(el);
    const s = await loadSettings(doc, () => Promise.reject(new Error('must not fetch')));
    expect(s.app.title).toBe('Inline');
    expect(settings()).toBe(s);
    expect(Object.isFrozen(s.app)).toBe(true);
  });

  it.each([
    ['at the root', 'http://h:2/', 'http://h:2/settings.json'],
    ['under a path', 'http://h:2/wendora/', 'http://h:2/wendora/settings.json'],
  ])('falls back to settings.json at the app\'s base when the page has none (%s)', async (_label, base, asked) => {
    const doc = document.implementation.createHTMLDocument('t');
    const el = doc.createElement('base');
    el.href = base;
    doc.head.append(el);
    const urls: string[] = [];
    const reply = new Response(JSON.stringify(defaultSettings('http://h:2')), { status: 200 });
    const s = await loadSettings(doc, (url) => {
      urls.push(String(url));
      return Promise.resolve(reply);
    });
    expect(s.baseApiUrl).toBe('http://h:2/api');
    expect(urls).toEqual([asked]);
  });
});
