/**
 * The review tool: `npm run review -- <command>`, for reviewing submitted edits from a shell on
 * the server, against the database `npm start` uses. Exit status: 0 done, 1 the review failed
 * or the database could not be used, 2 wrong arguments.
 */
import { openCommandDatabase } from '../db/command-database';
import type { Database } from '../db/database';
import { emailKey, isValidEmail } from '../accounts/accounts';
import type { Change } from './listing-changes';
import { HttpError } from '../errors';
import { grantAdministrator, listAdministrators, revokeAdministrator } from '../accounts/administrators';
import { approveSubmission, getSubmission, listSubmissions, rejectSubmission, SUBMISSION_STATUSES, type SubmissionStatus, type SubmissionSummary } from './review';
import { listSuggestions, markSuggestion, SUGGESTION_STATUSES, type SuggestionRow, type SuggestionStatus } from './suggestions';
import { isId } from '../ids';

export interface ReviewIo {
  env: NodeJS.ProcessEnv;
  stdout(line: string): void;
  stderr(line: string): void;
}

export function reviewUsage(): string {
  return [
    'Usage: npm run review -- <command> [options]',
    '',
    'Commands:',
    '  list [--status pending|approved|rejected|all] [--listing <ID>] [--page <n>]',
    '                         submissions, oldest first (pending ones unless told otherwise)',
    '  show <submission>      one submission and every change it holds',
    '  approve <submission> [--note <text>] [--by <administrator e-mail>]',
    '                         apply the changes to the live listing',
    '  reject <submission> [--note <text>] [--by <administrator e-mail>]',
    '                         close the submission without changing the listing',
    '  suggestions [--status open|handled|all] [--page <n>]',
    '                         suggestions sent from listings, oldest first (open ones unless told otherwise)',
    '  handled <suggestion> [--reopen]',
    '                         mark a suggestion handled (or open again)',
    '  admins                 the accounts that hold the administrator right',
    '  grant <e-mail>         give the administrator right to an existing account',
    '  revoke <e-mail>        take the right back (never from the last administrator)',
    '',
    'The database is the one `npm start` uses (WENDORA_DATA_DIR, or WENDORA_DATABASE_URL for PostgreSQL).',
  ].join('\n');
}

const LIST_PAGE = 50;

/** Options that stand alone, without a value. */
const FLAGS = ['reopen'];

function parseArgs(args: string[], allowed: string[]): { positional: string[]; options: Record<string, string> } | string {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!m) {
      positional.push(arg);
      continue;
    }
    if (!allowed.includes(m[1]!)) return `Unknown option --${m[1]}.`;
    if (FLAGS.includes(m[1]!)) {
      if (m[2] !== undefined) return `--${m[1]} takes no value.`;
      options[m[1]!] = 'yes';
      continue;
    }
    const value = m[2] ?? args[++i];
    if (value === undefined || value.trim() === '') return `--${m[1]} needs a value.`;
    options[m[1]!] = value;
  }
  return { positional, options };
}

const when = (iso: string | null) => (iso ? iso.replace('T', ' ').slice(0, 16) : '');

function summaryLine(s: SubmissionSummary): string {
  const listing = s.CompanyID === null ? `${s.CompanyName} (new listing)` : `${s.CompanyName} (listing ${s.CompanyID})`;
  const changes = `${s.ChangeCount} change${s.ChangeCount === 1 ? '' : 's'}`;
  return `#${s.SubmissionID}  ${s.Status.padEnd(8)}  ${when(s.SubmittedOn)}  ${listing}, ${changes}, by ${s.SubmittedBy ?? 'unknown'}`;
}

function suggestionLines(s: SuggestionRow): string[] {
  const contact = [s.Name, s.Email, s.Phone].filter(Boolean).join(', ') || 'no contact details';
  const account = s.SubmittedBy ? ` (signed in as ${s.SubmittedBy})` : '';
  return [
    `#${s.SuggestionID}  ${(s.IsHandled ? 'handled' : 'open').padEnd(8)}  ${when(s.SubmittedOn)}  ${s.CompanyName} (listing ${s.CompanyID}), from ${contact}${account}`,
    ...s.Suggestion.split(/\r?\n/).map((l) => `    ${l}`),
  ];
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return '(none)';
  if (typeof v === 'string') return JSON.stringify(v.length > 120 ? `${v.slice(0, 117)}...` : v);
  const text = JSON.stringify(v);
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

export function changeLine(c: Change): string {
  return `  ${c.area} ${c.key}: ${valueText(c.from)} -> ${valueText(c.to)}`;
}

const isWholeNumber = (t: string | undefined) => t !== undefined && /^\d{1,10}$/.test(t) && isId(Number(t));

async function reviewerId(database: Database, email: string | undefined): Promise<number | null | string> {
  if (!email) return null;
  const row = await database.db.selectFrom('users').select(['user_id', 'is_admin']).where('email_key', '=', emailKey(email)).executeTakeFirst();
  if (!row) return `There is no user ${email}.`;
  if (row.is_admin !== 1) return `${email} is not an administrator.`;
  return row.user_id;
}

export async function runReviewCommand(args: string[], io: ReviewIo): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    io.stdout(reviewUsage());
    return command ? 0 : 2;
  }
  const allowed: Record<string, string[]> = {
    list: ['status', 'listing', 'page'],
    show: [],
    approve: ['note', 'by'],
    reject: ['note', 'by'],
    suggestions: ['status', 'page'],
    handled: ['reopen'],
    admins: [],
    grant: [],
    revoke: [],
  };
  if (!allowed[command]) {
    io.stderr(`Unknown command "${command}".\n\n${reviewUsage()}`);
    return 2;
  }
  const parsed = parseArgs(rest, allowed[command]);
  if (typeof parsed === 'string') {
    io.stderr(`${parsed}\n\n${reviewUsage()}`);
    return 2;
  }
  const { positional, options } = parsed;
  const status = options.status ?? (command === 'suggestions' ? 'open' : 'pending');
  if (command === 'suggestions') {
    if (positional.length > 0) return wrong(io, `Unexpected argument "${positional[0]}".`);
    if (status !== 'all' && !SUGGESTION_STATUSES.includes(status as SuggestionStatus)) return wrong(io, '--status must be open, handled or all.');
    if (options.page !== undefined && !/^\d{1,6}$/.test(options.page)) return wrong(io, '--page must be a whole number (from 0).');
  } else if (command === 'handled') {
    if (positional.length !== 1 || !isWholeNumber(positional[0])) return wrong(io, 'handled needs one suggestion number.');
  } else if (command === 'list') {
    if (positional.length > 0) return wrong(io, `Unexpected argument "${positional[0]}".`);
    if (status !== 'all' && !SUBMISSION_STATUSES.includes(status as SubmissionStatus)) return wrong(io, '--status must be pending, approved, rejected or all.');
    if (options.listing !== undefined && !isWholeNumber(options.listing)) return wrong(io, '--listing must be a listing number.');
    if (options.page !== undefined && !/^\d{1,6}$/.test(options.page)) return wrong(io, '--page must be a whole number (from 0).');
  } else if (command === 'admins') {
    if (positional.length > 0) return wrong(io, `Unexpected argument "${positional[0]}".`);
  } else if (command === 'grant' || command === 'revoke') {
    if (positional.length !== 1 || !isValidEmail(positional[0]!)) return wrong(io, `${command} needs one e-mail address.`);
  } else {
    if (positional.length !== 1 || !isWholeNumber(positional[0])) return wrong(io, `${command} needs one submission number.`);
  }

  const database = await openCommandDatabase(io.env, io.stderr);
  if (!database) return 1;
  try {
    const { db } = database;
    if (command === 'suggestions') {
      const page = Number(options.page ?? 0);
      const { rows, moreData } = await listSuggestions(db, { status: status === 'all' ? undefined : (status as SuggestionStatus), page, pageSize: LIST_PAGE });
      if (rows.length === 0) io.stdout(page === 0 ? `No ${status === 'all' ? '' : `${status} `}suggestions.` : 'No more suggestions.');
      for (const r of rows) for (const line of suggestionLines(r)) io.stdout(line);
      if (moreData) io.stdout(`More follow: --page ${page + 1}`);
      return 0;
    }
    if (command === 'handled') {
      const reopen = options.reopen !== undefined;
      const row = await markSuggestion(db, Number(positional[0]), !reopen);
      io.stdout(`Suggestion #${row.SuggestionID} is ${row.IsHandled ? 'handled' : 'open again'}.`);
      return 0;
    }
    if (command === 'list') {
      const page = Number(options.page ?? 0);
      const { rows, moreData } = await listSubmissions(db, {
        status: status === 'all' ? undefined : (status as SubmissionStatus),
        companyId: options.listing ? Number(options.listing) : undefined,
        page,
        pageSize: LIST_PAGE,
      });
      if (rows.length === 0) io.stdout(page === 0 ? `No ${status === 'all' ? '' : `${status} `}submissions.` : 'No more submissions.');
      for (const r of rows) io.stdout(summaryLine(r));
      if (moreData) io.stdout(`More follow: --page ${page + 1}`);
      return 0;
    }
    if (command === 'admins') {
      const admins = await listAdministrators(database);
      if (admins.length === 0) io.stdout('No account holds the administrator right.');
      for (const a of admins) io.stdout(`${a.email}  since ${when(a.createdOn)}${a.lastSignInOn ? `, last signed in ${when(a.lastSignInOn)}` : ''}`);
      return 0;
    }
    if (command === 'grant' || command === 'revoke') {
      const change = command === 'grant' ? await grantAdministrator(database, positional[0]!) : await revokeAdministrator(database, positional[0]!);
      if (command === 'grant') io.stdout(change.changed ? `${change.email} is now an administrator.` : `${change.email} already is an administrator.`);
      else io.stdout(change.changed ? `${change.email} is no longer an administrator.` : `${change.email} is not an administrator.`);
      return 0;
    }
    const id = Number(positional[0]);
    if (command === 'show') {
      const s = await getSubmission(db, id);
      io.stdout(summaryLine(s));
      if (s.ReviewedOn) io.stdout(`Reviewed ${when(s.ReviewedOn)} by ${s.ReviewedBy ?? 'the review tool'}${s.ReviewNote ? `: ${s.ReviewNote}` : ''}`);
      for (const c of s.Changes) io.stdout(changeLine(c));
      return 0;
    }
    const by = await reviewerId(database, options.by);
    if (typeof by === 'string') {
      io.stderr(by);
      return 1;
    }
    const note = options.note?.trim() || null;
    const result = command === 'approve' ? await approveSubmission(db, id, by, note) : await rejectSubmission(db, id, by, note);
    if (command === 'approve') {
      io.stdout(`Approved #${id}: ${result.applied} change${result.applied === 1 ? '' : 's'} applied to listing ${result.companyId}.`);
    } else {
      io.stdout(`Rejected #${id}; listing ${result.companyId ?? '(new)'} is unchanged.`);
    }
    return 0;
  } catch (err) {
    io.stderr(err instanceof HttpError ? err.message : `The review failed and nothing was changed: ${(err as Error).message}`);
    return 1;
  } finally {
    await database.close();
  }
}

function wrong(io: ReviewIo, message: string): number {
  io.stderr(`${message}\n\n${reviewUsage()}`);
  return 2;
}
