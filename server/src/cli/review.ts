/** `npm run review -- <command>`: lists, shows, approves and rejects submitted edits (see submissions/review-command.ts). */
import { runReviewCommand } from '../submissions/review-command';
import { runCommand } from './command';

runCommand(runReviewCommand, 'The review tool failed');
