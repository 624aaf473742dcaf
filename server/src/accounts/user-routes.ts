/**
 * Account requests. E-mail addresses and base64 passwords travel as path segments, read from
 * the raw URL: "user/validate/<e-mail>/<base64>", "user/setpassword/<e-mail>/<base64>/<base64>"
 * (either base64 may hold "/"), "user/generatepassword/<e-mail>/".
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors';
import type { RegistrationBody } from './accounts';
import { requireUser } from './auth';
import { envelopeResponse, ok } from '../http/envelope';
import { decodeSegment, rawRemainder, splitFirst } from '../http/raw-path';

const registrationSchema = {
  type: 'object',
  properties: {
    UserEmail: { type: ['string', 'null'], maxLength: 254 },
    UserPassword: { type: ['string', 'null'], maxLength: 1000 },
    UserPasswordConfirm: { type: ['string', 'null'], maxLength: 1000 },
    UserPasswordExisting: { type: ['string', 'null'], maxLength: 1000 },
    PreferencesAsJSON: {},
  },
} as const;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const accounts = () => app.accounts;
  const db = () => app.db.db;

  app.get('/api/user/validate/*', { schema: { response: envelopeResponse } }, async (request) => {
    const parts = splitFirst(rawRemainder(request, '/api/user/validate/'));
    if (!parts || parts[0] === '' || parts[1] === '') throw badRequest('Sign in with an e-mail address and a password.');
    return ok(await accounts().signIn(db(), decodeSegment(parts[0]), parts[1], request.ip));
  });

  app.post<{ Body: RegistrationBody | null }>('/api/user', { config: { writeLimit: 'registrations' }, schema: { body: registrationSchema, response: envelopeResponse } },
    async (request) => ok(await accounts().register(db(), request.body ?? {})));

  app.post('/api/user/setpassword/*', { schema: { response: envelopeResponse } }, async (request) => {
    const parts = splitFirst(rawRemainder(request, '/api/user/setpassword/'));
    if (!parts || parts[0] === '') throw badRequest('The password change request is not valid.');
    return ok(await accounts().changePassword(db(), decodeSegment(parts[0]), parts[1], request.ip));
  });

  app.post('/api/user/generatepassword/*', { config: { writeLimit: 'resets' }, schema: { response: envelopeResponse } }, async (request) => {
    const rest = rawRemainder(request, '/api/user/generatepassword/').replace(/\/$/, '');
    if (rest === '' || rest.includes('/')) throw badRequest('Please enter a valid e-mail address.');
    await accounts().requestReset(db(), decodeSegment(rest));
    return ok(true);
  });

  app.post<{ Body: unknown }>('/api/user/preferences', { preHandler: requireUser, schema: { response: envelopeResponse } },
    async (request) => ok(await accounts().setPreferences(db(), request.user!.id, request.body)));
}
