/** Submitted edits and suggestions under /api/company/, on-site assessments under /api/assessment. The review has its own requests (admin). */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { acceptEmptyJson } from '../http/request-body';
import { assessmentRoutes } from './assessment-routes';
import { submissionRoutes } from './submission-routes';

async function submissionsPlugin(app: FastifyInstance): Promise<void> {
  await app.register(async (routes) => {
    acceptEmptyJson(routes);
    await routes.register(submissionRoutes);
    await routes.register(assessmentRoutes);
  });
}

export default fp(submissionsPlugin, { name: 'wendora-submissions', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-listings'] });
