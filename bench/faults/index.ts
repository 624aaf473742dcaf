/**
 * Fault benchmark: the built server against bad input and sudden death. In one run it prints:
 *
 * - a bounded malformed-request run: requests made from the server's own routes with broken
 *   identifiers, credentials, bodies, content types and addresses (plus raw broken HTTP), sent by
 *   a few clients at once; every answer must be below 500 and the server must stay up;
 * - a kill -9 during writes: clients register accounts and send suggestions while the server is
 *   killed at a random moment, again and again; after each kill every write the server had
 *   acknowledged must be in the database;
 * - a form service that streams a reply of hundreds of MB without a length to the form import:
 *   the server's resident memory (peak and now, from /proc) before and after, the answer, and how
 *   much the service got to send before the server hung up;
 * - stalled feed readers: N connections, four from each of N/4 client addresses, that ask for the
 *   open listings feed of a directory grown past what the sockets' buffers hold, and never read;
 *   the server's memory and the search's p50 before, while they stay, and once the server has
 *   cut them off (WENDORA_FEED_STALL_SECONDS).
 *
 * Figures: requests sent, 5xx answers, crashes (the server gone while it should answer) and
 * acknowledged writes lost; all but the first must be 0. The form service's reply must be refused
 * with 400 and the stalled readers cut off. The run is seeded, so it is the same each time.
 *
 * Options (after `npm run bench -- faults`): --requests N (malformed requests, default 5000),
 * --kills K (default 5), --clients C (default 8), --seed S, --form-mb M (the form service's
 * reply, default 400; 0 skips it), --readers N (stalled feed readers, default 200; 0 skips them),
 * --stall S (their server's WENDORA_FEED_STALL_SECONDS, default 30), --feed-listings L (listings
 * added for them, default 20000), --postgres URL (run on PostgreSQL; the run's rows are told apart
 * by a marker, nothing is emptied).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom as random } from '../../common/seeded-random';
import { openDatabase } from '../../server/src/db/database';
import { runOnCommandLine, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import { freePort } from '../../e2e/free-port';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const ADMIN = { email: 'faults-admin@example.org', password: 'faults-admin-pass' };

interface Options {
  requests: number;
  kills: number;
  clients: number;
  seed: number;
  formMb: number;
  readers: number;
  stall: number;
  feedListings: number;
  postgres: string | null;
}

const OPTIONS = {
  requests: { value: 'N', help: 'malformed requests (default 5000)' },
  kills: { value: 'K', help: 'kills during writes (default 5)' },
  clients: { value: 'C', help: 'clients at once (default 8)' },
  seed: { value: 'S', help: 'seed of the run (default 25)' },
  'form-mb': { value: 'M', help: 'MB the form service streams without a length (default 400; 0 skips the case)' },
  readers: { value: 'N', help: 'stalled feed readers (default 200; 0 skips the case)' },
  stall: { value: 'S', help: 'WENDORA_FEED_STALL_SECONDS of the stalled readers\' server (default 30)' },
  'feed-listings': { value: 'L', help: 'listings added so that each feed outgrows the sockets\' buffers (default 20000)' },
  postgres: { value: 'URL', help: 'run on PostgreSQL (default WENDORA_BENCH_DATABASE_URL); the run\'s rows are told apart by a marker' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    requests: line.wholeNumber('requests', 5000, 1),
    kills: line.wholeNumber('kills', 5, 0),
    clients: line.wholeNumber('clients', 8, 1),
    seed: line.wholeNumber('seed', 25, 0),
    formMb: line.wholeNumber('form-mb', 400, 0),
    readers: line.wholeNumber('readers', 200, 0),
    stall: line.number('stall', 30, (n) => n > 0 && n <= 3600, 'a number of seconds above 0, at most 3600'),
    feedListings: line.wholeNumber('feed-listings', 20_000, 0),
    postgres: line.text('postgres') ?? (process.env.WENDORA_BENCH_DATABASE_URL?.trim() || null),
  };
}

/** Servers started and not yet gone: killed when the benchmark itself ends, however it ends. */
const running = new Set<ChildProcess>();
process.on('exit', () => { for (const child of running) child.kill('SIGKILL'); });

interface Server {
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
}

async function startServer(dataDir: string, databaseUrl: string | null, port?: number, env: Record<string, string> = {}): Promise<Server> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(p), WENDORA_DATA_DIR: dataDir, WENDORA_DEMO: 'on', LOG_LEVEL: 'fatal',
      WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password, WENDORA_SEARCH_WORKERS: '1',
      WENDORA_LIMIT_REGISTRATIONS: '1000000000', WENDORA_LIMIT_SUGGESTIONS: '1000000000', WENDORA_LIMIT_RESETS: '1000000000',
      WENDORA_DATABASE_URL: databaseUrl ?? '', ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  running.add(child);
  const exited = new Promise<void>((r) => child.once('exit', () => { running.delete(child); r(); }));
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server stopped at start (exit code ${child.exitCode})`);
    try {
      const r = await fetch(`http://127.0.0.1:${p}/healthz`);
      if (r.ok) return { port: p, child, exited };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not come up within two minutes');
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const basic = (email: string, password: string) => `Basic ${b64(`${email}:${password}`)}`;

interface Probe {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/** The malformed requests: each a route of the server with one or two parts broken. */
function malformedRequests(count: number, rnd: () => number, companyId: number): Probe[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const ids = ['2147483648', '9999999999999999999999', '-1', '0', '1e308', '1.5', 'NaN', '%00', '%ZZ', 'x'.repeat(3000), '١٢٣', String(companyId)];
  const numbers = [2 ** 31, 2 ** 53, -(2 ** 31) - 1, 1e308, -1e308, 0.5, -1, 0];
  const texts = ['a\u0000b', '\ud800', 'x'.repeat(300_000), '<script>alert(1)</script>', "'; drop table users; --", '../../etc/passwd', ''];
  const bodies = [
    () => '{"UserEmail":', () => '[1,2', () => 'null', () => '', () => '"text"', () => '{"__proto__":{"x":1}}', () => `{"a":${deep(5000 + Math.floor(rnd() * 20000))}}`,
    () => JSON.stringify({ UserEmail: pick(texts), UserPassword: pick(texts), PreferencesAsJSON: pick([`{"a":${deep(3000)}}`, '{oops', { capabilityFilters: [5, 'x:y'] }, pick(texts)]) }),
    () => JSON.stringify({ Suggestion: pick(texts), Name: pick(numbers), Email: { a: 1 } }),
    () => JSON.stringify({ AddressID: pick(numbers), lat: pick(numbers), lng: pick(numbers), Version: pick(numbers) }),
    () => JSON.stringify([{ CompanyID: pick(numbers), StatusID: pick(numbers), CompanyAddresses: [{ AddressID: pick(numbers), lat: pick(numbers) }] }]),
    () => JSON.stringify([{ CompanyID: pick(numbers), Enabled: pick([true, 'no', null]) }]),
    () => JSON.stringify({ capabilityFilters: pick([[5, 'x:y'], '5:1', [pick(texts)], Array.from({ length: 2000 }, (_, i) => `${i}:1`)]) }),
    () => JSON.stringify({ sql: pick(texts) }),
  ];
  const routes: Array<{ method: string; path: (id: string) => string; auth: 'none' | 'user' | 'admin' }> = [
    { method: 'GET', path: (id) => `/api/company/${id}/capabilities/`, auth: 'none' },
    { method: 'GET', path: (id) => `/api/company/${id}/capabilities/edit/`, auth: 'admin' },
    { method: 'POST', path: (id) => `/api/company/${id}/suggestion`, auth: 'none' },
    { method: 'POST', path: (id) => `/api/company/${id}/hierarchy`, auth: 'admin' },
    { method: 'POST', path: () => '/api/company/capabilities', auth: 'admin' },
    { method: 'POST', path: () => '/api/address/geocode', auth: 'user' },
    { method: 'POST', path: () => '/api/user', auth: 'none' },
    { method: 'POST', path: () => '/api/user/preferences', auth: 'user' },
    { method: 'GET', path: (id) => `/api/user/validate/${id}@example.org/${b64('pw')}`, auth: 'none' },
    { method: 'POST', path: (id) => `/api/user/setpassword/${id}@example.org/${b64('a')}/${b64('b')}`, auth: 'none' },
    { method: 'POST', path: (id) => `/api/user/generatepassword/${id}@example.org/`, auth: 'none' },
    { method: 'GET', path: (id) => `/api/search?match=${id}&filter=${id}&capabilities=${id}:${id}|&latlng=${id}:${id}&page=${id}`, auth: 'none' },
    { method: 'GET', path: (id) => `/api/company/search?status=${id}&page=${id}&pageSize=${id}`, auth: 'admin' },
    { method: 'GET', path: (id) => `/api/review/submissions/${id}`, auth: 'admin' },
    { method: 'POST', path: (id) => `/api/review/submissions/${id}/approve`, auth: 'admin' },
    { method: 'GET', path: (id) => `/api/review/submissions?companyId=${id}&status=${id}`, auth: 'admin' },
    { method: 'GET', path: (id) => `/api/quillet/analyse/${id}`, auth: 'admin' },
    { method: 'GET', path: (id) => `/api/review/suggestions?status=${id}&page=${id}`, auth: 'admin' },
    { method: 'POST', path: (id) => `/api/review/suggestions/${id}/handled`, auth: 'admin' },
    { method: 'GET', path: (id) => `/api/open/listings.geojson?bbox=${id},${id},${id},${id}&capabilities=${id}:${id}&match=${id}`, auth: 'none' },
    { method: 'POST', path: () => '/api/resource', auth: 'admin' },
    { method: 'GET', path: (id) => `/api/resource/${b64(id)}`, auth: 'none' },
    { method: 'GET', path: (id) => `/maps/api/geocode/json?latlng=${id},${id}&place_id=wdr-addr-${id}`, auth: 'none' },
    { method: 'GET', path: (id) => `/maps/api/place/nearbysearch/json?location=${id},${id}&radius=${id}&pagetoken=${id}`, auth: 'none' },
    { method: 'POST', path: () => '/data/api/3/action/datastore_search_sql', auth: 'none' },
    { method: 'GET', path: (id) => `/api/capabilities?isFilterable=${id}`, auth: 'none' },
  ];
  const authHeaders = {
    none: () => pick<string | null>([null, null, 'Bearer x', 'Basic', 'Basic !!!', basic('a\u0000b@example.org', 'pw'), basic('nobody@example.org', 'wrong')]),
    user: () => pick<string | null>([basic('faults-user@example.org', 'faults-user-pass'), basic('a\u0000b@example.org', 'pw'), null]),
    admin: () => pick<string | null>([basic(ADMIN.email, ADMIN.password), basic(ADMIN.email, ADMIN.password), basic('faults-user@example.org', 'faults-user-pass')]),
  };
  const types = ['application/json', 'application/json', 'application/json', 'multipart/form-data', 'multipart/form-data; boundary=', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1'];
  const out: Probe[] = [];
  for (let i = 0; i < count; i++) {
    const route = pick(routes);
    const headers: Record<string, string> = {};
    const auth = authHeaders[route.auth]();
    if (auth !== null) headers.authorization = auth;
    let body: string | undefined;
    if (route.method === 'POST') {
      headers['content-type'] = pick(types);
      body = pick(bodies)();
    }
    // Letters outside ASCII travel percent-encoded, as a client must send them.
    const path = route.path(pick(ids)).replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
    out.push({ method: route.method, path, headers, ...(body !== undefined ? { body } : {}) });
  }
  return out;
}

/** Raw broken HTTP: bad request lines, headers and framing; the answer's status, or 0 when the connection just closed. */
function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolveStatus) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const finish = () => {
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(reply);
      resolveStatus(m ? Number(m[1]) : 0);
    };
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d) => { reply += d.toString('latin1'); if (reply.includes('\r\n\r\n')) socket.end(); });
    socket.on('close', finish);
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

const RAW = [
  'GET /api/search?match=1 HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
  'POST /api/user HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n',
  'GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n',
  'GARBAGE\r\n\r\n',
  `GET /api/search?${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  'GET /api/search HTTP/1.1\r\nHost: x\r\nX: \u0001\r\n\r\n',
  'POST /api/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"a"',
];

function send(agent: http.Agent | false, port: number, probe: Probe): Promise<number> {
  return new Promise((resolveStatus) => {
    const req = http.request({ host: '127.0.0.1', port, path: probe.path, method: probe.method, headers: probe.headers, agent, timeout: 30_000 }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolveStatus(res.statusCode ?? 0));
      res.on('error', () => resolveStatus(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveStatus(0));
    req.end(probe.body);
  });
}

async function alive(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(10_000) })).ok;
  } catch {
    return false;
  }
}

interface MalformedResult {
  sent: number;
  fiveHundreds: number;
  noAnswer: number;
  crashes: number;
  examples: string[];
  /** Requests the server closed without an answer (it refuses some floods that way). */
  closedExamples: string[];
  byStatus: Map<number, number>;
}

async function malformedRun(opts: Options, dataDir: string): Promise<MalformedResult> {
  let server = await startServer(dataDir, opts.postgres);
  const rnd = random(opts.seed);
  const company = (await (await fetch(`http://127.0.0.1:${server.port}/api/search?match=1&page=1`)).json()) as { data: Array<{ Company?: { CompanyID?: number } }> };
  const companyId = company.data[0]?.Company?.CompanyID ?? 1;
  await fetch(`http://127.0.0.1:${server.port}/api/user`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserEmail: 'faults-user@example.org', UserPassword: 'faults-user-pass' }),
  });
  const probes = malformedRequests(opts.requests, rnd, companyId);
  const result: MalformedResult = { sent: 0, fiveHundreds: 0, noAnswer: 0, crashes: 0, examples: [], closedExamples: [], byStatus: new Map() };
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.clients });
  let next = 0;
  const client = async () => {
    while (next < probes.length) {
      const probe = probes[next++]!;
      let status = await send(agent, server.port, probe);
      // A kept-alive connection the server closed after the previous answer (a 431, say) takes
      // this request down with it: it is sent again on a connection of its own.
      if (status === 0) status = await send(false, server.port, probe);
      result.sent++;
      result.byStatus.set(status, (result.byStatus.get(status) ?? 0) + 1);
      if (status >= 500) {
        result.fiveHundreds++;
        if (result.examples.length < 10) result.examples.push(`${status} ${probe.method} ${probe.path.slice(0, 100)} ${String(probe.body ?? '').slice(0, 80)}`);
      }
      if (status === 0) {
        result.noAnswer++;
        if (result.closedExamples.length < 5) result.closedExamples.push(`${probe.method} ${probe.path.slice(0, 80)} (${probe.headers['content-type'] ?? 'no body'}, ${String(probe.body ?? '').length} characters)`);
        if (!(await alive(server.port))) {
          result.crashes++;
          if (result.examples.length < 10) result.examples.push(`crash after ${probe.method} ${probe.path.slice(0, 100)}`);
          server.child.kill('SIGKILL');
          await server.exited;
          server = await startServer(dataDir, opts.postgres, server.port);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: opts.clients }, client));
  agent.destroy();
  for (const text of RAW) {
    const status = await rawRequest(server.port, text);
    result.sent++;
    result.byStatus.set(status, (result.byStatus.get(status) ?? 0) + 1);
    if (status >= 500) result.fiveHundreds++;
  }
  if (!(await alive(server.port))) result.crashes++;
  server.child.kill('SIGTERM');
  await server.exited;
  return result;
}

interface KillResult {
  kills: number;
  acknowledged: number;
  lost: number;
  examples: string[];
}

/** Writes until the server dies; returns what it acknowledged. */
async function writeUntilKilled(port: number, marker: string, round: number, clients: number, companyId: number, stop: Promise<void>): Promise<{ emails: string[]; suggestions: string[] }> {
  const acked = { emails: [] as string[], suggestions: [] as string[] };
  let stopped = false;
  void stop.then(() => { stopped = true; });
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let n = 0;
  const client = async (c: number) => {
    while (!stopped) {
      const i = n++;
      const registration = i % 5 === 0;
      const email = `${marker}-${round}-${c}-${i}@example.org`;
      const text = `${marker} suggestion ${round}-${c}-${i}`;
      const probe: Probe = registration
        ? { method: 'POST', path: '/api/user', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserEmail: email, UserPassword: 'a-long-enough-password' }) }
        : { method: 'POST', path: `/api/company/${companyId}/suggestion`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Suggestion: text }) };
      const status = await send(agent, port, probe);
      if (status === 200) (registration ? acked.emails : acked.suggestions).push(registration ? email : text);
      else if (status === 0) break;
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  agent.destroy();
  return acked;
}

async function killRun(opts: Options, dataDir: string): Promise<KillResult> {
  const rnd = random(opts.seed + 1);
  const marker = `faults${Date.now().toString(36)}`;
  const result: KillResult = { kills: 0, acknowledged: 0, lost: 0, examples: [] };
  const emails: string[] = [];
  const suggestions: string[] = [];
  let port: number | undefined;
  for (let round = 0; round < opts.kills; round++) {
    const server = await startServer(dataDir, opts.postgres, port);
    port = server.port;
    const search = (await (await fetch(`http://127.0.0.1:${port}/api/search?match=1&page=1`)).json()) as { data: Array<{ Company?: { CompanyID?: number } }> };
    const companyId = search.data[0]?.Company?.CompanyID ?? 1;
    const delay = 300 + Math.floor(rnd() * 1200);
    const stop = new Promise<void>((r) => setTimeout(() => { server.child.kill('SIGKILL'); r(); }, delay));
    const acked = await writeUntilKilled(port, marker, round, opts.clients, companyId, stop.then(() => server.exited));
    await server.exited;
    result.kills++;
    emails.push(...acked.emails);
    suggestions.push(...acked.suggestions);
  }
  result.acknowledged = emails.length + suggestions.length;
  const database = await openDatabase({ dataDir, databaseUrl: opts.postgres });
  try {
    const users = new Set((await database.db.selectFrom('users').select('email_key').where('email_key', 'like', `${marker}-%`).execute()).map((r) => r.email_key));
    const texts = new Set((await database.db.selectFrom('suggestions').select('suggestion').where('suggestion', 'like', `${marker} %`).execute()).map((r) => r.suggestion));
    for (const e of emails) if (!users.has(e.toLowerCase())) { result.lost++; if (result.examples.length < 10) result.examples.push(`account ${e}`); }
    for (const t of suggestions) if (!texts.has(t)) { result.lost++; if (result.examples.length < 10) result.examples.push(`suggestion "${t}"`); }
  } finally {
    await database.close();
  }
  return result;
}

/** A process's resident memory in MB from /proc (Linux): the peak so far (VmHWM) and now (VmRSS); null elsewhere. */
function residentMemory(pid: number | undefined): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
    return { peak: mb('VmHWM'), now: mb('VmRSS') };
  } catch {
    return null;
  }
}

const memoryText = (m: { peak: number; now: number } | null) => (m ? `peak ${m.peak.toFixed(0)} MB, resident ${m.now.toFixed(0)} MB` : 'n/a (no /proc)');

interface FormServiceResult {
  status: number;
  message: string;
  /** MB the service wrote before the reply ended or the server hung up. */
  writtenMb: number;
  seconds: number;
  before: { peak: number; now: number } | null;
  after: { peak: number; now: number } | null;
}

/**
 * The form import against a form service that streams `mb` MB of one JSON text without a
 * Content-Length, as fast as the server takes it.
 */
async function formServiceRun(opts: Options): Promise<FormServiceResult> {
  const total = opts.formMb * 1024 * 1024;
  let written!: Promise<number>;
  const service = http.createServer((_req, res) => {
    const chunk = Buffer.alloc(256 * 1024, 'x');
    let sent = 0;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"id":7,"name":"');
    const pump = () => {
      while (!res.destroyed && sent < total) {
        sent += chunk.length;
        if (!res.write(chunk)) return;
      }
      if (sent >= total) res.end('","fields":[],"responses":[]}');
    };
    res.on('drain', pump);
    pump();
    written = new Promise((r) => res.once('close', () => r(sent)));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-faults-form-'));
  const server = await startServer(dataDir, opts.postgres, undefined, {
    WENDORA_DEMO: 'off', WENDORA_FORM_SOURCE: `http://127.0.0.1:${(service.address() as { port: number }).port}`,
  });
  try {
    const before = residentMemory(server.child.pid);
    const t0 = performance.now();
    const r = await fetch(`http://127.0.0.1:${server.port}/api/quillet/analyse/7`, { headers: { authorization: basic(ADMIN.email, ADMIN.password) } });
    const body = (await r.json().catch(() => ({}))) as { ErrorMessages?: string[] };
    const seconds = (performance.now() - t0) / 1000;
    const sent = await written;
    return { status: r.status, message: body.ErrorMessages?.[0] ?? '', writtenMb: sent / 1024 / 1024, seconds, before, after: residentMemory(server.child.pid) };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    service.closeAllConnections();
    service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The p50 of `count` searches made one after another, in ms, each on a connection of its own. */
async function searchP50(port: number, count = 200): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const status = await send(false, port, { method: 'GET', path: `/api/search?match=2&filter=cafe&latlng=-37.8136:144.9631&page=${1 + (i % 2)}`, headers: {} });
    if (status !== 200) throw new Error(`a search answered ${status}`);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The client addresses of the stalled readers: 127.1.x.y, each a client of its own on loopback. */
const readerAddress = (i: number) => `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * The server's connections to the stalled readers still open, from /proc/net/tcp (Linux), and
 * the bytes the system holds queued on them: while that changes, the server is still filling them.
 */
function readerConnections(port: number): { open: number; queued: number } {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  let open = 0;
  let queued = 0;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state, queues] = line.trim().split(/\s+/);
    // The remote address is little-endian hex: 127.1.x.y is "yyxx017F".
    if (state === '01' && local?.endsWith(`:${portHex}`) && remote?.slice(4, 8) === '017F') {
      open++;
      queued += parseInt(queues?.split(':')[0] ?? '0', 16);
    }
  }
  return { open, queued };
}

/** A client that asks for the feed and never reads its answer; resolves with the answer's status once it has begun. */
function stalledReader(port: number, localAddress: string, sockets: Socket[]): Promise<number> {
  return new Promise((resolveStatus) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    socket.on('error', () => resolveStatus(0));
    socket.once('connect', () => socket.write('GET /api/open/listings.geojson HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    socket.once('data', (d: Buffer) => {
      socket.pause();
      resolveStatus(Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1] ?? 0));
    });
  });
}

interface Phase {
  memory: { peak: number; now: number } | null;
  p50: number;
}

interface Sample extends Phase {
  /** Seconds since the readers started. */
  at: number;
  /** Readers' connections the server still holds. */
  open: number;
  /** MB the system holds queued on them. */
  queuedMb: number;
}

interface StalledResult {
  readers: number;
  byStatus: Map<number, number>;
  /** Size of the feed each reader asked for, MB. */
  feedMb: number;
  idle: Phase;
  /** While they stay, from their start until they are cut off. */
  held: Sample[];
  /** Seconds from the readers' start until the system stopped taking more for them: the server had filled what their sockets hold. */
  filledAfter: number;
  /** Seconds from the readers' start until the server had closed all their connections; null if it had not long after they stalled. */
  cutAfter: number | null;
  after: Phase;
}

/** Listings of one address each around Melbourne, so the feed of the demo directory grows past the sockets' buffers. */
async function growDirectory(dataDir: string, databaseUrl: string | null, count: number, marker: string): Promise<void> {
  const database = await openDatabase({ dataDir, databaseUrl });
  const rnd = random(2026);
  const now = '2026-01-01T00:00:00Z';
  try {
    for (let start = 0; start < count; start += 500) {
      const n = Math.min(500, count - start);
      const ids = await database.db.insertInto('companies').values(Array.from({ length: n }, (_, i) => ({
        guid: randomUUID(), status_id: 1, company_name: `Faults feed cafe ${start + i}`, company_description: null, logo_url: null, pdf_url: null,
        website_url: null, header_images: null, source: marker, source_ref: String(start + i), created_on: now, updated_on: now,
      }))).returning('company_id').execute();
      await database.db.insertInto('addresses').values(ids.map((r, i) => ({
        company_id: r.company_id, street1: `${1 + ((start + i) % 400)} Long Street`, street2: null, street3: null, suburb: 'Melbourne', state: 'VIC',
        post_code: '3000', formatted_address: null, geocode_address: null, lat: -37.8136 + (rnd() - 0.5) * 0.2, lng: 144.9631 + (rnd() - 0.5) * 0.2,
      }))).execute();
    }
  } finally {
    await database.close();
  }
}

async function removeGrowth(dataDir: string, databaseUrl: string | null, marker: string): Promise<void> {
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    await database.db.deleteFrom('companies').where('source', '=', marker).execute();
  } finally {
    await database.close();
  }
}

/**
 * Whether the system holds the whole feed of every reader still open: the server has handed it
 * all over and holds nothing for them, so there is nothing for it to cut off.
 */
function wholeFeedQueued(r: StalledResult): boolean {
  const last = r.held.at(-1);
  return !!last && last.open > 0 && last.queuedMb >= last.open * r.feedMb * 0.9;
}

async function stalledReadersRun(opts: Options): Promise<StalledResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-faults-feed-'));
  const marker = `faults-feed-${Date.now().toString(36)}`;
  const server = await startServer(dataDir, opts.postgres, undefined, { WENDORA_FEED_STALL_SECONDS: String(opts.stall) });
  const sockets: Socket[] = [];
  try {
    await growDirectory(dataDir, opts.postgres, opts.feedListings, marker);
    const feed = await fetch(`http://127.0.0.1:${server.port}/api/open/listings.geojson`);
    const feedMb = (await feed.arrayBuffer()).byteLength / 1024 / 1024;
    const idle: Phase = { memory: residentMemory(server.child.pid), p50: await searchP50(server.port) };

    const t0 = performance.now();
    const since = () => (performance.now() - t0) / 1000;
    const statuses = await Promise.all(Array.from({ length: opts.readers }, (_, i) => stalledReader(server.port, readerAddress(Math.floor(i / 4)), sockets)));
    const byStatus = new Map<number, number>();
    for (const st of statuses) byStatus.set(st, (byStatus.get(st) ?? 0) + 1);

    // Searches while they stay, until the server has cut every one off; the server first fills what
    // their sockets hold (a few MB each), then they stall. One still open well past the stall
    // time after the last progress was not cut off.
    const held: Sample[] = [];
    let last = readerConnections(server.port);
    let filledAfter = 0;
    let cutAfter: number | null = null;
    for (;;) {
      const p50 = await searchP50(server.port, 50);
      const now = readerConnections(server.port);
      held.push({ at: since(), p50, memory: residentMemory(server.child.pid), open: now.open, queuedMb: now.queued / 1024 / 1024 });
      if (now.open === 0) {
        cutAfter = since();
        break;
      }
      // Connections closing change what is queued too: only a change among the same ones is the server writing.
      if (now.queued !== last.queued && now.open === last.open) filledAfter = since();
      else if (since() - filledAfter > opts.stall * 2 + 10) break;
      last = now;
      await new Promise((r) => setTimeout(r, 250));
    }
    const after: Phase = { memory: residentMemory(server.child.pid), p50: await searchP50(server.port) };
    return { readers: opts.readers, byStatus, feedMb, idle, held, filledAfter, cutAfter, after };
  } finally {
    for (const s of sockets) s.destroy();
    server.child.kill('SIGTERM');
    await server.exited;
    if (opts.postgres) await removeGrowth(dataDir, opts.postgres, marker);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- faults', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  console.log('Building the server...');
  const build = (await import(join(root, 'scripts/build.mjs'))) as { build(): Promise<void> };
  await build.build();
  const dialect = opts.postgres ? 'PostgreSQL' : 'SQLite';
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-faults-'));
  try {
    console.log(`Malformed requests: ${opts.requests} from ${opts.clients} clients, then ${RAW.length} raw broken requests (${dialect}, seed ${opts.seed})...`);
    const bad = await malformedRun(opts, dataDir);
    console.log(`Kill -9 during writes: ${opts.kills} kills, ${opts.clients} writing clients (registrations and suggestions)...`);
    const kill = await killRun(opts, dataDir);
    let form: FormServiceResult | null = null;
    if (opts.formMb > 0) {
      console.log(`A form service streaming ${opts.formMb} MB without a length to the form import...`);
      form = await formServiceRun(opts);
    }
    let stalled: StalledResult | null = null;
    if (opts.readers > 0) {
      console.log(`Stalled feed readers: ${opts.readers} that never read, four from each client address, the feed grown by ${opts.feedListings} listings, stall time ${opts.stall} s...`);
      stalled = await stalledReadersRun(opts);
    }

    const statuses = [...bad.byStatus].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === 0 ? 'closed' : s}: ${n}`).join(', ');
    console.log('');
    console.log(`Faults on ${dialect}`);
    console.log(`  requests sent               ${String(bad.sent).padStart(8)}   (answers ${statuses})`);
    console.log(`  5xx                         ${String(bad.fiveHundreds).padStart(8)}   target 0`);
    console.log(`  crashes                     ${String(bad.crashes).padStart(8)}   target 0`);
    console.log(`  kills                       ${String(kill.kills).padStart(8)}`);
    console.log(`  acknowledged writes         ${String(kill.acknowledged).padStart(8)}`);
    console.log(`  acknowledged writes lost    ${String(kill.lost).padStart(8)}   target 0`);
    for (const e of [...bad.examples, ...kill.examples]) console.log(`    ${e}`);
    if (bad.closedExamples.length > 0) console.log(`  closed without an answer, for example:\n${bad.closedExamples.map((e) => `    ${e}`).join('\n')}`);
    if (form) {
      console.log(`  form service reply          ${`${opts.formMb} MB`.padStart(8)}   without a length`);
      console.log(`    answer                    ${String(form.status).padStart(8)}   target 400 (${form.message || 'no message'})`);
      console.log(`    sent before the hang-up   ${`${form.writtenMb.toFixed(0)} MB`.padStart(8)}   in ${form.seconds.toFixed(1)} s`);
      console.log(`    server memory before      ${memoryText(form.before)}`);
      console.log(`    server memory after       ${memoryText(form.after)}`);
    }
    if (stalled) {
      const answers = [...stalled.byStatus].sort((a, b) => a[0] - b[0]).map(([st, n]) => `${st === 0 ? 'closed' : st}: ${n}`).join(', ');
      console.log(`  stalled feed readers        ${String(stalled.readers).padStart(8)}   (answers ${answers}; each feed ${stalled.feedMb.toFixed(1)} MB)`);
      console.log(`    before them               search p50 ${stalled.idle.p50.toFixed(1)} ms, ${memoryText(stalled.idle.memory)}`);
      // Ten samples at most, spread over the time they stayed.
      const step = Math.max(1, Math.ceil(stalled.held.length / 10));
      const shown = stalled.held.filter((_, i) => i % step === 0 || i === stalled.held.length - 1);
      console.log('    while they stay (seconds since they started, search p50, server memory, their connections open, what the system queues on them)');
      for (const h of shown) {
        console.log(`      ${h.at.toFixed(1).padStart(6)} s   p50 ${h.p50.toFixed(1).padStart(6)} ms   ${memoryText(h.memory)}   ${String(h.open).padStart(4)} open   ${h.queuedMb.toFixed(0).padStart(5)} MB queued`);
      }
      console.log(`    their sockets full after  ${`${stalled.filledAfter.toFixed(1)} s`.padStart(8)}   (the server had written all they hold)`);
      if (stalled.cutAfter === null && wholeFeedQueued(stalled)) {
        console.log('    cut off                   not needed: the whole feed lies in the system\'s buffers, nothing waits in the server (grow it with --feed-listings)');
      } else {
        console.log(`    cut off                   ${stalled.cutAfter === null ? 'NOT: still open twice the stall time after they stalled' : `${`${stalled.cutAfter.toFixed(1)} s`.padStart(8)}   all, stall time ${opts.stall} s`}`);
      }
      console.log(`    after                     search p50 ${stalled.after.p50.toFixed(1)} ms, ${memoryText(stalled.after.memory)}`);
    }
    const met = bad.fiveHundreds === 0 && bad.crashes === 0 && kill.lost === 0 && (!form || form.status === 400) && (!stalled || stalled.cutAfter !== null || wholeFeedQueued(stalled));
    console.log(met ? 'Targets met.' : 'TARGETS MISSED.');
    return met ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
