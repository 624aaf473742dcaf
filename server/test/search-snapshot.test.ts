import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { setAnswer } from '../src/listings/company-repo';
import { QuietMap, searchSnapshot, SearchSnapshot } from '../src/search/search-snapshot';
import { addListing, createTree } from './admin-helpers';

describe('the read snapshot a search worker keeps on SQLite', () => {
  let dir: string;
  let writer: Database;
  let reader: SqliteDatabase.Database;
  let probe: SqliteDatabase.Database;
  let clock: number;
  let snapshot: SearchSnapshot;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wendora-snapshot-'));
    writer = await openDatabase({ dataDir: dir, databaseUrl: null });
    await sql`create table unrelated (v integer)`.execute(writer.db);
    const file = join(dir, 'wendora.sqlite');
    reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    probe = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    clock = 0;
    snapshot = new SearchSnapshot(reader, probe, 250, () => clock);
  });

  afterEach(async () => {
    snapshot.end();
    reader.close();
    probe.close();
    await writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = () => reader.prepare('select company_name from companies order by company_id').pluck().all();
  const unrelatedRows = () => reader.prepare('select count(*) from unrelated').pluck().get();

  it('keeps its snapshot through writes that no search reads, and renews it when it grows old', async () => {
    snapshot.refresh();
    expect(unrelatedRows()).toBe(0);
    await sql`insert into unrelated (v) values (1)`.execute(writer.db);
    clock = 249;
    snapshot.refresh();
    expect(unrelatedRows()).toBe(0);
    clock = 250;
    snapshot.refresh();
    expect(unrelatedRows()).toBe(1);
  });

  it('ends an idle snapshot when it reaches its age, so a checkpoint can copy the whole WAL', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const checkpoint = async () => (await sql<{ log: number; checkpointed: number }>`pragma wal_checkpoint(PASSIVE)`.execute(writer.db)).rows[0]!;
      snapshot.refresh();
      unrelatedRows();
      await sql`insert into unrelated (v) values (1)`.execute(writer.db);
      clock = 100;
      snapshot.idle();
      vi.advanceTimersByTime(149);
      // Held by the snapshot: nothing written after it began can be copied into the file.
      expect(reader.inTransaction).toBe(true);
      const held = await checkpoint();
      expect(held.checkpointed).toBeLessThan(held.log);
      vi.advanceTimersByTime(1);
      expect(reader.inTransaction).toBe(false);
      const free = await checkpoint();
      expect(free.checkpointed).toBe(free.log);
      // A search that comes before the age is reached keeps the snapshot going.
      clock = 1000;
      snapshot.refresh();
      snapshot.idle();
      vi.advanceTimersByTime(100);
      snapshot.refresh();
      vi.advanceTimersByTime(1000);
      expect(reader.inTransaction).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a new listing', async () => {
      await addListing(writer.db, { name: 'New Cafe' });
    }, () => expect(names()).toEqual(['Kept Cafe', 'New Cafe'])],
    ['a renamed listing', async () => {
      await writer.db.updateTable('companies').set({ company_name: 'Renamed Cafe' }).execute();
    }, () => expect(names()).toEqual(['Renamed Cafe'])],
    ['a moved address', async () => {
      await writer.db.updateTable('addresses').set({ lat: -33.9, lng: 151.2 }).execute();
    }, () => expect(reader.prepare('select lat from addresses').pluck().get()).toBe(-33.9)],
    ['a changed capability answer', async () => {
      const tree = await createTree(writer.db);
      const id = reader.prepare('select company_id from companies').pluck().get() as number;
      await setAnswer(writer.db, id, { capabilityId: tree.ramp, entry: 1, text: null, valueIds: [tree.rampValues.yes] });
    }, () => expect(reader.prepare('select count(*) from company_capability_selections').pluck().get()).toBe(1)],
    ['a removed listing', async () => {
      await writer.db.deleteFrom('addresses').execute();
      await writer.db.deleteFrom('companies').execute();
    }, () => expect(names()).toEqual([])],
  ])('sees %s at the next search after its commit', async (_what, change, seen) => {
    await addListing(writer.db, { name: 'Kept Cafe', suburb: 'Melbourne', lat: -37.8, lng: 144.96 });
    snapshot.refresh();
    expect(names()).toEqual(['Kept Cafe']);
    await change();
    snapshot.refresh();
    seen();
  });

  it('reads through a map while nobody commits, without one from the first commit seen until a quiet time has passed', async () => {
    const mapBytes = 64 * 1024 * 1024;
    const map = new QuietMap(reader, mapBytes, 1000, () => clock);
    const mapped = new SearchSnapshot(reader, probe, 250, () => clock, map);
    const mmapSize = () => reader.pragma('mmap_size', { simple: true });
    const search = (at: number) => {
      clock = at;
      mapped.refresh();
      return unrelatedRows();
    };
    try {
      expect([map.isMapped, mmapSize()]).toEqual([true, mapBytes]);
      expect(search(0)).toBe(0);
      // A write no search reads still makes SQLite drop the connection's pages (and its map) once
      // the snapshot is renewed, so it ends the map as well.
      await sql`insert into unrelated (v) values (1)`.execute(writer.db);
      expect(search(100)).toBe(0);
      expect(map.isMapped).toBe(true);
      expect(search(300)).toBe(1);
      expect([map.isMapped, mmapSize()]).toEqual([false, 0]);
      // Still writing: another commit within the quiet time keeps it off.
      await sql`insert into unrelated (v) values (2)`.execute(writer.db);
      expect(search(1200)).toBe(2);
      expect(map.isMapped).toBe(false);
      // Quiet since 1200: renewals find nothing new, and after the quiet time the map is back.
      expect(search(1500)).toBe(2);
      expect(map.isMapped).toBe(false);
      expect(search(2200)).toBe(2);
      expect([map.isMapped, mmapSize()]).toEqual([true, mapBytes]);
      // A change a search reads is seen at once, with or without the map.
      await addListing(writer.db, { name: 'Mapped Cafe' });
      clock = 2201;
      mapped.refresh();
      expect(names()).toEqual(['Mapped Cafe']);
      expect(map.isMapped).toBe(false);
    } finally {
      mapped.end();
    }
  });

  it('is not kept on a directory without the change counter', () => {
    const file = join(dir, 'older.sqlite');
    new SqliteDatabase(file).close();
    const older = new SqliteDatabase(file, { readonly: true });
    try {
      expect(searchSnapshot(older, older)).toBeNull();
    } finally {
      older.close();
    }
    expect(searchSnapshot(reader, probe)).toBeInstanceOf(SearchSnapshot);
  });
});
