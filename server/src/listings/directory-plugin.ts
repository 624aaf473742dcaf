/**
 * The directory API under /api and the capability media under /media/. Needs 'wendora-db' and
 * 'wendora-auth' registered before it.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../common/settings';
import { FileUrls } from './file-urls';
import type { ListingContext } from './listing-records';
import { listingRoutes } from './listing-routes';
import { mediaRoutes } from './media';
import { submissionRoutes } from '../submissions/submission-routes';
import { uploadRoutes } from '../uploads/uploads';
import { userRoutes } from '../accounts/user-routes';

export interface DirectoryOptions {
  settings: Settings;
  dataDir: string;
  assetsDir: string;
}

export function listingContext(settings: Settings): ListingContext {
  return { mediaBase: settings.baseCapabilityMediaPath, files: new FileUrls(settings.baseApiUrl, settings.baseCapabilityMediaPath) };
}

export async function directoryPlugin(app: FastifyInstance, opts: DirectoryOptions): Promise<void> {
  // Writes without a body ("no body") arrive as an empty JSON request; they mean null.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, null);
      return;
    }
    defaultJson(request, String(body), done);
  });

  const ctx = listingContext(opts.settings);
  await app.register(listingRoutes, { ctx });
  await app.register(submissionRoutes, { ctx });
  await app.register(userRoutes);
  await app.register(uploadRoutes, { dataDir: opts.dataDir });
  await app.register(mediaRoutes, { assetsDir: opts.assetsDir });
}
