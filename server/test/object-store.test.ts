/**
 * Uploads in an S3-compatible object store (the emulator): the settings that choose it, the check
 * at start that stops a server whose bucket cannot be used before anything is written, replies
 * identical to the folder's, and a store that fails a write making the upload fail.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { buildServer } from '../src/app';
import { loadConfig, parseUploadsStore } from '../src/config';
import { serverAssetsDir } from '../src/paths';
import { adminAuth, startTestServer, type TestServer } from './directory-helpers';
import { startObjectStore, TEST_BUCKET, type TestObjectStore } from './object-store-helpers';

const photo = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
const video = readFileSync(join(serverAssetsDir, 'demo/videos/auslan-welcome.mp4'));
const SECRET = 'wJalrXUtnFEMI-K7MDENG-bPxRfiCY';

function multipart(filename: string, content: Buffer) {
  const boundary = '----wendoraObjectStore';
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: adminAuth() },
  };
}

const upload = (server: TestServer, filename: string, content: Buffer) => server.app.inject({ method: 'POST', url: '/api/resource', ...multipart(filename, content) });

describe('the object store setting', () => {
  it.each([
    [{ WENDORA_UPLOADS_URL: 's3://media' }, { bucket: 'media', prefix: '', endpoint: null, region: 'us-east-1', credentials: null }],
    [
      { WENDORA_UPLOADS_URL: ' s3://my.bucket-1//wendora/uploads/ ', WENDORA_S3_ENDPOINT: 'http://127.0.0.1:9000/', AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: SECRET, AWS_REGION: 'eu-west-2' },
      { bucket: 'my.bucket-1', prefix: 'wendora/uploads', endpoint: 'http://127.0.0.1:9000', region: 'eu-west-2', credentials: { accessKeyId: 'id', secretAccessKey: SECRET } },
    ],
    [{ WENDORA_UPLOADS_URL: 's3://media/p', AWS_DEFAULT_REGION: 'ap-southeast-2', AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: SECRET, AWS_SESSION_TOKEN: 'tok' },
      { bucket: 'media', prefix: 'p', endpoint: null, region: 'ap-southeast-2', credentials: { accessKeyId: 'id', secretAccessKey: SECRET, sessionToken: 'tok' } }],
    [{ WENDORA_UPLOADS_URL: '', AWS_ACCESS_KEY_ID: 'id' }, null],
  ])('reads %j', (env, expected) => {
    expect(parseUploadsStore(env)).toEqual(expected);
  });

  it.each([
    [{ WENDORA_UPLOADS_URL: 'gs://media' }, /WENDORA_UPLOADS_URL must be s3:\/\/<bucket>\/<prefix>.*not "gs:\/\/media"/],
    [{ WENDORA_UPLOADS_URL: 's3://Media_Files/x' }, /bucket name of 3 to 63 lowercase letters/],
    [{ WENDORA_UPLOADS_URL: `s3://id:${SECRET}@media` }, /must not hold credentials; set AWS_ACCESS_KEY_ID/],
    [{ WENDORA_UPLOADS_URL: 's3://media', WENDORA_UPLOADS_DIR: '/mnt/uploads' }, /WENDORA_UPLOADS_DIR or WENDORA_UPLOADS_URL, not both/],
    [{ WENDORA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /WENDORA_S3_ENDPOINT is only used with WENDORA_UPLOADS_URL/],
    [{ WENDORA_UPLOADS_URL: 's3://media', WENDORA_S3_ENDPOINT: 'minio:9000' }, /WENDORA_S3_ENDPOINT must be the http\(s\) address of an object store.*not "minio:9000"/],
    [{ WENDORA_UPLOADS_URL: 's3://media', WENDORA_S3_ENDPOINT: 'http://127.0.0.1:9000/media' }, /WENDORA_S3_ENDPOINT must be the http\(s\) address/],
    [{ WENDORA_UPLOADS_URL: 's3://media', WENDORA_S3_ENDPOINT: `https://id:${SECRET}@store.example.org` }, /WENDORA_S3_ENDPOINT must not hold credentials/],
    [{ WENDORA_UPLOADS_URL: 's3://media', AWS_SECRET_ACCESS_KEY: SECRET }, /Set both AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/],
  ])('refuses %j with a sentence that shows no secret', (env, message) => {
    let thrown: Error | null = null;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain(SECRET);
  });
});

describe('the check at start', () => {
  let store: TestObjectStore;
  const made: string[] = [];
  beforeAll(async () => {
    store = await startObjectStore();
  });
  afterAll(async () => {
    await store.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  /** What a start on these variables (on SQLite, in an empty data folder) throws, and what the data folder then holds. */
  const startWith = async (env: Record<string, string>): Promise<{ message: string; left: string[] }> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wendora-check-'));
    made.push(dataDir);
    const config = loadConfig({ WENDORA_DEMO: 'on', WENDORA_ADMIN_EMAIL: 'admin@example.org', WENDORA_ADMIN_PASSWORD: 'admin-pass-1', ...env }, { dataDir, databaseUrl: null, searchWorkers: 0 });
    let message = '';
    try {
      const app = await buildServer(config, { logger: false });
      await app.close();
    } catch (err) {
      message = (err as Error).message;
    }
    return { message, left: readdirSync(dataDir) };
  };

  it.each([
    ['a missing bucket', () => ({ ...store.env(), WENDORA_UPLOADS_URL: 's3://no-such-bucket/media' }),
      'The bucket "no-such-bucket" of WENDORA_UPLOADS_URL does not exist at the object store at <endpoint>'],
    ['credentials the store does not know', () => ({ ...store.env(), AWS_ACCESS_KEY_ID: 'nobody', AWS_SECRET_ACCESS_KEY: SECRET }),
      `The object store at <endpoint> refused the credentials for the bucket "${TEST_BUCKET}" of WENDORA_UPLOADS_URL: check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY`],
    ['an endpoint nobody answers at', () => ({ ...store.env(), WENDORA_S3_ENDPOINT: 'http://127.0.0.1:9', AWS_SECRET_ACCESS_KEY: SECRET }),
      `The object store at http://127.0.0.1:9 could not be reached for the bucket "${TEST_BUCKET}" of WENDORA_UPLOADS_URL (ECONNREFUSED): check WENDORA_S3_ENDPOINT`],
  ])('stops a start on %s before anything is written', async (_label, env, sentence) => {
    const { message, left } = await startWith(env());
    expect(message).toBe(sentence.replace('<endpoint>', store.endpoint));
    expect(message).not.toContain(SECRET);
    expect(left).toEqual([]);
    expect(await store.keys()).toEqual([]);
  });

  it('stops a start whose uploads folder is a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendora-check-'));
    made.push(dir);
    writeFileSync(join(dir, 'uploads'), 'not a folder');
    expect(() => loadConfig({ WENDORA_UPLOADS_DIR: join(dir, 'uploads') }))
      .toThrow(`WENDORA_UPLOADS_DIR must be a folder, but "${join(dir, 'uploads')}" names a file, not a folder.`);
    expect(readdirSync(dir)).toEqual(['uploads']);
  });

  it('starts on a bucket that can be used and seeds the demo\'s files into it', async () => {
    const { message } = await startWith(store.env('demo-start'));
    expect(message).toBe('');
    expect((await store.keys('demo-start/demo/')).length).toBeGreaterThan(3);
  }, 60_000);
});

describe('uploads served from an object store', () => {
  let store: TestObjectStore;
  let inFolder: TestServer;
  let inStore: TestServer;
  beforeAll(async () => {
    store = await startObjectStore();
    inFolder = await startTestServer();
    inStore = await startTestServer({ env: store.env('wendora/media') });
  });
  afterAll(async () => {
    await inFolder?.close();
    await inStore?.close();
    await store?.close();
  });

  it('keeps each file under the prefix of the bucket, and nothing on the way in', async () => {
    const r = await upload(inStore, 'door.jpg', photo);
    expect(r.statusCode).toBe(200);
    const { url } = r.json() as { url: string };
    expect(await store.keys('wendora/media/')).toContain(`wendora/media/${url}`);
    expect((await store.read(`wendora/media/${url}`)).equals(photo)).toBe(true);
    expect(readdirSync(join(inStore.dataDir, 'incoming'))).toEqual([]);
    expect(readdirSync(inStore.dataDir)).not.toContain('uploads');
  });

  it.each([
    ['the whole file', {}],
    ['a range', { range: 'bytes=100-1099' }],
    ['a range to the end', { range: 'bytes=8000-' }],
    ['the last bytes', { range: 'bytes=-500' }],
    ['a range past the end', { range: `bytes=${video.length}-` }],
  ])('answers %s exactly as the folder does', async (_label, headers: Record<string, string>) => {
    const replies = [];
    for (const server of [inFolder, inStore]) {
      const { url } = (await upload(server, 'clip.mp4', video)).json() as { url: string };
      const served = await server.app.inject({ url: `/api/resource/${utf8ToBase64(url)}`, headers });
      const { date: _date, ...rest } = served.headers;
      replies.push({ status: served.statusCode, headers: rest, body: served.rawPayload.toString('base64') });
    }
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[0]!.status).not.toBe(302);
  });

  it.each(['nothing-here.jpg', '../wendora.sqlite'])('answers 404 for %s, as the folder does', async (name) => {
    const r = await inStore.app.inject(`/api/resource/${utf8ToBase64(name)}`);
    expect(r.statusCode).toBe(404);
    expect(r.json().ErrorMessages).toEqual(['The file was not found.']);
  });
});

describe('a store that fails a write', () => {
  let store: TestObjectStore;
  let server: TestServer;
  beforeAll(async () => {
    store = await startObjectStore();
    server = await startTestServer({ env: store.env() });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('makes the upload fail with a clear error and keeps no trace of it', async () => {
    await store.close();
    const r = await upload(server, 'door.jpg', photo);
    expect(r.statusCode).toBe(500);
    expect(r.json().error).toBe('The file could not be stored. Please try again later.');
    expect(await server.app.db.db.selectFrom('uploads').select('stored_name').execute()).toEqual([]);
    expect(readdirSync(join(server.dataDir, 'incoming'))).toEqual([]);
  }, 60_000);
});
