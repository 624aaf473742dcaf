/**
 * Photos sent with suggestions. Anyone may send one (the multipart field "file": a JPEG, PNG or
 * WebP picture, recognised by its first bytes, of at most 10 MB), counted against the
 * `suggestionPhotos` allowance of their address, and is answered with the claim the suggestion
 * names it by. Until a reviewer approves it, the photo is read only through the reviewers' own
 * request, never stored by any cache; the public file addresses know nothing of it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { requireAdmin } from '../accounts/auth';
import { envelopeResponse, ok } from '../http/envelope';
import { notFound } from '../http/errors';
import { idSchema, parseId } from '../http/ids';
import { receiveFile, uploadErrorReply, UPLOAD_CSP, type ReceivePolicy } from '../uploads/uploads';
import { decidePhoto, loadPhotoSections, type PhotoDecision } from './photo-approval';
import { findPhoto, holdPhoto } from './photo-repo';

/** The largest photo taken. */
export const PHOTO_MAX_MB = 10;

const PHOTO_POLICY: ReceivePolicy = {
  accepts: (kind) => kind.kind === 'image' && kind.contentType !== 'image/gif',
  notAccepted: 'A photo must be a JPEG, PNG or WebP picture.',
  maxBytes: PHOTO_MAX_MB * 1024 * 1024,
  storedName: (kind) => `held/${randomBytes(16).toString('hex')}.${kind.extension}`,
};

const decisionSchema = {
  type: 'object',
  required: ['Action'],
  properties: {
    Action: { type: 'string', enum: ['approve', 'reject'] },
    SectionID: { anyOf: [idSchema, { type: 'null' }] },
  },
} as const;

async function photoRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: PHOTO_MAX_MB * 1024 * 1024 + 1, files: 1 } });
  const db = () => app.db.db;

  app.post('/api/suggestion-photos', { config: { writeLimit: 'suggestionPhotos', errorReply: uploadErrorReply }, schema: { response: envelopeResponse } }, async (request) => {
    const file = await receiveFile(request, app.uploads, PHOTO_POLICY);
    return ok({ Claim: await holdPhoto(db(), { storedName: file.storedName, contentType: file.kind.contentType, size: file.size }) });
  });

  app.get<{ Params: { id: string; photo: string } }>('/api/review/suggestions/:id/photos/:photo', { preHandler: requireAdmin }, async (request, reply) => {
    const photo = await findPhoto(db(), parseId(request.params.id, 'The suggestion number'), parseId(request.params.photo, 'The photo number'));
    const file = photo ? await app.uploads.find(photo.stored_name) : null;
    if (!photo || !file) throw notFound('The photo was not found.');
    const body = await file.open();
    return reply.header('Content-Type', photo.content_type).header('Content-Length', file.size)
      .header('Cache-Control', 'no-store').header('Content-Disposition', 'inline').header('Content-Security-Policy', UPLOAD_CSP)
      .send(body);
  });

  app.post<{ Params: { id: string; photo: string }; Body: { Action: PhotoDecision; SectionID?: number | null } }>('/api/review/suggestions/:id/photos/:photo', {
    preHandler: requireAdmin,
    schema: { body: decisionSchema, response: envelopeResponse },
  }, async (request) => ok(await decidePhoto(db(), {
    suggestionId: parseId(request.params.id, 'The suggestion number'),
    photoId: parseId(request.params.photo, 'The photo number'),
    action: request.body.Action,
    sectionId: request.body.SectionID ?? null,
    reviewerId: request.user!.id,
  })));

  app.get('/api/review/photo-sections', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async () => ok(await loadPhotoSections(db())));
}

async function suggestionPhotosPlugin(app: FastifyInstance): Promise<void> {
  await app.register(photoRoutes);
}

export default fp(suggestionPhotosPlugin, { name: 'wendora-suggestion-photos', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-upload-store'] });
