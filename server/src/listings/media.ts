/**
 * Capability media (section icons, value pictures, sign-language videos) under /media/, the
 * `baseCapabilityMediaPath` of the client settings; the demo's own videos under /media/demo/.
 */
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface MediaOptions {
  assetsDir: string;
}

export async function mediaRoutes(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const serve = (root: string, prefix: string) => app.register(async (child) => {
    await child.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1d',
      setHeaders(res) {
        res.setHeader('X-Content-Type-Options', 'nosniff');
      },
    });
  });
  await serve(join(opts.assetsDir, 'media'), '/media/');
  await serve(join(opts.assetsDir, 'demo', 'videos'), '/media/demo/videos/');
}
