/**
 * What the three toilet formats share: reading the file, the flag and position cells, the town
 * for rows without one, and saving: upsert by source key (so a newer export updates in place),
 * the source's attribution, `--replace` to drop toilets the newer export no longer lists, and
 * the removal of the demo set once real data is there.
 */
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../../../common/error-message';
import type { Attribution } from '../../../../common/settings';
import type { Geocoder } from '../../geo/geocoder';
import { recordAttribution } from '../../opendata/attributions';
import { DEMO_SOURCE } from '../../opendata/toilet-sources';
import { removeToiletsNotIn, removeToiletsOfSource, upsertToilets, type ToiletInput } from '../../opendata/toilets-repository';
import { count, ImportFileError, type ImportContext, type ImportSummary } from './import-format';

export const REPLACE_OPTION = { name: 'replace', description: 'remove toilets of this source that the file no longer lists (the file is a complete export)' };

export async function readTextFile(file: string): Promise<string> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'permission denied' : code === 'EISDIR' ? 'it is a folder' : errorMessage(err);
    throw new ImportFileError(`Cannot read ${file}: ${why}.`);
  }
  return data.toString('utf8').replace(/^\uFEFF/, '');
}

const TRUE_WORDS = new Set(['true', 'yes', 'y', '1', 't']);

/** "True", "TRUE", "yes", "1" are true; anything else (empty, "no", "unknown") is false. */
export function parseFlag(text: string | undefined | null): boolean {
  return TRUE_WORDS.has((text ?? '').trim().toLowerCase());
}

export function blank(text: string | undefined | null): string | null {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  return t === '' ? null : t;
}

/** A position from two cells, or the reason the row has none. */
export function parsePosition(latText: string | undefined, lngText: string | undefined): { lat: number; lng: number } | string {
  const latT = (latText ?? '').trim();
  const lngT = (lngText ?? '').trim();
  if (latT === '' || lngT === '') return 'the latitude or longitude is missing';
  if (!/^[-+]?\d+(\.\d+)?$/.test(latT) || !/^[-+]?\d+(\.\d+)?$/.test(lngT)) return `the position "${latT}, ${lngT}" is not two decimal numbers`;
  const lat = Number(latT);
  const lng = Number(lngT);
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return `the position "${latT}, ${lngT}" is out of range`;
  if (lat === 0 && lng === 0) return 'the position is 0, 0';
  return { lat, lng };
}

/** Farthest a toilet may be from a gazetteer place to take its name as the town. */
const TOWN_REACH_M = 10_000;

export function nearestTown(geocoder: Geocoder, lat: number, lng: number): string | null {
  return geocoder.gazetteer.within({ lat, lng }, TOWN_REACH_M)[0]?.name ?? null;
}

export interface ToiletBatch {
  source: string;
  attribution: Attribution;
  toilets: ToiletInput[];
}

export interface ReadResult {
  read: number;
  skipped: number;
  batches: ToiletBatch[];
}

/** Saves what a format read and builds the summary. */
export async function saveToilets(ctx: ImportContext, result: ReadResult): Promise<ImportSummary> {
  const db = ctx.database.db;
  const summary: ImportSummary = { read: result.read, added: 0, updated: 0, skipped: result.skipped, removed: 0, attributions: [] };
  const total = result.batches.reduce((n, b) => n + b.toilets.length, 0);
  if (total === 0) {
    ctx.out.info('The file holds no toilet that could be loaded; the directory is unchanged.');
    return summary;
  }
  ctx.out.progress(`Saving ${count(total)} toilets...`);
  // One transaction: a failure leaves the directory as it was before the import.
  const notes = await db.transaction().execute(async (trx) => {
    const lines: string[] = [];
    for (const batch of result.batches) {
      await recordAttribution(trx, batch.attribution);
      const counts = await upsertToilets(trx, batch.source, batch.attribution.name, batch.toilets);
      summary.added += counts.added;
      summary.updated += counts.updated;
      summary.attributions.push(`${batch.attribution.name} (${batch.attribution.licence})`);
      if (ctx.options.replace === true) {
        const removed = await removeToiletsNotIn(trx, batch.source, new Set(batch.toilets.map((t) => t.sourceRef)));
        summary.removed += removed;
        if (removed) lines.push(`Removed ${count(removed)} toilets of ${batch.attribution.name} that the file no longer lists.`);
      }
    }
    const demo = await removeToiletsOfSource(trx, DEMO_SOURCE);
    if (demo) {
      summary.removed += demo;
      lines.push(`Removed the ${count(demo)} demo toilets: the map now shows imported toilets only.`);
    }
    return lines;
  });
  for (const line of notes) ctx.out.info(line);
  return summary;
}
