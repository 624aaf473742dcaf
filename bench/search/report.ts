/**
 * The search benchmark's tables: one directory's figures per kind of search with the targets
 * beside them, and, for several long-tail seeds, one row per seed and the worst of each figure.
 * Every table names the machine's cores and its load (one-minute average, at the start and the
 * end of the measurements): figures taken on a busy machine say so.
 */
import type { ImportFigures } from './imported';
import type { LoadResult } from './load';
import type { Bare } from './measure';
import type { QueryKind } from './queries';
import { WRITE_KINDS, type WriteResult } from './writers';

export interface Figures {
  bare: Map<QueryKind | 'mix', Bare>;
  parallel: number;
  endpoint: Map<QueryKind | 'mix', LoadResult>;
  crowd: LoadResult;
  /** What compressing the replies adds at one client (compressed as a browser asks, against uncompressed). */
  compression: { p50: number; mean: number; rounds: number };
  written: { load: LoadResult; writes: WriteResult } | null;
  writers: number;
  memory: { rss: number; peak: number; anon: number; file: number };
  imported: ImportFigures | null;
  /** Load average at the start and the end. */
  load: [number, number];
  cores: number;
}

export interface Targets {
  /** Most ms the endpoint's p50 and mean at one client may add to the bare query's. */
  overBare: number;
  /** Most ms of the p99 at 32 clients. */
  p99: number;
  /** Least share (%) of the parallel bare rate at 32 clients, or none. */
  shareOfBare: number | null;
  /** Least share (%) of the throughput kept with writers, and their p99. */
  keptWithWriters: number;
  p99WithWriters: number;
  importPerSecond: number | null;
  rssBytes: number | null;
}

const ms = (v: number) => v.toFixed(2).padStart(7);
const rate = (v: number) => Math.round(v).toLocaleString('en-AU').padStart(8);
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20).toLocaleString('en-AU')} MB`;
const loadText = (f: Figures) => `load ${f.load[0].toFixed(1)} → ${f.load[1].toFixed(1)} on ${f.cores} cores${Math.max(...f.load) > f.cores / 2 ? ' (busy machine)' : ''}`;

/** Each target with whether the figures meet it. */
export function verdicts(f: Figures, t: Targets): Array<[string, boolean]> {
  const overP50 = f.endpoint.get('mix')!.p50 - f.bare.get('mix')!.p50;
  const overMean = f.endpoint.get('mix')!.mean - f.bare.get('mix')!.mean;
  const out: Array<[string, boolean]> = [
    [`1 client within ${t.overBare} ms of the bare query (mix: p50 +${overP50.toFixed(2)} ms, mean +${overMean.toFixed(2)} ms)`, overP50 <= t.overBare && overMean <= t.overBare],
    [`32 clients: p99 at most ${t.p99} ms (${f.crowd.p99.toFixed(2)} ms)`, f.crowd.p99 <= t.p99],
  ];
  if (t.shareOfBare !== null) {
    const share = (100 * f.crowd.perSecond) / f.parallel;
    out.push([`32 clients: at least ${t.shareOfBare}% of the parallel bare rate (${share.toFixed(0)}%)`, share >= t.shareOfBare]);
  }
  if (f.written) {
    const kept = (100 * f.written.load.perSecond) / f.crowd.perSecond;
    out.push([`with ${f.writers} writing: at least ${t.keptWithWriters}% of the throughput without them (${kept.toFixed(0)}%)`, kept >= t.keptWithWriters]);
    out.push([`with ${f.writers} writing: p99 at most ${t.p99WithWriters} ms (${f.written.load.p99.toFixed(2)} ms)`, f.written.load.p99 <= t.p99WithWriters]);
  }
  if (t.importPerSecond !== null && f.imported) {
    out.push([`import at least ${t.importPerSecond.toLocaleString('en-AU')} listings a second (${Math.round(f.imported.perSecond).toLocaleString('en-AU')})`, f.imported.perSecond >= t.importPerSecond]);
  }
  if (t.rssBytes !== null) out.push([`server's resident memory under ${mb(t.rssBytes)} (peak ${mb(f.memory.peak)})`, f.memory.peak < t.rssBytes]);
  return out;
}

/** One directory's table; 1 when a request failed. */
export function printFigures(title: string, kinds: QueryKind[], f: Figures, t: Targets): number {
  console.log('');
  console.log(`${title}; ${loadText(f)}`);
  console.log('');
  console.log('                           bare query (ms)   endpoint, 1 client (ms)                 endpoint over bare (ms)');
  console.log('kind                          p50    mean       p50    mean     p99    req/s         p50    mean');
  for (const kind of [...kinds, 'mix'] as const) {
    const b = f.bare.get(kind)!;
    const e = f.endpoint.get(kind)!;
    console.log(`${kind.padEnd(25)}${ms(b.p50)} ${ms(b.mean)}   ${ms(e.p50)} ${ms(e.mean)} ${ms(e.p99)} ${rate(e.perSecond)}     ${ms(e.p50 - b.p50)} ${ms(e.mean - b.mean)}`);
  }
  const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(3)}`;
  console.log(`compression: the mix at 1 client, replies compressed as a browser asks against uncompressed, ${f.compression.rounds} rounds of each in turn:`
    + ` p50 ${signed(f.compression.p50)} ms, mean ${signed(f.compression.mean)} ms`);
  console.log('');
  console.log(`bare queries in parallel (${f.cores} threads): ${rate(f.parallel)} per second`);
  console.log(`endpoint, 32 clients (mix):        ${rate(f.crowd.perSecond)} per second, p50 ${f.crowd.p50.toFixed(2)} ms, p99 ${f.crowd.p99.toFixed(2)} ms`
    + ` (${((100 * f.crowd.perSecond) / f.parallel).toFixed(0)}% of the parallel bare rate)`);
  if (f.written) {
    const w = f.written.writes;
    const perKind = WRITE_KINDS.map((k) => `${k} ${(w.done[k] / w.seconds).toFixed(0)}/s`).join(', ');
    console.log(`endpoint, 32 clients with ${f.writers} writing: ${rate(f.written.load.perSecond)} per second, p50 ${f.written.load.p50.toFixed(2)} ms, p99 ${f.written.load.p99.toFixed(2)} ms`
      + ` (${((100 * f.written.load.perSecond) / f.crowd.perSecond).toFixed(0)}% of the throughput without writers)`);
    console.log(`writes: ${perKind}${w.errors ? `; ${w.errors} failed (first: ${w.firstError})` : ''}`);
  }
  if (f.imported) console.log(`import: ${f.imported.seconds.toFixed(1)} s (${rate(f.imported.perSecond).trim()} listings a second); database on disk ${mb(f.imported.bytes)}`);
  console.log(`server's resident memory: ${mb(f.memory.rss)} at the end (${mb(f.memory.anon)} its own, ${mb(f.memory.file)} the database file mapped in), ${mb(f.memory.peak)} at the peak`);
  const errors = [...f.endpoint.values(), f.crowd].reduce((n, r) => n + r.errors, 0) + (f.written ? f.written.load.errors + f.written.writes.errors : 0);
  if (errors > 0) console.log(`errors: ${errors} requests did not answer 200`);
  console.log('');
  for (const [text, met] of verdicts(f, t)) console.log(`${met ? 'met   ' : 'MISSED'}  ${text}`);
  return errors > 0 ? 1 : 0;
}

/** The seeds side by side, and the worst of each figure against its target. */
export function printSeeds(rows: Array<{ seed: number; towns: number; figures: Figures }>, listings: number, dialect: string, cores: number, t: Targets): void {
  if (rows.length === 0) return;
  console.log('');
  console.log(`Long-tail directories: ${listings.toLocaleString('en-AU')} listings each on ${dialect}, ${cores} cores, ${new Date().toISOString().slice(0, 10)}`);
  console.log('');
  console.log('seed  towns   bare p50  1 client p50 (over)    32 clients      p99   writers: kept    p99   import/s    disk   server RSS  load');
  for (const { seed, towns, figures: f } of rows) {
    const b = f.bare.get('mix')!;
    const e = f.endpoint.get('mix')!;
    const w = f.written ? `${((100 * f.written.load.perSecond) / f.crowd.perSecond).toFixed(0).padStart(8)}% ${ms(f.written.load.p99)}` : '       —        —';
    const imp = f.imported ? `${rate(f.imported.perSecond)} ${mb(f.imported.bytes).padStart(8)}` : '       —        —';
    console.log(`${String(seed).padEnd(5)} ${String(towns).padStart(5)}   ${ms(b.p50)}   ${ms(e.p50)} (+${(e.p50 - b.p50).toFixed(2)})    ${rate(f.crowd.perSecond)}/s ${ms(f.crowd.p99)}   ${w}   ${imp}   ${mb(f.memory.peak).padStart(8)}   ${f.load[0].toFixed(1)}→${f.load[1].toFixed(1)}`);
  }
  console.log('');
  // A target is met when every seed meets it.
  const byText = new Map<string, { met: boolean; worst: string }>();
  for (const { seed, figures } of rows) {
    for (const [text, met] of verdicts(figures, t)) {
      const key = text.replace(/\s*\(.*\)$/, '');
      const figure = `seed ${seed}: ${text.slice(key.length).trim().replace(/^\((.*)\)$/, '$1')}`;
      const seen = byText.get(key);
      if (!seen || (!met && seen.met)) byText.set(key, { met, worst: figure });
      else if (!met) seen.worst += `; ${figure}`;
    }
  }
  console.log(`Every seed (${rows.map((r) => r.seed).join(', ')}):`);
  for (const [text, { met, worst }] of byText) console.log(`${met ? 'met   ' : 'MISSED'}  ${text}${met ? '' : ` (${worst})`}`);
}
