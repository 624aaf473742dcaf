/**
 * Start-up work on the directory: the demo on a first start with an empty directory, the demo's
 * survey form (also for a demo directory made before it), and the administrator named by
 * WENDORA_ADMIN_EMAIL and WENDORA_ADMIN_PASSWORD.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { nowText } from '../db/now';
import { seedDemo, type DemoOptions, type DemoSummary } from './demo';
import { DEMO_FORM_ID, ensureDemoForm } from './demo-form';

const DEMO_MARK = 'demo_seeded';

/** Seeds the demo once, when the directory holds no listing; null when it did nothing. */
export async function seedDemoIfEmpty(db: Kysely<DB>, opts: DemoOptions): Promise<DemoSummary | null> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', DEMO_MARK).executeTakeFirst();
  if (done) return null;
  const any = await db.selectFrom('companies').select('company_id').limit(1).executeTakeFirst();
  if (any) return null;
  try {
    return await db.transaction().execute(async (trx) => {
      // The mark is inserted first: a second server starting at the same time fails here and seeds nothing.
      await trx.insertInto('meta').values({ key: DEMO_MARK, value: nowText() }).execute();
      return seedDemo(trx, opts);
    });
  } catch (err) {
    const again = await db.selectFrom('meta').select('value').where('key', '=', DEMO_MARK).executeTakeFirst();
    if (again) return null;
    throw err;
  }
}

export interface StartupOptions {
  /** The data folder (the demo's survey form goes into its forms/). */
  dataDir: string;
  assetsDir: string;
  adminEmail: string | null;
  adminPassword: string | null;
  /** False leaves an empty directory empty. */
  seedDemo: boolean;
}

async function startupPlugin(app: FastifyInstance, opts: StartupOptions): Promise<void> {
  if (opts.seedDemo) {
    const summary = await seedDemoIfEmpty(app.db.db, { uploads: app.uploads, assetsDir: opts.assetsDir, warn: (m) => app.log.warn(m) });
    if (summary) app.log.info(`seeded the demo directory: ${summary.listings} listings, ${summary.files} files`);
    const form = await ensureDemoForm(app.db.db, opts.dataDir);
    if (form.groupAdded || form.fileWritten) app.log.info(`the demo directory has its survey form ${DEMO_FORM_ID}`);
  }
  if (opts.adminEmail && opts.adminPassword) {
    await app.accounts.ensureAdministrator(app.db.db, opts.adminEmail, opts.adminPassword);
    app.log.info('the configured administrator is ready');
  } else if (opts.adminEmail || opts.adminPassword) {
    app.log.warn('set both WENDORA_ADMIN_EMAIL and WENDORA_ADMIN_PASSWORD to configure an administrator');
  }
}

export default fp(startupPlugin, { name: 'wendora-startup', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-upload-store'], fastify: '5.x' });
