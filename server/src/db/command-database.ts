/** The database a command-line tool works on: the one the server's environment configures. */
import { errorMessage } from '../../../common/error-message';
import { loadConfig } from '../config';
import { openDatabase, type Database } from './database';

/** Opens it, or says why it cannot on `stderr` and gives null. */
export async function openCommandDatabase(env: NodeJS.ProcessEnv, stderr: (line: string) => void): Promise<Database | null> {
  try {
    const config = loadConfig(env);
    return await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  } catch (err) {
    stderr(`Cannot open the database: ${errorMessage(err)}`);
    return null;
  }
}
