/**
 * The slowest searches of a workload, taken apart (`npm run bench -- search --profile N`): each
 * search is timed alone (the median of several runs), and for the slowest N every statement it
 * ran is listed with its time and the rows it returned, the slowest statement with its plan
 * (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN ANALYZE with its buffers read).
 */
import SqliteDatabase from 'better-sqlite3';
import { join } from 'node:path';
import { CompiledQuery, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import { errorMessage } from '../../common/error-message';
import { SQLITE_FILE_NAME, type Database } from '../../server/src/db/database';
import { FileUrls } from '../../server/src/listings/file-urls';
import { keptCounts } from '../../server/src/search/match-positions';
import { parseSearchRequest, searchListings } from '../../server/src/search/search';
import { queryKeys, type BenchQuery } from './queries';

interface Statement {
  sql: string;
  parameters: readonly unknown[];
  ms: number;
  rows: number;
}

/** Records every statement run through the database it is plugged into, with its time. */
class StatementLog implements KyselyPlugin {
  recording = false;
  statements: Statement[] = [];
  private readonly open = new Map<unknown, { at: number; node: RootOperationNode }>();
  compile: ((node: RootOperationNode) => { sql: string; parameters: readonly unknown[] }) | null = null;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.recording) this.open.set(args.queryId, { at: performance.now(), node: args.node });
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const started = this.open.get(args.queryId);
    if (started) {
      this.open.delete(args.queryId);
      const compiled = this.compile!(started.node);
      this.statements.push({ sql: compiled.sql, parameters: compiled.parameters, ms: performance.now() - started.at, rows: args.result.rows.length });
    }
    return args.result;
  }
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export async function profileSlowest(database: Database, dataDir: string, queries: BenchQuery[], count: number): Promise<void> {
  const log = new StatementLog();
  const db = database.db.withPlugin(log);
  const executor = db.getExecutor();
  log.compile = (node) => executor.compileQuery(node, { queryId: 'profile' } as never);
  const traced: Database = { ...database, db };
  const ctx = { mediaBase: 'http://127.0.0.1/media/', files: new FileUrls('http://127.0.0.1/api', 'http://127.0.0.1/media/') };
  const requests = queries.map((q) => ({ q, req: parseSearchRequest(queryKeys(q.query)) }));
  for (const { req } of requests) await searchListings(traced, req, ctx);
  const timed: Array<{ q: BenchQuery; ms: number }> = [];
  for (const { q, req } of requests) {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await searchListings(traced, req, ctx);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    timed.push({ q, ms: times[3]! });
  }
  timed.sort((a, b) => b.ms - a.ms);
  const kept = keptCounts(traced);
  console.log(`\nWhat the connection keeps about words, over ${requests.length * 8} searches: read ${kept.reads} times, mended ${kept.mends}, dropped ${kept.drops}.`);
  const sqlite = database.dialect === 'sqlite' ? new SqliteDatabase(join(dataDir, SQLITE_FILE_NAME), { readonly: true }) : null;
  console.log(`\nThe ${count} slowest of ${timed.length} searches (median of 7 runs each):`);
  for (const { q, ms } of timed.slice(0, count)) {
    const req = requests.find((r) => r.q === q)!.req;
    log.statements = [];
    log.recording = true;
    const t = performance.now();
    await searchListings(traced, req, ctx);
    const total = performance.now() - t;
    log.recording = false;
    console.log(`\n${ms.toFixed(2)} ms (this run ${total.toFixed(2)} ms)  ${q.kind}  ${decodeURIComponent(q.query)}`);
    for (const s of log.statements) console.log(`  ${s.ms.toFixed(2).padStart(7)} ms ${String(s.rows).padStart(6)} rows  ${oneLine(s.sql).slice(0, 220)}`);
    const slowest = [...log.statements].sort((a, b) => b.ms - a.ms)[0];
    if (!slowest) continue;
    if (sqlite) {
      const plan = sqlite.prepare(`explain query plan ${slowest.sql}`).all(...(slowest.parameters as unknown[])) as Array<{ detail: string }>;
      for (const p of plan) console.log(`      plan: ${p.detail}`);
    } else {
      try {
        const plan = await database.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, buffers) ${slowest.sql}`, [...slowest.parameters]));
        for (const p of plan.rows) console.log(`      plan: ${p['QUERY PLAN']}`);
      } catch (err) {
        console.log(`      plan: not explained (${errorMessage(err)})`);
      }
    }
  }
  sqlite?.close();
}
