import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultSettings, mergeSettings } from '../../common/settings';
import { registerClientHost } from '../src/web-app/client-host';

const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function hostWith(title: string, shortName: string) {
  const dir = mkdtempSync(join(tmpdir(), 'wendora-manifest-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><!--wendora-settings--></head><body></body></html>');
  const app = Fastify();
  await registerClientHost(app, dir, mergeSettings(defaultSettings('http://127.0.0.1:1'), { app: { title, shortName } }));
  await app.ready();
  return app;
}

describe('the installed app', () => {
  it('names the manifest after the settings, with its PNG icons and colours', async () => {
    const app = await hostWith('Access Finder', 'Finder');
    const res = await app.inject({ url: '/manifest.webmanifest' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const m = res.json<{ name: string; short_name: string; start_url: string; display: string; theme_color: string; icons: Array<{ sizes: string; type: string }> }>();
    expect([m.name, m.short_name, m.start_url, m.display, m.theme_color]).toEqual(['Access Finder', 'Finder', '/', 'standalone', '#1d3557']);
    expect(m.icons.filter((i) => i.type === 'image/png').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    await app.close();
  });
});
