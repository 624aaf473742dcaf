/** The database a command-line tool works on: the one the server's environment configures, which must exist (see cli/directory.ts). */
import { errorMessage } from '../../../common/error-message';
import { missingDirectory, type ExistingOptions } from '../cli/directory';
import { loadConfig } from '../config';
import { openDatabase, type Database } from './database';

/** Opens it, or says why it cannot on `stderr` and gives null: a directory that does not exist is opened only when `opts.create` says so. */
export async function openCommandDatabase(env: NodeJS.ProcessEnv, stderr: (line: string) => void, opts: ExistingOptions = {}): Promise<Database | null> {
  try {
    const config = loadConfig(env);
    const missing = await missingDirectory(config, opts);
    if (missing) {
      stderr(missing);
      return null;
    }
    return await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  } catch (err) {
    stderr(`Cannot open the database: ${errorMessage(err)}`);
    return null;
  }
}
