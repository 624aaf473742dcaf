/**
 * Submitted edits, suggestions and visitors' confirmations under /api/company/, on-site
 * assessments under /api/assessment. The review has its own requests (admin); the list of what
 * needs checking is served with the confirmations.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { acceptEmptyJson } from '../http/request-body';
import { confirmationRoutes } from '../confirmations/confirmation-routes';
import { assessmentRoutes } from './assessment-routes';
import { submissionRoutes } from './submission-routes';

async function submissionsPlugin(app: FastifyInstance): Promise<void> {
  await app.register(async (routes) => {
    acceptEmptyJson(routes);
    await routes.register(submissionRoutes);
    await routes.register(confirmationRoutes);
    await routes.register(assessmentRoutes);
  });
}

export default fp(submissionsPlugin, { name: 'wendora-submissions', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-listings'] });
