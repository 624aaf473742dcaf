/**
 * Uploads in a bucket of an S3-compatible object store (WENDORA_UPLOADS_URL=s3://bucket/prefix),
 * Amazon S3 or another store at WENDORA_S3_ENDPOINT, addressed path-style. The server reads every
 * file itself and serves it at its usual address: no client is ever sent to the store. Files on
 * their way in wait in a local folder until they are checked, then go up whole.
 */
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { ObjectStoreConfig } from '../config';
import { checkedName, isStoredName } from './stored-names';
import type { UploadStore } from './upload-store';

/** How long the check at start waits for the store to answer. */
const CHECK_MS = 20_000;

/** What went wrong in a request to the store, in words that name no credential. */
function failure(err: unknown): { status: number | null; what: string } {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata.httpStatusCode ?? null;
    const name = err.name && err.name !== 'Unknown' && err.name !== 'UnknownError' ? err.name : null;
    return { status, what: [name, status ? `HTTP ${status}` : null].filter(Boolean).join(', ') || 'an error' };
  }
  const e = err as { name?: string; code?: string; message?: string };
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return { status: null, what: 'no answer in time' };
  if (e.name === 'CredentialsProviderError') return { status: null, what: 'no credentials' };
  return { status: null, what: e.code ?? e.name ?? 'an error' };
}

/** A sentence begins with a capital, whatever it begins with. */
const sentence = (text: string) => new Error(text.charAt(0).toUpperCase() + text.slice(1));

export function createObjectStore(config: ObjectStoreConfig, incomingDir: string): UploadStore {
  const where = `s3://${config.bucket}${config.prefix ? `/${config.prefix}` : ''}`;
  const at = config.endpoint ? `the object store at ${config.endpoint}` : `Amazon S3 (region ${config.region})`;
  const client = new S3Client({
    region: config.region,
    ...(config.endpoint ? {
      endpoint: config.endpoint,
      forcePathStyle: true,
      // Stores other than Amazon's do not all take the newer checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED' as const,
      responseChecksumValidation: 'WHEN_REQUIRED' as const,
    } : {}),
    ...(config.credentials ? { credentials: config.credentials } : {}),
    followRegionRedirects: true,
    requestHandler: { connectionTimeout: 5_000 },
  });
  const key = (name: string) => (config.prefix ? `${config.prefix}/${checkedName(name)}` : checkedName(name));

  return {
    where,
    incomingDir,
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: config.bucket }), { abortSignal: AbortSignal.timeout(CHECK_MS) });
      } catch (err) {
        const { status, what } = failure(err);
        if (status === 404) throw new Error(`The bucket "${config.bucket}" of WENDORA_UPLOADS_URL does not exist at ${at}`);
        if (status === 401 || status === 403) {
          throw sentence(`${at} refused the credentials for the bucket "${config.bucket}" of WENDORA_UPLOADS_URL: check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY`);
        }
        if (what === 'no credentials') throw new Error(`There are no credentials for the bucket "${config.bucket}" of WENDORA_UPLOADS_URL: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY`);
        if (status === null) throw sentence(`${at} could not be reached for the bucket "${config.bucket}" of WENDORA_UPLOADS_URL (${what})${config.endpoint ? ': check WENDORA_S3_ENDPOINT' : ''}`);
        throw sentence(`${at} answered ${what} for the bucket "${config.bucket}" of WENDORA_UPLOADS_URL`);
      }
    },
    async put(name, input) {
      // Read whole (uploads are size-capped): a stream of the file could be opened again by a retry
      // after the failed upload's file is gone.
      const body = await readFile(input.path);
      const size = body.length;
      try {
        await client.send(new PutObjectCommand({ Bucket: config.bucket, Key: key(name), Body: body, ContentLength: size, ContentType: input.contentType }));
      } catch (err) {
        throw sentence(`${at} did not store ${name} in ${where} (${failure(err).what})`);
      }
      return size;
    },
    async find(name) {
      if (!isStoredName(name)) return null;
      let size: number;
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: config.bucket, Key: key(name) }));
        size = head.ContentLength ?? 0;
      } catch (err) {
        if (failure(err).status === 404) return null;
        throw sentence(`${at} did not say whether ${where} holds ${name} (${failure(err).what})`);
      }
      return {
        size,
        open: async (range) => {
          try {
            const got = await client.send(new GetObjectCommand({ Bucket: config.bucket, Key: key(name), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }));
            return got.Body as Readable;
          } catch (err) {
            throw sentence(`${at} did not send ${name} from ${where} (${failure(err).what})`);
          }
        },
      };
    },
    async close() {
      client.destroy();
    },
  };
}
