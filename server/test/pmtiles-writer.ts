/**
 * Writes a small PMTiles (version 3) archive for the tests: one root directory, no leaves, no
 * internal compression, vector tiles as given (gzip'd ones marked so).
 */
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  /** Counted from the north. */
  y: number;
  data: Buffer;
}

/**
 * Writes seven bits to a byte, lowest bits first, with the high bit set on each byte but the last:
 * 300 gives 172 (44 + 128) and then 2. The number must be whole and not negative.
 */
function varint(n: number, out: number[]): void {
  let v = n;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    // Divides instead of shifting, because tile IDs can pass 32 bits and a shift would cut them
    // off.
    v = Math.floor(v / 128);
  }
  out.push(v);
}

export function writePmtiles(tiles: ArchiveTile[], metadata: Record<string, unknown>): Buffer {
  // The directory stores each ID as its distance from the one before, so entries must ascend; the
  // sort lets callers pass tiles in any order.
  const entries = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data, z: t.z })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((e) => {
    const p = { ...e, offset, length: e.data.length };
    offset += e.data.length;
    return p;
  });
  const dir: number[] = [];
  varint(placed.length, dir);
  let last = 0;
  for (const e of placed) {
    varint(e.id - last, dir);
    last = e.id;
  }
  for (let i = 0; i < placed.length; i++) varint(1, dir);
  for (const e of placed) varint(e.length, dir);
  // 0 says the tile starts where the previous one ends; otherwise the offset plus one is written.
  // Tiles are laid end to end here, so the first entry gives 1 and the rest 0.
  placed.forEach((e, i) => varint(i > 0 && e.offset === placed[i - 1]!.offset + placed[i - 1]!.length ? 0 : e.offset + 1, dir));
  const root = Buffer.from(dir);
  const meta = Buffer.from(JSON.stringify(metadata));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, 127); u64(16, root.length);
  u64(24, 127 + root.length); u64(32, meta.length);
  u64(40, 127 + root.length + meta.length); u64(48, 0);
  u64(56, 127 + root.length + meta.length); u64(64, offset);
  u64(72, placed.length); u64(80, placed.length); u64(88, placed.length);
  header.writeUInt8(0, 96); // not clustered
  header.writeUInt8(1, 97); // directories not compressed
  header.writeUInt8(tiles.some((t) => t.data[0] === 0x1f && t.data[1] === 0x8b) ? 2 : 1, 98);
  header.writeUInt8(1, 99); // vector tiles
  // With no tiles this would be Infinity, which writeUInt8 rejects, so callers must pass at least
  // one.
  header.writeUInt8(Math.min(...placed.map((e) => e.z)), 100);
  header.writeUInt8(Math.max(...placed.map((e) => e.z)), 101);
  header.writeInt32LE(Math.round(151.2 * 1e7), 102);
  header.writeInt32LE(Math.round(-33.87 * 1e7), 106);
  header.writeInt32LE(Math.round(151.22 * 1e7), 110);
  header.writeInt32LE(Math.round(-33.85 * 1e7), 114);
  header.writeUInt8(16, 118);
  header.writeInt32LE(Math.round(151.21 * 1e7), 119);
  header.writeInt32LE(Math.round(-33.86 * 1e7), 123);
  return Buffer.concat([header, root, meta, ...placed.map((e) => e.data)]);
}
