/** `npm run import -- <format> <file>`: loads open data into the directory (see seed/importers). */
import { runImportCommand } from '../seed/importers/import-command';
import { runCommand } from './command';

runCommand(runImportCommand, 'The import failed');
