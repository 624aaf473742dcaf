/** `npm run backup -- <new folder>`: copies a running SQLite directory into a new data folder (see ops/backup.ts). */
import { runBackupCommand } from '../ops/backup';
import { runCommand } from './command';

runCommand(runBackupCommand, 'The backup failed');
