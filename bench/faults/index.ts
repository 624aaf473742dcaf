/**
 * Fault benchmark: the built server against bad input and sudden death. In one run it prints:
 *
 * - a bounded malformed-request run: requests made from the server's own routes with broken
 *   identifiers, credentials, bodies, content types and addresses (plus raw broken HTTP), sent by
 *   a few clients at once; every answer must be below 500 and the server must stay up;
 * - a kill -9 during writes: clients register accounts and send suggestions while the server is
 *   killed at a random moment, again and again; after each kill every write the server had
 *   acknowledged must be in the database.
 *
 * Figures: requests sent, 5xx answers, crashes (the server gone while it should answer) and
 * acknowledged writes lost; all but the first must be 0. The run is seeded, so it is the same each time.
 *
 * Options (after `npm run bench -- faults`): --requests N (malformed requests, default 5000),
 * --kills K (default 5), --clients C (default 8), --seed S, --postgres URL (run on PostgreSQL;
 * the run's rows are told apart by a marker, nothing is emptied).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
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
  postgres: string | null;
}

const OPTIONS = {
  requests: { value: 'N', help: 'malformed requests (default 5000)' },
  kills: { value: 'K', help: 'kills during writes (default 5)' },
  clients: { value: 'C', help: 'clients at once (default 8)' },
  seed: { value: 'S', help: 'seed of the run (default 25)' },
  postgres: { value: 'URL', help: 'run on PostgreSQL (default WENDORA_BENCH_DATABASE_URL); the run\'s rows are told apart by a marker' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    requests: line.wholeNumber('requests', 5000, 1),
    kills: line.wholeNumber('kills', 5, 0),
    clients: line.wholeNumber('clients', 8, 1),
    seed: line.wholeNumber('seed', 25, 0),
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

async function startServer(dataDir: string, databaseUrl: string | null, port?: number): Promise<Server> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(p), WENDORA_DATA_DIR: dataDir, WENDORA_DEMO: 'on', LOG_LEVEL: 'fatal',
      WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password, WENDORA_SEARCH_WORKERS: '1',
      WENDORA_LIMIT_REGISTRATIONS: '1000000000', WENDORA_LIMIT_SUGGESTIONS: '1000000000', WENDORA_LIMIT_RESETS: '1000000000',
      WENDORA_DATABASE_URL: databaseUrl ?? '',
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
    const met = bad.fiveHundreds === 0 && bad.crashes === 0 && kill.lost === 0;
    console.log(met ? 'Targets met.' : 'TARGETS MISSED.');
    return met ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
