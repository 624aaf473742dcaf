/** `npm run import -- <format> <file>`: loads open data into the directory (see seed/importers). */
import { runImportCommand } from './seed/importers/import-command';

runImportCommand(process.argv.slice(2), {
  env: process.env,
  stdout: (line) => console.log(line),
  stderr: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`The import failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
