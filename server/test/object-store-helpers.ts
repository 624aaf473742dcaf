/**
 * An S3-compatible object store for the tests: the emulator on a free port of 127.0.0.1, keeping
 * its buckets in a temporary folder. It takes the access key S3RVER (and checks no signature).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export const TEST_BUCKET = 'wendora-uploads';

export interface TestObjectStore {
  endpoint: string;
  /** The variables of a server that keeps its uploads under `prefix` of the bucket. */
  env(prefix?: string): Record<string, string>;
  /** The keys under a prefix of the bucket. */
  keys(prefix?: string): Promise<string[]>;
  /** The bytes of one object. */
  read(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startObjectStore(): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'wendora-s3-'));
  const emulator = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await emulator.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint, forcePathStyle: true, region: 'us-east-1', credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return {
    endpoint,
    env: (prefix = 'media') => ({
      WENDORA_UPLOADS_URL: `s3://${TEST_BUCKET}/${prefix}`, WENDORA_S3_ENDPOINT: endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_REGION: 'us-east-1',
    }),
    async keys(prefix = '') {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }));
      return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async read(key) {
      const got = await client.send(new GetObjectCommand({ Bucket: TEST_BUCKET, Key: key }));
      return Buffer.from(await got.Body!.transformToByteArray());
    },
    async close() {
      client.destroy();
      await emulator.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
