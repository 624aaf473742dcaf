import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { serverAssetsDir } from '../src/paths';
import { sniffKind, storeLocalFile } from '../src/uploads/uploads';
import { adminAuth, basic, register, startTestServer, type TestServer } from './directory-helpers';
import { startObjectStore, type TestObjectStore } from './object-store-helpers';

const photo = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
const pdf = readFileSync(join(serverAssetsDir, 'demo/docs/access-guide.pdf'));
const video = readFileSync(join(serverAssetsDir, 'demo/videos/auslan-welcome.mp4'));

function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = `----wendora${randomBytes(8).toString('hex')}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('file kinds', () => {
  it.each([
    [photo, 'image/jpeg'],
    [Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    [Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [pdf, 'application/pdf'],
    [video, 'video/mp4'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    [Buffer.from('<html><script>alert(1)</script>'), null],
  ])('recognises %#', (head, type) => {
    expect(sniffKind(head.subarray(0, 64))?.contentType ?? null).toBe(type);
  });
});

describe.each([
  ['in a folder', false],
  ['in an object store', true],
])('uploads %s', (_where, inObjectStore) => {
  let server: TestServer;
  let objectStore: TestObjectStore | null = null;
  let userAuth = '';
  beforeAll(async () => {
    objectStore = inObjectStore ? await startObjectStore() : null;
    server = await startTestServer(objectStore ? { env: objectStore.env() } : {});
    await register(server.app, 'editor@example.org', 'long-enough');
    userAuth = basic('editor@example.org', 'long-enough');
  });
  afterAll(async () => {
    await server?.close();
    await objectStore?.close();
  });

  const upload = (body: ReturnType<typeof multipart>, auth: string | null = adminAuth()) =>
    server.app.inject({ method: 'POST', url: '/api/resource', payload: body.payload, headers: { ...body.headers, ...(auth ? { authorization: auth } : {}) } });
  const fetchStored = (name: string, headers: Record<string, string> = {}) => server.app.inject({ url: `/api/resource/${utf8ToBase64(name)}`, headers });

  it.each([
    ['a photo', photo, 'jpg', 'image/jpeg'],
    ['a document', pdf, 'pdf', 'application/pdf'],
    ['a video', video, 'mp4', 'video/mp4'],
  ])('stores %s under a name of its own and serves it to everyone', async (_label, content, ext, type) => {
    const r = await upload(multipart('file', '../../etc/passwd.txt', content, 'text/plain'));
    expect(r.statusCode).toBe(200);
    const { url } = r.json() as { url: string };
    expect(url).toMatch(new RegExp(`^\\d{4}-\\d{2}/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetchStored(url);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Opened on its own, the file is sandboxed with nothing to load.
    expect(served.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
    expect(served.rawPayload.equals(content)).toBe(true);
  });

  it('serves byte ranges, as video players ask for them', async () => {
    const { url } = (await upload(multipart('file', 'clip.mp4', video))).json() as { url: string };
    const part = await fetchStored(url, { range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${video.length}`);
    expect(part.rawPayload.equals(video.subarray(10, 20))).toBe(true);
    expect((await fetchStored(url, { range: `bytes=${video.length + 5}-` })).statusCode).toBe(416);
  });

  it.each([
    ['a file of another kind', multipart('file', 'page.jpg', Buffer.from('<html><script>alert(1)</script></html>')), 415, /cannot be uploaded/],
    ['an empty file', multipart('file', 'empty.jpg', Buffer.alloc(0)), 400, /empty/],
    ['another field', multipart('logo', 'photo.jpg', photo), 400, /form field "file"/],
    ['a picture over 10 MB', multipart('file', 'big.jpg', Buffer.concat([photo.subarray(0, 16), Buffer.alloc(10 * 1024 * 1024 + 1)])), 413, /picture is too large: it may be at most 10 MB/],
  ])('refuses %s with an error the editor shows', async (_label, body, status, message) => {
    const r = await upload(body);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(message);
  });

  it('refuses a request that is not a form upload', async () => {
    const r = await server.app.inject({ method: 'POST', url: '/api/resource', payload: { file: 'x' }, headers: { authorization: adminAuth() } });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json().error).toMatch(/multipart/);
  });

  it.each([
    ['a guest', null, 401],
    ['a signed-in user who is no administrator', 'user', 403],
  ])('lets %s upload nothing', async (_label, who, status) => {
    const r = await upload(multipart('file', 'photo.jpg', photo), who === 'user' ? userAuth : null);
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });

  it('serves names whose base64 holds "/", and form-import files by their plain name', async () => {
    const source = join(serverAssetsDir, 'demo/photos/shopfront-2.jpg');
    await storeLocalFile(server.app.db.db, server.app.uploads, { storedName: 'demo/über-shopfront.jpg', sourcePath: source, contentType: 'image/jpeg', kind: 'image' });
    await storeLocalFile(server.app.db.db, server.app.uploads, { storedName: 'quillet/form-7/answer 1.jpg', sourcePath: source, contentType: 'image/jpeg', kind: 'image' });
    expect(utf8ToBase64('demo/über-shopfront.jpg')).toContain('/');
    expect((await fetchStored('demo/über-shopfront.jpg')).statusCode).toBe(200);
    expect((await server.app.inject('/api/resource/quillet/form-7/answer%201.jpg')).statusCode).toBe(200);
  });

  it.each(['../wendora.sqlite', 'demo/../../wendora.sqlite', '/etc/passwd', 'uploads/../../wendora.sqlite', 'nothing-here.jpg'])('answers 404 for %s', async (name) => {
    const r = await fetchStored(name);
    expect(r.statusCode).toBe(404);
    expect(r.json().ErrorMessages).toEqual(['The file was not found.']);
  });

  it.each([
    ['not*base64', 404],
    ['%%%', 400],
  ])('answers a clear error for the name %s', async (raw, status) => {
    const r = await server.app.inject(`/api/resource/${raw}`);
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toMatch(/not found|not valid/);
  });
});

describe('capability media', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['/media/icons/entrance.svg', 'image/svg+xml'],
    ['/media/values/ramp.png', 'image/png'],
    ['/media/videos/auslan-yes.mp4', 'video/mp4'],
    ['/media/demo/videos/auslan-welcome.mp4', 'video/mp4'],
  ])('serves %s', async (url, type) => {
    const r = await server.app.inject(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/media/../src/app.ts', '/media/%2e%2e/%2e%2e/package.json', '/media/icons/none.svg'])('serves nothing at %s', async (url) => {
    expect((await server.app.inject(url)).statusCode).toBe(404);
  });
});
