/**
 * A small HTTP load generator: a fixed number of clients, each sending its next request as soon
 * as the last one answered, over kept-alive connections. Latencies are measured per request.
 */
import http from 'node:http';

export interface LoadResult {
  clients: number;
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  mean: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarise(latencies: number[], clients: number, seconds: number, errors: number): LoadResult {
  const sorted = [...latencies].sort((a, b) => a - b);
  const mean = sorted.reduce((s, v) => s + v, 0) / Math.max(1, sorted.length);
  return { clients, requests: sorted.length, errors, seconds, perSecond: sorted.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), mean };
}

/** What a browser asks for: the server compresses its replies as it would for the client. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

function get(agent: http.Agent, host: string, port: number, path: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { Accept: 'application/json', 'Accept-Encoding': acceptEncoding, Authorization: '' };
    const req = http.request({ host, port, path, agent, method: 'GET', headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs `clients` loops over `paths` for `seconds` (after a short warm-up) and measures each request
 * in ms. Requests ask for compressed replies as a browser does, unless `acceptEncoding` says otherwise.
 */
export async function runLoad(opts: {
  host: string; port: number; paths: string[]; clients: number; seconds: number; warmupSeconds?: number; acceptEncoding?: string;
}): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.clients });
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  let measuring = false;
  let stop = false;
  const client = async () => {
    while (!stop) {
      const path = opts.paths[next++ % opts.paths.length];
      const t0 = process.hrtime.bigint();
      let status = 0;
      try {
        status = await get(agent, opts.host, opts.port, path, opts.acceptEncoding ?? BROWSER_ACCEPT_ENCODING);
      } catch {
        status = 0;
      }
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (!measuring) continue;
      if (status !== 200) errors++;
      else latencies.push(ms);
    }
  };
  const loops = Array.from({ length: opts.clients }, () => client());
  await new Promise((r) => setTimeout(r, (opts.warmupSeconds ?? 1) * 1000));
  measuring = true;
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, opts.seconds * 1000));
  measuring = false;
  stop = true;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  await Promise.all(loops);
  agent.destroy();
  return summarise(latencies, opts.clients, seconds, errors);
}
