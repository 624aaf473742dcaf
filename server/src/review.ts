/** `npm run review -- <command>`: lists, shows, approves and rejects submitted edits (see submissions/review-command.ts). */
import { runReviewCommand } from './submissions/review-command';

runReviewCommand(process.argv.slice(2), {
  env: process.env,
  stdout: (line) => console.log(line),
  stderr: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`The review tool failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
