import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FORM_GROUP, DEMO_FORM_ID, DEMO_FORM_REFERENCE, demoFormFile } from '../src/seed/demo-form';
import { adminAuth, startTestServer, type TestServer } from './directory-helpers';

/** The demo's survey form on the start-up of a demo directory, and of one made before the form was. */
describe('the demo directory’s survey form', () => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    server = await startTestServer({ demo: true });
    dataDir = server.dataDir;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const db = () => server.app.db.db;
  const groups = () => db().selectFrom('capability_groups').select(['capability_group_name', 'reference_data']).where('reference_data', '=', DEMO_FORM_REFERENCE).execute();
  const restart = async () => {
    await server.app.close();
    server = await startTestServer({ demo: true, dataDir });
  };

  it('stands as a capability group for a form of the local source that the server analyses', async () => {
    expect(await groups()).toEqual([{ capability_group_name: DEMO_FORM_GROUP, reference_data: DEMO_FORM_REFERENCE }]);
    expect(JSON.parse(readFileSync(demoFormFile(dataDir), 'utf8')).id).toBe(DEMO_FORM_ID);
    const r = await server.app.inject({ url: `/api/quillet/analyse/${DEMO_FORM_ID}`, headers: { authorization: adminAuth() } });
    expect(r.statusCode).toBe(200);
    const data = r.json().data as { fields: Array<{ FormFieldInstanceName: string; Children: unknown[] }>; responses: Array<{ Title: string; PerformUpdate: boolean }> };
    expect(data.fields.map((f) => [f.FormFieldInstanceName, f.Children.length])).toEqual([
      ['Entrance survey', 2], ['Toilet survey', 2], ['Staff trained in disability awareness?', 0], ['Other notes', 0],
    ]);
    expect(data.responses).toHaveLength(4);
    expect(data.responses.every((x) => x.PerformUpdate)).toBe(true);
  });

  it('is added at the next start to a demo directory made before it, once', async () => {
    // A directory as the demo left it before the form existed: no group, no mark, no file.
    await db().deleteFrom('capability_groups').where('reference_data', '=', DEMO_FORM_REFERENCE).execute();
    await db().deleteFrom('meta').where('key', '=', 'demo_form_added').execute();
    rmSync(demoFormFile(dataDir));
    const listings = (await db().selectFrom('companies').select('company_id').execute()).length;
    await restart();
    expect(await groups()).toHaveLength(1);
    expect(existsSync(demoFormFile(dataDir))).toBe(true);
    expect((await db().selectFrom('companies').select('company_id').execute()).length).toBe(listings);
    await restart();
    expect(await groups()).toHaveLength(1);
  });

  it('keeps an administrator’s changes: an edited file stays, a removed group stays removed', async () => {
    writeFileSync(demoFormFile(dataDir), JSON.stringify({ id: DEMO_FORM_ID, name: 'Edited', fields: [], responses: [] }));
    await restart();
    expect(JSON.parse(readFileSync(demoFormFile(dataDir), 'utf8')).name).toBe('Edited');
    await db().deleteFrom('capability_groups').where('reference_data', '=', DEMO_FORM_REFERENCE).execute();
    rmSync(demoFormFile(dataDir));
    await restart();
    expect(await groups()).toEqual([]);
    expect(existsSync(demoFormFile(dataDir))).toBe(false);
  });

  it('is not added to a directory that is not the demo’s', async () => {
    const plain = await startTestServer({ demo: false });
    try {
      expect(await plain.app.db.db.selectFrom('capability_groups').select('capability_group_id').where('reference_data', '=', DEMO_FORM_REFERENCE).execute()).toEqual([]);
      expect(existsSync(demoFormFile(plain.dataDir))).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
