import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadCheckedConfig, loadConfig, VARIABLES, type ServerConfig } from '../src/config';

const dir = mkdtempSync(join(tmpdir(), 'wendora-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A plain file, where a folder is wanted. */
const aFile = join(dir, 'a-file');
writeFileSync(aFile, 'not a folder');

let files = 0;
/** A settings file holding `json`. */
function settingsFile(json: unknown): string {
  const file = join(dir, `settings-${++files}.json`);
  writeFileSync(file, JSON.stringify(json));
  return file;
}

type Env = Record<string, string>;
/** What a start with the variables does: stop with these sentences, or start with a configuration the check accepts. */
type Outcome = string[] | ((config: ServerConfig) => void);

const BOOLEAN = 'true or false (or 1/0, yes/no, on/off)';
const badSettings = settingsFile({ map: { provider: 'bing', zoom: { search: 'near' } }, app: { requestTimeoutMs: 'soon' } });

const cases: [string, () => Env, Outcome][] = [
  ['a log level pino does not have', () => ({ LOG_LEVEL: 'loud' }),
    ['LOG_LEVEL must be one of "fatal", "error", "warn", "info", "debug", "trace", "silent", not "loud".']],
  ['a mail server address that is no address', () => ({ WENDORA_SMTP_URL: 'garbage' }),
    ['WENDORA_SMTP_URL must be an smtp:// or smtps:// address (smtps://user:password@mail.example.org), not "garbage".']],
  ['a mail server address of another scheme, its password not repeated', () => ({ WENDORA_SMTP_URL: 'https://ann:s3cret@mail.example.org' }),
    ['WENDORA_SMTP_URL must be an smtp:// or smtps:// address (smtps://user:password@mail.example.org), not "https://ann:…@mail.example.org".']],
  ['a host name that does not resolve', () => ({ HOST: 'no.such.host.invalid' }),
    ['HOST must be an IP address or a host name of this machine, not "no.such.host.invalid", which does not resolve.']],
  ['a host that is no name', () => ({ HOST: 'my server' }), ['HOST must be an IP address or a host name of this machine, not "my server".']],
  ['a data folder that is a file', () => ({ WENDORA_DATA_DIR: aFile }), [`WENDORA_DATA_DIR must be a folder, but "${aFile}" names a file, not a folder.`]],
  ['a data folder below a file', () => ({ WENDORA_DATA_DIR: join(aFile, 'data') }),
    [`WENDORA_DATA_DIR must be a folder, but "${join(aFile, 'data')}" cannot be made: ${aFile} is a file, not a folder.`]],
  ['an uploads folder that is a file', () => ({ WENDORA_UPLOADS_DIR: aFile }), [`WENDORA_UPLOADS_DIR must be a folder, but "${aFile}" names a file, not a folder.`]],
  ['an empty port, taken as unset', () => ({ PORT: '' }), (c) => {
    expect(c.port).toBe(8080);
    expect(c.publicUrl).toBe('http://127.0.0.1:8080');
  }],
  ['a port that is no number', () => ({ PORT: 'abc' }), ['PORT must be a port number from 1 to 65535, not "abc".']],
  ['port 0, which would be any port', () => ({ PORT: '0' }), ['PORT must be a port number from 1 to 65535, not "0".']],
  ['console logs switched on with "yes"', () => ({ WENDORA_CONSOLE_LOGS: 'yes' }), (c) => expect(c.settingsVariables.consoleLogs).toBe(true)],
  ['the demo switched off with "OFF"', () => ({ WENDORA_DEMO: ' OFF ' }), (c) => expect(c.seedDemo).toBe(false)],
  ['a demo switch that is no yes or no', () => ({ WENDORA_DEMO: 'of' }), [`WENDORA_DEMO must be ${BOOLEAN}, not "of".`]],
  ['a request log switch that is no yes or no', () => ({ WENDORA_REQUEST_LOG: 'loud' }), [`WENDORA_REQUEST_LOG must be ${BOOLEAN}, not "loud".`]],
  ['more search workers than there may be', () => ({ WENDORA_SEARCH_WORKERS: '100' }),
    ['WENDORA_SEARCH_WORKERS must be a whole number of worker threads from 0 to 64, not "100".']],
  ['a contact address that is no e-mail address', () => ({ WENDORA_CONTACT_EMAIL: 'nobody' }),
    ['WENDORA_CONTACT_EMAIL must be an e-mail address (name@example.org), not "nobody".']],
  ['a sender that is no e-mail address', () => ({ WENDORA_MAIL_FROM: 'Wendora <nobody>' }),
    ['WENDORA_MAIL_FROM must be an e-mail address, alone or as Name <name@example.org>, not "Wendora <nobody>".']],
  ['a licence address that is no address', () => ({ WENDORA_OPEN_DATA_LICENCE_URL: 'not-a-url' }),
    ['WENDORA_OPEN_DATA_LICENCE_URL must be an absolute http:// or https:// address, not "not-a-url".']],
  ['a public address that is no address', () => ({ WENDORA_PUBLIC_URL: 'wendora.example.org' }),
    ['WENDORA_PUBLIC_URL must be an absolute http:// or https:// address, not "wendora.example.org".']],
  ['an unknown map provider', () => ({ WENDORA_MAP_PROVIDER: 'bing' }), ['WENDORA_MAP_PROVIDER must be "local" or "google", not "bing".']],
  ['a database that is not PostgreSQL', () => ({ WENDORA_DATABASE_URL: 'mysql://u:pw@db.example.org/wendora' }),
    ['WENDORA_DATABASE_URL must be a postgres:// address, not "mysql://u:…@db.example.org/wendora".']],
  ['an administrator password too short, not repeated', () => ({ WENDORA_ADMIN_EMAIL: 'admin@example.org', WENDORA_ADMIN_PASSWORD: 'short' }),
    ['WENDORA_ADMIN_PASSWORD must be a password of 8 to 200 characters without spaces (the value given is not repeated here).']],
  ['a feed stall time of 0', () => ({ WENDORA_FEED_STALL_SECONDS: '0' }),
    ['WENDORA_FEED_STALL_SECONDS must be a number of seconds above 0 and at most 86400, not "0".']],
  ['a limit of 0 requests', () => ({ WENDORA_LIMIT_RESETS: '0' }),
    ['WENDORA_LIMIT_RESETS must be a whole number of requests per hour from 1 to 1000000, not "0".']],
  ['a tiles template without its places', () => ({ WENDORA_MAP_TILES_URL: 'https://tiles.example.org/streets.png' }),
    ['WENDORA_MAP_TILES_URL must be an http(s) address template with {z}, {x} and {y} (https://tiles.example.org/{z}/{x}/{y}.png), or such a path on this server, not "https://tiles.example.org/streets.png".']],
  ['a tiles template on this server', () => ({ WENDORA_MAP_TILES_URL: '/streets/{z}/{x}/{y}.png' }), (c) => expect(c.settingsVariables.tilesUrl).toBe('/streets/{z}/{x}/{y}.png')],
  ['a tiles file that does not exist', () => ({ WENDORA_MAP_TILES_FILE: join(dir, 'none.mbtiles') }),
    [`WENDORA_MAP_TILES_FILE must be an MBTiles or PMTiles file, but "${join(dir, 'none.mbtiles')}" does not exist.`]],
  ['a settings file that does not exist', () => ({ WENDORA_SETTINGS_FILE: join(dir, 'none.json') }),
    [`WENDORA_SETTINGS_FILE must be a JSON settings file, but "${join(dir, 'none.json')}" does not exist.`]],
  ['a settings file with an unknown provider, a zoom in words and a time-out in words', () => ({ WENDORA_SETTINGS_FILE: badSettings }), [
    `map.provider in the settings file ${badSettings} must be "local" or "google", not "bing".`,
    `map.zoom.search in the settings file ${badSettings} must be a whole number from 0 to 22, not "near".`,
    `app.requestTimeoutMs in the settings file ${badSettings} must be a whole number from 0 to 600000, not "soon".`,
  ]],
  ['several wrong values: each is named', () => ({ PORT: 'abc', WENDORA_DEMO: 'of' }), ['PORT must be a port number', 'WENDORA_DEMO must be true or false']],
];

describe('the configuration a start is given', () => {
  it.each(cases)('%s', async (_label, env, outcome) => {
    const start = loadCheckedConfig(env());
    if (typeof outcome === 'function') {
      outcome(await start);
      return;
    }
    const message = await start.then(() => 'started', (err: Error) => err.message);
    for (const sentence of outcome) expect(message).toContain(sentence);
    // One line a fault, and nothing else.
    expect(message.split('\n')).toHaveLength(outcome.length);
  });

  it.each([
    [{ map: { startupPosition: { lat: 95, lng: 0 } } }, 'map.startupPosition', '{"lat": -90 to 90, "lng": -180 to 180}, or null, not {"lat":95,"lng":0}'],
    [{ links: { contact: 'javascript:alert(1)' } }, 'links.contact', 'an http(s) address or a path on this server, or "" for none, not "javascript:alert(1)"'],
    [{ app: { consoleLogs: 'yes' } }, 'app.consoleLogs', 'true or false, not "yes"'],
    [{ map: 'local' }, 'map', 'a group of settings ({...}), not "local"'],
    [{ attributions: [{ name: 'Toilets' }] }, 'attributions', 'a list of {"name", "source", "licence", "url" (optional)} records, not [{"name":"Toilets"}]'],
  ])('refuses a settings file with %j', (json, member, takes) => {
    const file = settingsFile(json);
    expect(() => loadConfig({ WENDORA_SETTINGS_FILE: file })).toThrow(`${member} in the settings file ${file} must be ${takes}.`);
  });

  it('names the settings file\'s unknown members in a warning, and serves none of them', async () => {
    const file = settingsFile({ mapp: { provider: 'google' }, app: { title: 'Trips', titel: 'x' }, map: { provider: 'local' } });
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const app = await buildServer(loadConfig({ WENDORA_SETTINGS_FILE: file, WENDORA_DEMO: 'off' }, { dataDir: join(dir, 'served'), port: 9990 }), { logStream });
    try {
      const served = (await app.inject('/settings.json')).json();
      expect(served.app.title).toBe('Trips');
      expect(served).not.toHaveProperty('mapp');
      expect(served.app).not.toHaveProperty('titel');
      const warnings = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40);
      expect(warnings.map((w) => w.msg)).toContain(`The settings file ${file} has members the settings have no place for, left out: mapp, app.titel.`);
    } finally {
      await app.close();
    }
  });

  it('lists every variable it reads in the operators\' configuration table', () => {
    const table = readFileSync(join(import.meta.dirname, '../../docs/operating.md'), 'utf8').split('## Configuration')[1]!.split('\n## ')[0]!;
    const documented = new Set([...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((m) => [...m[1]!.matchAll(/`([A-Z_]+)`/g)].map((n) => n[1]!)));
    expect(Object.keys(VARIABLES).filter((name) => !documented.has(name))).toEqual([]);
  });
});
