/**
 * The server's figures for Prometheus, on a listener of their own (WENDORA_METRICS_PORT, on the
 * loopback unless WENDORA_METRICS_HOST says otherwise), never on the public port: the process's
 * own figures, requests by route pattern (never the address asked for, which holds ids, search
 * words and credentials) and status, searches by kind, the search pool, database errors, limit
 * refusals and open feed streams.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { errorMessage } from '../../../common/error-message';
import { isDatabaseOutage } from '../db/outage';
import { isSqliteBusy } from '../db/sqlite-file';
import { TOO_MANY_ATTEMPTS } from '../http/errors';
import { FEED_PATH } from '../opendata/listings-feed';
import { parseSearchRequest, type SearchQueryText } from '../search/search';

export interface MetricsOptions {
  port: number;
  host: string;
}

/** Seconds: from a quick lookup to a request held up by a slow database. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The label of a request no route took (an unknown address). */
export const NO_ROUTE = '(none)';

/** What a search looked for: words, answers about access, both, or neither (what is near a position). */
export function searchKind(query: SearchQueryText): 'text' | 'capabilities' | 'text+capabilities' | 'nearby' {
  const req = parseSearchRequest(query);
  const text = (req.filter ?? '').trim() !== '';
  const capabilities = req.capabilities.size > 0;
  if (text && capabilities) return 'text+capabilities';
  return text ? 'text' : capabilities ? 'capabilities' : 'nearby';
}

/** Which limit a 429 came from: the sign-in attempts, a write limit of the route, or the feed streams per client. */
function limitOf(request: FastifyRequest, err: FastifyError): string {
  if (err.message === TOO_MANY_ATTEMPTS) return 'sign-in';
  const write = request.routeOptions.config.writeLimit;
  if (write) return write;
  return request.routeOptions.url === FEED_PATH ? 'feed-streams' : 'other';
}

/** Whether a failure came from the database, and of which kind; null when it did not. */
function databaseErrorKind(err: unknown): 'unreachable' | 'busy' | 'statement' | null {
  if (isDatabaseOutage(err)) return 'unreachable';
  if (isSqliteBusy(err)) return 'busy';
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite's own codes, and PostgreSQL's five-character SQLSTATEs (sent with a severity).
  if (typeof code === 'string' && (code.startsWith('SQLITE_') || (/^[0-9A-Z]{5}$/.test(code) && 'severity' in (err as object)))) return 'statement';
  return null;
}

async function metricsPlugin(app: FastifyInstance, opts: MetricsOptions): Promise<void> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requestLabels = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'wendora_http_requests_total', help: 'HTTP requests answered, by method, route pattern and status', labelNames: requestLabels, registers: [registry] });
  const durations = new Histogram({
    name: 'wendora_http_request_duration_seconds', help: 'Time to answer an HTTP request, by method, route pattern and status', labelNames: requestLabels, buckets: DURATION_BUCKETS, registers: [registry],
  });
  const searches = new Histogram({
    name: 'wendora_search_duration_seconds', help: 'Time to answer a search, by what it looked for', labelNames: ['kind'] as const, buckets: DURATION_BUCKETS, registers: [registry],
  });
  new Gauge({
    name: 'wendora_search_queue_length', help: 'Searches waiting for a search worker', registers: [registry],
    collect() { this.set(app.searchPool?.queued ?? 0); },
  });
  new Gauge({
    name: 'wendora_search_workers_busy', help: 'Search workers running a search', registers: [registry],
    collect() { this.set(app.searchPool?.busy ?? 0); },
  });
  new Gauge({
    name: 'wendora_search_workers_ready', help: 'Search workers started and ready', registers: [registry],
    collect() { this.set(app.searchPool?.readyCount ?? 0); },
  });
  const databaseErrors = new Counter({
    name: 'wendora_database_errors_total', help: 'Requests failed by the database: unreachable, busy (locked) or a statement that failed', labelNames: ['kind'] as const, registers: [registry],
  });
  const refusals = new Counter({
    name: 'wendora_limit_refusals_total', help: 'Requests refused by a limit (429): sign-in attempts, registrations, suggestions, resets, feed streams', labelNames: ['limit'] as const, registers: [registry],
  });
  const feedStreams = new Gauge({ name: 'wendora_feed_streams_open', help: 'Open streams of the open listings feed', registers: [registry] });

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== FEED_PATH) return;
    feedStreams.inc();
    reply.raw.once('close', () => feedStreams.dec());
  });
  app.addHook('onError', async (request, _reply, err) => {
    if (err.statusCode === 429) refusals.inc({ limit: limitOf(request, err) });
    const kind = databaseErrorKind(err);
    if (kind) databaseErrors.inc({ kind });
  });
  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status: String(reply.statusCode) };
    const seconds = reply.elapsedTime / 1000;
    requests.inc(labels);
    durations.observe(labels, seconds);
    if (labels.route === '/api/search' && reply.statusCode === 200) searches.observe({ kind: searchKind(request.query as SearchQueryText) }, seconds);
  });

  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only /metrics is here.\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${errorMessage(err)}\n`),
    );
  });
  // Listening before the server does, so a port already taken stops the start with its reason.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err) => reject(new Error(`the metrics listener could not listen on ${opts.host}:${opts.port}: ${errorMessage(err)}`)));
      server.listen(opts.port, opts.host, () => resolve());
    });
    app.log.info({ host: opts.host, port: opts.port }, 'metrics listening at /metrics');
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

export default fp(metricsPlugin, { name: 'wendora-metrics', fastify: '5.x' });
