import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFormSource } from '../src/config';
import { FormSourceError } from '../src/admin/form-source';
import type { FormResponseRow } from '../src/admin/form-responses';
import { HttpFormSource } from '../src/admin/http-form-source';
import { runImportCommand } from '../src/seed/importers/import-command';
import { call, startTestServer, type TestServer } from './admin-helpers';

describe('WENDORA_FORM_SOURCE', () => {
  it.each([
    [undefined, undefined, { kind: 'local' }],
    ['  local ', 'ignored', { kind: 'local' }],
    ['https://forms.example.org/wendora/', ' s3cret ', { kind: 'http', url: 'https://forms.example.org/wendora', token: 's3cret' }],
    ['http://127.0.0.1:9000', '', { kind: 'http', url: 'http://127.0.0.1:9000', token: null }],
  ])('reads %j', (text, token, expected) => {
    expect(parseFormSource(text, token)).toEqual(expected);
  });

  it.each([
    ['forms', /"local" or the http\(s\) address/],
    ['ftp://forms.example.org/', /"local" or the http\(s\) address/],
    ['https://user:pw@forms.example.org/', /must not hold credentials/],
    ['https://forms.example.org/?key=1', /without a query/],
  ])('refuses %j', (text, message) => {
    expect(() => parseFormSource(text, undefined)).toThrow(message);
  });
});

const MB = 1024 * 1024;

/**
 * Writes `total` bytes of a JSON text, chunked without a length, as fast as the reader takes
 * them; resolves with the bytes written once the reply ends or the reader hangs up.
 */
function streamUnbounded(res: ServerResponse, total: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let written = 0;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const pump = () => {
    while (!res.destroyed && written < total) {
      written += chunk.length;
      if (!res.write(chunk)) return;
    }
    if (written >= total) res.end();
  };
  res.on('drain', pump);
  pump();
  return new Promise((resolve) => res.once('close', () => resolve(written)));
}

/** A reply that has begun and goes on forever, a byte at a time; resolves when the reader hangs up. */
function trickle(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json' }).write('{');
  const timer = setInterval(() => res.write(' '), 20);
  return new Promise((resolve) => res.once('close', () => { clearInterval(timer); resolve(); }));
}

/** A form service over HTTP, answering form 41 to the right token. */
const FORM = {
  id: 41,
  name: 'Remote survey',
  fields: [{ key: 'ramp', name: 'Is there a ramp?', type: 'select', options: ['Yes', 'No'] }],
  responses: [{ id: 'x1', date: '2026-10-01', title: 'Remote visit', listing: { name: 'Remote Cafe', suburb: 'Hobart', state: 'TAS' }, answers: { ramp: 'Yes' } }],
};

describe('a form service over HTTP as the form source', () => {
  let s: TestServer;
  let service: Server;
  let base: string;
  const requests: IncomingMessage[] = [];
  /** What the streaming replies came to: bytes written before the reply ended or the reader hung up. */
  const streamed: Array<Promise<number>> = [];
  const trickled: Array<Promise<void>> = [];
  beforeAll(async () => {
    service = createServer((req, res) => {
      requests.push(req);
      const send = (status: number, body: string) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      if (req.headers.authorization !== 'Bearer t0ken') return send(401, '{}');
      if (req.url === '/base/forms/41') return send(200, JSON.stringify(FORM));
      if (req.url === '/base/forms/42') return send(500, '{}');
      if (req.url === '/base/forms/43') return send(200, '<html>');
      if (req.url === '/base/forms/44') return void streamed.push(streamUnbounded(res, 100 * MB));
      if (req.url === '/base/forms/45') return void trickled.push(trickle(res));
      // Form 46: the service takes the request and never answers.
      if (req.url === '/base/forms/46') return;
      return send(404, '{}');
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const { port } = service.address() as { port: number };
    base = `http://127.0.0.1:${port}/base`;
    s = await startTestServer({ WENDORA_FORM_SOURCE: `${base}/`, WENDORA_FORM_SOURCE_TOKEN: 't0ken' });
    await s.db.insertInto('capability_groups').values({ capability_group_name: 'Remote survey', reference_data: 'QUILLET41' }).execute();
  });
  afterAll(async () => {
    await s?.close();
    service.closeAllConnections();
    await new Promise((r) => service.close(r));
  });

  it('analyses and imports a form the service holds, with one request per analysis', async () => {
    requests.length = 0;
    const analysis = await call(s.app, 'GET', '/api/quillet/analyse/41', s.admin);
    expect(analysis.statusCode).toBe(200);
    expect(requests.map((r) => r.url)).toEqual(['/base/forms/41']);
    const { fields, responses } = analysis.json().data as { fields: Array<{ PerformUpdate: boolean }>; responses: FormResponseRow[] };
    fields[0]!.PerformUpdate = true;
    expect((await call(s.app, 'POST', '/api/quillet/import/fields/41', s.admin, fields)).json().data.fields[0].Success).toBe(true);
    const imported = (await call(s.app, 'POST', '/api/quillet/import/responses/41', s.admin, responses)).json().data.responses as FormResponseRow[];
    expect(imported.map((r) => [r.Title, r.Success, r.Error])).toEqual([['Remote visit', true, false]]);
  });

  it.each([
    ['a form it does not hold', 40, 404, /Form 40 was not found/],
    ['an error of the service', 42, 400, /form could not be read: the form service answered HTTP 500/],
    ['an answer that is no JSON', 43, 400, /no valid JSON for form 43/],
  ])('reports %s', async (_label, id, status, message) => {
    const r = await call(s.app, 'GET', `/api/quillet/analyse/${id}`, s.admin);
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toMatch(message);
  });

  it('stops reading a reply without a length at 20 MB and refuses it', async () => {
    streamed.length = 0;
    const r = await call(s.app, 'GET', '/api/quillet/analyse/44', s.admin);
    expect(r.statusCode).toBe(400);
    expect(r.json().ErrorMessages[0]).toMatch(/form could not be read: the form service sent more than 20 MB/);
    // The service gets as far as the cap and what the sockets' buffers between the two take, not
    // through its 100 MB.
    const written = await streamed[0]!;
    expect(written).toBeGreaterThan(20 * MB);
    expect(written).toBeLessThan(30 * MB);
  });

  it('gives up on a reply that trickles past the time-out as on a service that does not answer', async () => {
    const source = new HttpFormSource(base, 't0ken', { timeoutMs: 300 });
    const failure = (id: number) => source.getForm(id).then(() => null, (err: unknown) => err);
    const silent = await failure(46);
    expect(silent).toBeInstanceOf(FormSourceError);
    expect((silent as Error).message).toBe('the form service did not answer within 0.3 s');
    trickled.length = 0;
    const trickling = await failure(45);
    expect(trickling).toBeInstanceOf(FormSourceError);
    expect((trickling as Error).message).toBe((silent as Error).message);
    // The trickling reply was hung up on, not left running.
    await trickled[0];
  });
});

describe('npm run import -- form-json', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  const run = async (json: unknown, ...options: string[]) => {
    const file = join(t.dataDir, 'upload.json');
    writeFileSync(file, typeof json === 'string' ? json : JSON.stringify(json));
    const out: string[] = [];
    const err: string[] = [];
    const code = await runImportCommand(['form-json', file, ...options], { env: t.env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('adds the form to the local source with a group that stands for it, once', async () => {
    const first = await run({ ...FORM, id: 52 }, '--group', 'Council survey');
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toMatch(/"Council survey" stands for form 52/);
    const groups = () => t.db.selectFrom('capability_groups').select(['capability_group_name', 'reference_data']).where('reference_data', 'like', 'QUILLET%').execute();
    expect(await groups()).toEqual([{ capability_group_name: 'Council survey', reference_data: 'QUILLET52' }]);
    const analysis = await call(t.app, 'GET', '/api/quillet/analyse/52', t.admin);
    expect(analysis.json().data.fields.map((f: { FormFieldInstanceName: string }) => f.FormFieldInstanceName)).toEqual(['Is there a ramp?']);

    // A new version of the form replaces the file and keeps the group.
    const again = await run({ ...FORM, id: 52, name: 'Remote survey v2' });
    expect(again.code).toBe(0);
    expect(await groups()).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(t.dataDir, 'forms', '52.json'), 'utf8')).name).toBe('Remote survey v2');
  });

  it.each([
    ['no JSON', '{ nope', /not valid JSON/],
    ['no id', { name: 'x', fields: [] }, /needs an "id"/],
    ['a broken field', { id: 53, fields: [{ name: 'no key' }] }, /cannot be used: fields\[0\]\.key/],
  ])('refuses a file with %s and adds nothing', async (_label, json, message) => {
    const r = await run(json);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(existsSync(join(t.dataDir, 'forms', '53.json'))).toBe(false);
  });
});
