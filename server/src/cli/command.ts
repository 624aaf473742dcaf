/** What the command-line tools share: their input and output, and how a tool runs as a program. */
import { errorMessage } from '../../../common/error-message';
import { consoleOutput, type CommandOutput } from './options';

export interface CommandIo extends CommandOutput {
  env: NodeJS.ProcessEnv;
}

export type Command = (args: string[], io: CommandIo) => Promise<number>;

/**
 * Runs a tool on the process's arguments and environment; its exit status is the process's.
 * Anything it throws ends it with one line, `<failure>: <message>`, and status 1.
 */
export function runCommand(command: Command, failure: string): void {
  command(process.argv.slice(2), { env: process.env, ...consoleOutput }).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(`${failure}: ${errorMessage(err)}`);
      process.exitCode = 1;
    },
  );
}
