import { describe, expect, it } from 'vitest';
import { fakeFile, FakeUploadTransport } from '../testing/fake-upload-transport';
import { UploadQueue } from './upload-queue';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function queueKit() {
  const transport = new FakeUploadTransport();
  const queue = new UploadQueue(transport, { url: 'http://h/api/resource', headers: () => ({ Authorization: 'Basic x' }) });
  const events: string[] = [];
  queue.onSuccessItem = (item, text, status, headers) => events.push(`ok ${item.file.name} ${status} ${text} ${headers['x-id'] ?? ''}`.trim());
  queue.onErrorItem = (item, text, status) => events.push(`error ${item.file.name} ${status} ${text}`.trim());
  queue.onCompleteAll = () => events.push('all done');
  return { transport, queue, events };
}

describe('UploadQueue', () => {
  it('posts each file in the field "file" with the headers asked for at the start of each upload', () => {
    const { transport, queue } = queueKit();
    let n = 0;
    queue.setHeaders(() => ({ Authorization: `Basic ${++n}` }));
    queue.addFile(fakeFile('a.png', 1, 1));
    queue.addFile(fakeFile('b.png', 2, 2));
    queue.uploadAll();
    expect(transport.posts.map((p) => [p.url, p.field, p.file.name, p.headers.Authorization])).toEqual([
      ['http://h/api/resource', 'file', 'a.png', 'Basic 1'],
      ['http://h/api/resource', 'file', 'b.png', 'Basic 2'],
    ]);
    expect(queue.startedCount).toBe(2);
    expect(queue.isUploading).toBe(true);
  });

  it('reports each item once, with reply text, status and headers, and "all done" after the last', async () => {
    const { transport, queue, events } = queueKit();
    queue.addFile(fakeFile('a.png', 1, 1));
    queue.addFile(fakeFile('b.png', 2, 2));
    queue.addFile(fakeFile('c.png', 3, 3));
    queue.uploadAll();
    transport.posts[1]!.respond({ status: 200, text: '{"url":"b"}', headers: { 'x-id': '7' } });
    transport.posts[2]!.respond({ status: 413, text: '{"error":"too big"}', headers: {} });
    await settle();
    expect(events).toEqual(['ok b.png 200 {"url":"b"} 7', 'error c.png 413 {"error":"too big"}']);
    transport.posts[0]!.respond(null);
    await settle();
    expect(events.slice(2)).toEqual(['error a.png 0', 'all done']);
  });

  it('offers failed and unsent items again, never the ones that succeeded', async () => {
    const { transport, queue } = queueKit();
    const a = queue.addFile(fakeFile('a.png', 1, 1));
    const b = queue.addFile(fakeFile('b.png', 2, 2));
    queue.uploadItem(a);
    queue.uploadItem(b);
    transport.posts[0]!.respond({ status: 201, text: '{}', headers: {} });
    transport.posts[1]!.respond({ status: 500, text: '', headers: {} });
    await settle();
    const c = queue.addFile(fakeFile('c.png', 3, 3));
    expect(queue.getNotUploadedItems()).toEqual([b, c]);
    expect(a.isSuccess && !a.isError).toBe(true);
    expect(b.isError && b.isUploaded).toBe(true);
  });

  it('an item being sent is not sent twice', () => {
    const { transport, queue } = queueKit();
    const a = queue.addFile(fakeFile('a.png', 1, 1));
    queue.uploadItem(a);
    queue.uploadItem(a);
    queue.uploadAll();
    expect(transport.posts).toHaveLength(1);
  });

  it('names an item by its file\'s last-modified time and size', () => {
    const { queue } = queueKit();
    expect(queue.addFile(fakeFile('a.png', 2048, 1700000000000)).ref).toBe('1700000000000:2048');
  });

  it('a handler that throws does not keep "all done" from being reported', async () => {
    const { transport, queue, events } = queueKit();
    queue.onSuccessItem = () => { throw new Error('bug'); };
    queue.addFile(fakeFile('a.png', 1, 1));
    queue.uploadAll();
    transport.posts[0]!.respond({ status: 200, text: '{}', headers: {} });
    await settle();
    expect(events).toEqual(['all done']);
  });
});
