/**
 * Uploaded files: pictures, PDF documents and MP4 videos, posted by administrators (an
 * assessment's photos by any signed-in assessor) as the multipart field "file" and served to everyone at /api/resource/<base64 of the stored name>
 * (form-import files at /api/resource/quillet/<name>). The server names every file itself and
 * recognises its kind from its first bytes, so nothing the client sends reaches a file path or an
 * object's key. The files live in `app.uploads`, a folder or an object store: served the same from either.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { base64ToUtf8 } from '../../../common/base64';
import type { DB } from '../db/schema';
import { badRequest, HttpError, notFound, type ErrorReply } from '../http/errors';
import { requireAdmin, requireUser } from '../accounts/auth';
import { decodeSegment, rawRemainder } from '../http/raw-path';
import { makePrivateFolder, PRIVATE_FILE } from '../db/private-files';
import { acceptEmptyJson } from '../http/request-body';
import { findUpload, insertUpload } from './upload-repo';
import { isStoredName } from './stored-names';
import type { ByteRange, UploadStore } from './upload-store';

export interface FileKind {
  kind: 'image' | 'pdf' | 'video';
  contentType: string;
  extension: string;
  maxBytes: number;
  label: string;
}

const MB = 1024 * 1024;
const IMAGE_MAX = 10 * MB;

/** The kinds accepted, recognised by their signatures. */
export function sniffKind(head: Buffer): FileKind | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text;
  if (starts(0xff, 0xd8, 0xff)) return { kind: 'image', contentType: 'image/jpeg', extension: 'jpg', maxBytes: IMAGE_MAX, label: 'picture' };
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { kind: 'image', contentType: 'image/png', extension: 'png', maxBytes: IMAGE_MAX, label: 'picture' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { kind: 'image', contentType: 'image/gif', extension: 'gif', maxBytes: IMAGE_MAX, label: 'picture' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { kind: 'image', contentType: 'image/webp', extension: 'webp', maxBytes: IMAGE_MAX, label: 'picture' };
  if (ascii(0, '%PDF-')) return { kind: 'pdf', contentType: 'application/pdf', extension: 'pdf', maxBytes: 20 * MB, label: 'PDF document' };
  if (ascii(4, 'ftyp')) return { kind: 'video', contentType: 'video/mp4', extension: 'mp4', maxBytes: 100 * MB, label: 'video' };
  return null;
}

const LARGEST = 100 * MB;

/** The content security policy of every uploaded file served. */
export const UPLOAD_CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";
const NOT_ACCEPTED = 'This kind of file cannot be uploaded. Upload a JPEG, PNG, GIF or WebP picture, a PDF document or an MP4 video.';

function newStoredName(kind: FileKind): string {
  const month = new Date().toISOString().slice(0, 7);
  return `${month}/${randomBytes(16).toString('hex')}.${kind.extension}`;
}

function cleanOriginalName(name: string | undefined): string | null {
  if (!name) return null;
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/\p{Cc}/gu, '').trim().slice(0, 200);
  return clean === '' ? null : clean;
}

export interface StoreFileInput {
  storedName: string;
  sourcePath: string;
  contentType: string;
  kind: FileKind['kind'];
  originalName?: string | null;
  uploadedBy?: number | null;
}

/** Registers a file the server itself provides (the demo's photos), copying it into the store. */
export async function storeLocalFile(db: Kysely<DB>, store: UploadStore, input: StoreFileInput): Promise<void> {
  const size = await store.put(input.storedName, { path: input.sourcePath, contentType: input.contentType, move: false });
  await insertUpload(db, {
    storedName: input.storedName, originalName: input.originalName ?? null, contentType: input.contentType, kind: input.kind, size, uploadedBy: input.uploadedBy ?? null,
  });
}

/** Upload failures answer with `error` (what the editor shows) besides the usual envelope members. */
export const uploadErrorReply: ErrorReply = (reply, { status, error }) => {
  let message = error.message;
  if (status >= 500) message = 'The file could not be stored. Please try again later.';
  else if ((error as FastifyError).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') message = 'Send the file as multipart/form-data in the form field "file".';
  void reply.code(status).type('application/json; charset=utf-8')
    .send({ error: message, Status: status, data: null, ErrorMessages: [message], MoreData: false, Message: message });
};

/** What a route takes of the files sent to it: the kinds it accepts and what it tells a sender of any other, and the name each gets. */
export interface ReceivePolicy {
  accepts(kind: FileKind): boolean;
  notAccepted: string;
  /** Below the kind's own largest size; the kind's when absent. */
  maxBytes?: number;
  storedName(kind: FileKind): string;
}

const ANY_KIND: ReceivePolicy = { accepts: () => true, notAccepted: NOT_ACCEPTED, storedName: (kind) => newStoredName(kind) };

export interface ReceivedFile {
  storedName: string;
  kind: FileKind;
  size: number;
  originalName: string | null;
}

/**
 * Reads the one file of a multipart request (the form field "file"), recognises its kind from its
 * first bytes and puts it in the store under the name the policy gives it. Nothing is stored of a
 * file that is refused.
 */
export async function receiveFile(request: FastifyRequest, store: UploadStore, policy: ReceivePolicy): Promise<ReceivedFile> {
  // The multipart reader fails on a body without a boundary as if the server were at fault.
  if (request.isMultipart() && !/;\s*boundary=\S/i.test(request.headers['content-type'] ?? '')) {
    throw badRequest('The upload is not valid multipart/form-data: its boundary is missing.');
  }
  const part = await request.file({ limits: { fileSize: LARGEST, files: 1, fields: 20, fieldSize: 64 * 1024 }, throwFileSizeLimit: false });
  if (!part) throw badRequest('Choose a file to upload.');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw badRequest('Send the file in the form field "file".');
  }
  makePrivateFolder(store.incomingDir);
  const temp = join(store.incomingDir, randomBytes(12).toString('hex'));
  let kind: FileKind | null = null;
  let head = Buffer.alloc(0);
  let size = 0;
  let refused: HttpError | null = null;
  const out = createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE });
  try {
    await pipeline(part.file, async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        size += chunk.length;
        if (refused) continue; // read to the end so the reply reaches the client
        if (!kind) {
          head = Buffer.concat([head, chunk]);
          if (head.length < 12) continue;
          kind = acceptedKind(head, policy);
          if (!kind) {
            refused = new HttpError(415, policy.notAccepted, 'UNSUPPORTED');
            continue;
          }
          yield head;
          continue;
        }
        if (size > kind.maxBytes) {
          refused = tooLarge(kind);
          continue;
        }
        yield chunk;
      }
      if (!kind && !refused) {
        kind = acceptedKind(head, policy);
        if (!kind) refused = size === 0 ? badRequest('The file is empty.') : new HttpError(415, policy.notAccepted, 'UNSUPPORTED');
        else yield head;
      }
    }, out);
    if (part.file.truncated && !refused) {
      refused = new HttpError(413, `The file is too large: it may be at most ${LARGEST / MB} MB.`, 'TOO_LARGE');
    }
    const accepted = kind as FileKind | null;
    if (refused || !accepted) throw refused ?? badRequest('The file is empty.');
    if (size > accepted.maxBytes) throw tooLarge(accepted);
    const storedName = policy.storedName(accepted);
    await store.put(storedName, { path: temp, contentType: accepted.contentType, move: true });
    return { storedName, kind: accepted, size, originalName: cleanOriginalName(part.filename) };
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The kind of a file's first bytes when the policy takes it, with the policy's size cap. */
function acceptedKind(head: Buffer, policy: ReceivePolicy): FileKind | null {
  const kind = sniffKind(head);
  if (!kind || !policy.accepts(kind)) return null;
  return policy.maxBytes !== undefined ? { ...kind, maxBytes: Math.min(kind.maxBytes, policy.maxBytes) } : kind;
}

const tooLarge = (kind: FileKind) => new HttpError(413, `The ${kind.label} is too large: it may be at most ${kind.maxBytes / MB} MB.`, 'TOO_LARGE');

/** An on-site assessment's photos: pictures only. */
const PICTURES_ONLY: ReceivePolicy = {
  accepts: (kind) => kind.kind === 'image',
  notAccepted: 'This kind of file cannot be a photo. Choose a JPEG, PNG, GIF or WebP picture.',
  storedName: (kind) => newStoredName(kind),
};

async function receiveUpload(request: FastifyRequest, store: UploadStore, policy: ReceivePolicy = ANY_KIND): Promise<{ url: string }> {
  const file = await receiveFile(request, store, policy);
  await insertUpload(request.server.db.db, {
    storedName: file.storedName, originalName: file.originalName, contentType: file.kind.contentType, kind: file.kind.kind, size: file.size, uploadedBy: request.user?.id ?? null,
  });
  return { url: file.storedName };
}

/** Sends a stored file, honouring a single byte range (video players seek with them). */
async function sendStored(request: FastifyRequest, reply: FastifyReply, store: UploadStore, name: string): Promise<FastifyReply> {
  const row = isStoredName(name) ? await findUpload(request.server.db.db, name) : undefined;
  const file = row ? await store.find(row.stored_name) : null;
  if (!row || !file) throw notFound('The file was not found.');
  const size = file.size;
  let range: ByteRange | null = null;
  const asked = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (asked && (asked[1] !== '' || asked[2] !== '')) {
    let start = asked[1] === '' ? Math.max(0, size - Number(asked[2])) : Number(asked[1]);
    let end = asked[1] === '' || asked[2] === '' ? size - 1 : Math.min(Number(asked[2]), size - 1);
    if (start >= size || start > end) {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    start = Math.max(0, start);
    end = Math.max(start, end);
    range = { start, end };
  }
  // Opened before a header is set: a store that fails here answers with the usual error reply.
  const body = await file.open(range ?? undefined);
  reply.header('Content-Type', row.content_type)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Accept-Ranges', 'bytes')
    .header('Content-Disposition', 'inline')
    // Opened on its own, a file runs in a sandbox with nothing to load and no script: whatever it
    // holds cannot act as a page of this origin.
    .header('Content-Security-Policy', UPLOAD_CSP);
  if (range) {
    return reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1).send(body);
  }
  return reply.header('Content-Length', size).send(body);
}

async function uploadRoutes(app: FastifyInstance): Promise<void> {
  acceptEmptyJson(app);
  await app.register(multipart, { limits: { fileSize: LARGEST, files: 1 } });

  app.post('/api/resource', { preHandler: requireAdmin, config: { errorReply: uploadErrorReply } }, async (request) => receiveUpload(request, app.uploads));
  // The photos of an on-site assessment: any signed-in assessor, pictures only. They reach the
  // directory only with the assessment, once a reviewer approves it.
  app.post('/api/assessment/photo', { preHandler: requireUser, config: { errorReply: uploadErrorReply } }, async (request) => receiveUpload(request, app.uploads, PICTURES_ONLY));

  app.get('/api/resource/*', async (request, reply) => {
    const rest = rawRemainder(request, '/api/resource/');
    if (rest.startsWith('quillet/')) return sendStored(request, reply, app.uploads, decodeSegment(rest));
    const name = base64ToUtf8(decodeSegment(rest));
    if (name === null) throw notFound('The file was not found.');
    return sendStored(request, reply, app.uploads, name);
  });
}

/** Uploads under /api/resource, in a context of their own (multipart bodies stay here). */
async function uploadsPlugin(app: FastifyInstance): Promise<void> {
  await app.register(uploadRoutes);
}

export default fp(uploadsPlugin, { name: 'wendora-uploads', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-upload-store'] });
