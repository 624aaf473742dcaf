/**
 * Compressed replies: every text reply (JSON, GeoJSON, HTML, CSS, JavaScript, SVG, CSV, plain
 * text) of at least 1 KiB goes out with brotli or gzip, whichever the client accepts (brotli when
 * it takes both), with `Vary: Accept-Encoding`. Streamed replies (the open feed, the CSV export)
 * are compressed as they stream, at the pace the client reads. A reply that already says how it
 * is encoded (the built client's precompressed files) and pictures, tiles and other binary
 * replies go as they are. Request bodies are read as before: no request decompression.
 */
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Replies smaller than this go uncompressed: the saving would not pay for the work. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The text types worth compressing (an event stream is left alone, it must flush as it goes). */
export const COMPRESSIBLE_TYPES =
  /^(?:text\/(?!event-stream)|application\/(?:json|javascript|ecmascript|xml|x-ndjson|[\w.-]+\+(?:json|xml))(?:[;\s]|$)|image\/svg\+xml)/i;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // A reply held whole (a search page, a listing's details) up to this size is compressed at once
    // on the request's own thread (a few hundredths of a millisecond for a page of results); the
    // plugin's own choice on a machine of many cores, 4 KiB, sends most of them through a stream on
    // the thread pool, which adds more than half a millisecond to each reply.
    syncThreshold: 64 * 1024,
    customTypes: COMPRESSIBLE_TYPES,
    // Quality 3 of 11: less time than gzip on a page of results (about 0.05 ms for 20 kB), and as small.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
    zlibOptions: { level: 6 },
  });
}
