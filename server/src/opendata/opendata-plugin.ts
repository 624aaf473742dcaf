/**
 * The public toilets portal at /data/api/3/action/, answering the CKAN action shape
 * (`{"help", "success", "result"}`; refusals with HTTP 409 "Validation Error" or 403
 * "Authorization Error"). It runs one query shape only (toilets-query.ts), with bound parameters.
 * At first start it seeds the demo toilets. Beside it, the nearest accessible toilet to a listing
 * (nearest-toilet.ts).
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorReply } from '../http/errors';
import fp from 'fastify-plugin';
import { australianGazetteer } from '../geo/gazetteer';
import { seedDemoToilets } from './demo-toilets';
import { nearestToiletRoutes } from './nearest-toilet';
import { TOILET_FIELDS, toiletRecord } from './toilet-record';
import { parseToiletsQuery, QueryShapeError } from './toilets-query';
import { toiletsInBox } from './toilets-repository';

export interface OpendataPluginOptions {
  /** Absolute origin of this server, for the `help` address of every answer. */
  publicUrl: string;
  /** The one resource (table) the portal serves: the client's `map.toiletsApi.resourceId`. */
  resourceId: string;
  /** Seed the demo toilets into an empty table. */
  seedDemo: boolean;
}

/** Most records one answer carries; a larger limit is cut and flagged `records_truncated`. */
export const MAX_RECORDS = 500;

const ACTION_BASE = '/data/api/3/action';

type CkanError = { __type: string } & Record<string, unknown>;

function helpUrl(publicUrl: string, action: string): string {
  return `${publicUrl}${ACTION_BASE}/help_show?name=${action}`;
}

async function portalRoutes(app: FastifyInstance, opts: OpendataPluginOptions): Promise<void> {
  const help = helpUrl(opts.publicUrl, 'datastore_search_sql');
  const fail = (reply: FastifyReply, status: number, error: CkanError) =>
    reply.code(status).type('application/json; charset=utf-8').send({ help, success: false, error });

  // Everything under this prefix fails in CKAN's shape, never in the directory's envelope: the
  // server's error handler words and logs the failure, this shape sends it.
  const ckanReply: ErrorReply = (reply, { status, error }) => {
    if (status >= 500) {
      void fail(reply, 500, { __type: 'Internal Server Error', message: 'The portal could not answer the query. Please try again later.' });
    } else if ((error as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      void fail(reply, 400, { __type: 'Bad Request', message: 'Bad request - the body must be JSON (Content-Type: application/json).' });
    } else {
      void fail(reply, 400, { __type: 'Bad Request', message: `Bad request - JSON Error: ${error.message}` });
    }
  };
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, errorReply: ckanReply };
  });

  const search = async (sqlText: unknown, reply: FastifyReply) => {
    if (typeof sqlText !== 'string' || sqlText.trim() === '') return fail(reply, 409, { __type: 'Validation Error', sql: ['Missing value'] });
    let query;
    try {
      query = parseToiletsQuery(sqlText);
    } catch (err) {
      if (err instanceof QueryShapeError) {
        return fail(reply, 409, { __type: 'Validation Error', query: [`Only the toilets position query can be run here: ${err.message}.`] });
      }
      throw err;
    }
    if (query.resource !== opts.resourceId) {
      return fail(reply, 403, { __type: 'Authorization Error', message: `Not authorized to read resource ${query.resource}` });
    }
    const limit = Math.min(query.limit, MAX_RECORDS);
    const rows = await toiletsInBox(app.db.db, query, limit);
    const result: Record<string, unknown> = { records: rows.map(toiletRecord), fields: TOILET_FIELDS, sql: sqlText };
    if (query.limit > MAX_RECORDS && rows.length === MAX_RECORDS) result.records_truncated = true;
    return reply.type('application/json; charset=utf-8').send({ help, success: true, result });
  };

  app.post('/datastore_search_sql', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const body = req.body as Record<string, unknown> | null | undefined;
    return search(typeof body === 'object' && body !== null ? body.sql : undefined, reply);
  });
  app.get('/datastore_search_sql', async (req, reply) => search((req.query as Record<string, unknown>).sql, reply));

  app.get('/help_show', async (req, reply) => {
    const name = (req.query as Record<string, unknown>).name;
    if (name !== 'datastore_search_sql') {
      return reply.code(404).send({ help: helpUrl(opts.publicUrl, 'help_show'), success: false, error: { __type: 'Not Found Error', message: 'Action name not known' } });
    }
    return reply.send({
      help: helpUrl(opts.publicUrl, 'help_show'),
      success: true,
      result: 'Execute a SQL query on the DataStore. This portal runs one query only: the public toilets inside a latitude and longitude box, '
        + 'as select *  from "<resource id>"  where  cast("Latitude" as decimal) >= <min> and cast("Latitude" as decimal) <= <max> '
        + 'and cast("Longitude" as decimal) >= <min> and cast("Longitude" as decimal) <= <max> limit <n>.',
    });
  });
}

async function opendataPlugin(app: FastifyInstance, opts: OpendataPluginOptions): Promise<void> {
  if (opts.seedDemo) {
    const added = await seedDemoToilets(app.db.db, australianGazetteer());
    if (added) app.log.info({ added }, 'seeded the demo toilets');
  }
  await app.register(portalRoutes, { ...opts, prefix: ACTION_BASE });
  await app.register(nearestToiletRoutes);
}

export default fp(opendataPlugin, { name: 'wendora-opendata', fastify: '5.x', dependencies: ['wendora-db'] });
