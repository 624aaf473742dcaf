/**
 * The review tool: `npm run review -- <command>`, for reviewing submitted edits from a shell on
 * the server, against the database `npm start` uses. Exit status: 0 done, 1 the review failed
 * or the database could not be used, 2 wrong arguments.
 */
import { errorMessage } from '../../../common/error-message';
import type { CommandIo } from '../cli/command';
import { parseCommandLine, UsageError, usageFault, withCommandLine, type OptionSpecs } from '../cli/options';
import { openCommandDatabase } from '../db/command-database';
import type { Database } from '../db/database';
import { emailKey, isValidEmail } from '../accounts/accounts';
import type { Change } from './listing-changes';
import { HttpError } from '../http/errors';
import { grantAdministrator, listAdministrators, revokeAdministrator } from '../accounts/administrators';
import { approveSubmission, getSubmission, listSubmissions, rejectSubmission, SUBMISSION_STATUSES, type SubmissionStatus, type SubmissionSummary } from './review';
import { listSuggestions, markSuggestion, SUGGESTION_STATUSES, type SuggestionRow, type SuggestionStatus } from './suggestions';
import { isId } from '../http/ids';
import type { StaleSection } from '../../../common/records';
import { listStaleSections } from '../confirmations/stale';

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
    '  stale [--page <n>]     what needs checking: sections reported changed, then never or longest ago confirmed',
    '  admins                 the accounts that hold the administrator right',
    '  grant <e-mail>         give the administrator right to an existing account',
    '  revoke <e-mail>        take the right back (never from the last administrator)',
    '',
    'The database is the one `npm start` uses (WENDORA_DATA_DIR, or WENDORA_DATABASE_URL for PostgreSQL); it must exist.',
  ].join('\n');
}

const LIST_PAGE = 50;

/** The options of every command; each command takes those `COMMANDS` names. */
const OPTIONS: OptionSpecs = {
  status: { value: 'status' }, listing: { value: 'ID' }, page: { value: 'n' }, note: { value: 'text' }, by: { value: 'e-mail' }, reopen: {},
};

const COMMANDS: Record<string, string[]> = {
  list: ['status', 'listing', 'page'],
  show: [],
  approve: ['note', 'by'],
  reject: ['note', 'by'],
  suggestions: ['status', 'page'],
  handled: ['reopen'],
  stale: ['page'],
  admins: [],
  grant: [],
  revoke: [],
};

const when = (iso: string | null) => (iso ? iso.replace('T', ' ').slice(0, 16) : '');

function summaryLine(s: SubmissionSummary): string {
  const listing = s.CompanyID === null ? `${s.CompanyName} (new listing)` : `${s.CompanyName} (listing ${s.CompanyID})`;
  const changes = `${s.ChangeCount} change${s.ChangeCount === 1 ? '' : 's'}`;
  return `#${s.SubmissionID}  ${s.Status.padEnd(8)}  ${when(s.SubmittedOn)}  ${listing}, ${changes}, by ${s.SubmittedBy ?? 'unknown'}`;
}

/** "2 photos (1 held, 1 approved)". */
function photoCount(photos: NonNullable<SuggestionRow['Photos']>): string {
  const by = new Map<string, number>();
  for (const p of photos) by.set(p.Status, (by.get(p.Status) ?? 0) + 1);
  return `${photos.length} photo${photos.length === 1 ? '' : 's'} (${[...by].map(([status, n]) => `${n} ${status}`).join(', ')})`;
}

function suggestionLines(s: SuggestionRow): string[] {
  const contact = [s.Name, s.Email, s.Phone].filter(Boolean).join(', ') || 'no contact details';
  const account = s.SubmittedBy ? ` (signed in as ${s.SubmittedBy})` : '';
  return [
    `#${s.SuggestionID}  ${(s.IsHandled ? 'handled' : 'open').padEnd(8)}  ${when(s.SubmittedOn)}  ${s.CompanyName} (listing ${s.CompanyID}), from ${contact}${account}`,
    ...(s.SectionName ? [`    Something has changed in ${s.SectionName}:`] : []),
    ...s.Suggestion.split(/\r?\n/).map((l) => `    ${l}`),
    ...(s.Photos?.length ? [`    ${photoCount(s.Photos)}`] : []),
  ];
}

/** "Entrance  listing 12 Cafe  reported changed 2027-01-03 10:00 (1 open); last confirmed 2026-05-01 09:00; 3 visitors, most recently …". */
export function staleLine(r: StaleSection): string {
  const reported = r.ReportedOn ? `reported changed ${when(r.ReportedOn)} (${r.Reports} open); ` : '';
  const confirmed = r.ConfirmedOn ? `last confirmed ${when(r.ConfirmedOn)}` : 'never confirmed';
  const visitors = r.VisitorConfirmations > 0
    ? `; confirmed by ${r.VisitorConfirmations} visitor${r.VisitorConfirmations === 1 ? '' : 's'}, most recently ${when(r.VisitorConfirmedOn)}`
    : '';
  return `${r.CompanyName} (listing ${r.CompanyID}), ${r.SectionName}: ${reported}${confirmed}${visitors}`;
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

/** What a command was given, its values checked. */
interface ReviewLine {
  positional: string[];
  status: string;
  page: number;
  listing: number | undefined;
  note: string | null;
  by: string | undefined;
  reopen: boolean;
}

/** The command line of one command; a value the command cannot use is a UsageError. */
function readReviewLine(command: string, args: readonly string[]): ReviewLine {
  const specs = Object.fromEntries(COMMANDS[command]!.map((name) => [name, OPTIONS[name]!]));
  const line = parseCommandLine(args, specs, { positional: true });
  const { positional } = line;
  const status = line.text('status') ?? (command === 'suggestions' ? 'open' : 'pending');
  const page = line.text('page');
  const listing = line.text('listing');
  const fault = (message: string) => new UsageError(message);
  const unexpected = () => fault(`Unexpected argument "${positional[0]}".`);
  if (command === 'stale') {
    if (positional.length > 0) throw unexpected();
    if (page !== undefined && !/^\d{1,6}$/.test(page)) throw fault('--page must be a whole number (from 0).');
  } else if (command === 'suggestions') {
    if (positional.length > 0) throw unexpected();
    if (status !== 'all' && !SUGGESTION_STATUSES.includes(status as SuggestionStatus)) throw fault('--status must be open, handled or all.');
    if (page !== undefined && !/^\d{1,6}$/.test(page)) throw fault('--page must be a whole number (from 0).');
  } else if (command === 'handled') {
    if (positional.length !== 1 || !isWholeNumber(positional[0])) throw fault('handled needs one suggestion number.');
  } else if (command === 'list') {
    if (positional.length > 0) throw unexpected();
    if (status !== 'all' && !SUBMISSION_STATUSES.includes(status as SubmissionStatus)) throw fault('--status must be pending, approved, rejected or all.');
    if (listing !== undefined && !isWholeNumber(listing)) throw fault('--listing must be a listing number.');
    if (page !== undefined && !/^\d{1,6}$/.test(page)) throw fault('--page must be a whole number (from 0).');
  } else if (command === 'admins') {
    if (positional.length > 0) throw unexpected();
  } else if (command === 'grant' || command === 'revoke') {
    if (positional.length !== 1 || !isValidEmail(positional[0]!)) throw fault(`${command} needs one e-mail address.`);
  } else {
    if (positional.length !== 1 || !isWholeNumber(positional[0])) throw fault(`${command} needs one submission number.`);
  }
  return {
    positional, status, page: Number(page ?? 0), listing: listing ? Number(listing) : undefined,
    note: line.text('note')?.trim() || null, by: line.text('by'), reopen: line.flag('reopen'),
  };
}

export async function runReviewCommand(args: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    io.stdout(reviewUsage());
    return command ? 0 : 2;
  }
  if (!Object.hasOwn(COMMANDS, command)) return usageFault(io, `Unknown command "${command}".`, reviewUsage());
  return withCommandLine(rest, reviewUsage(), io, (line) => readReviewLine(command, line), (line) => review(command, line, io));
}

async function review(command: string, { positional, status, page, listing, note, by: reviewer, reopen }: ReviewLine, io: CommandIo): Promise<number> {
  const database = await openCommandDatabase(io.env, io.stderr);
  if (!database) return 1;
  try {
    const { db } = database;
    if (command === 'suggestions') {
      const { rows, moreData } = await listSuggestions(db, { status: status === 'all' ? undefined : (status as SuggestionStatus), page, pageSize: LIST_PAGE });
      if (rows.length === 0) io.stdout(page === 0 ? `No ${status === 'all' ? '' : `${status} `}suggestions.` : 'No more suggestions.');
      for (const r of rows) for (const line of suggestionLines(r)) io.stdout(line);
      if (moreData) io.stdout(`More follow: --page ${page + 1}`);
      return 0;
    }
    if (command === 'stale') {
      const { rows, moreData } = await listStaleSections(db, { page, pageSize: LIST_PAGE });
      if (rows.length === 0) io.stdout(page === 0 ? 'No listing holds answers to check.' : 'No more sections.');
      for (const r of rows) io.stdout(staleLine(r));
      if (moreData) io.stdout(`More follow: --page ${page + 1}`);
      return 0;
    }
    if (command === 'handled') {
      const row = await markSuggestion(db, Number(positional[0]), !reopen);
      io.stdout(`Suggestion #${row.SuggestionID} is ${row.IsHandled ? 'handled' : 'open again'}.`);
      return 0;
    }
    if (command === 'list') {
      const { rows, moreData } = await listSubmissions(db, {
        status: status === 'all' ? undefined : (status as SubmissionStatus),
        companyId: listing,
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
      const a = s.Assessment;
      if (a) io.stdout(`On-site assessment of ${when(a.assessedOn)}; the venue agreed (${a.consentName}); ${a.photos.length} photo${a.photos.length === 1 ? '' : 's'}`);
      if (s.ReviewedOn) io.stdout(`Reviewed ${when(s.ReviewedOn)} by ${s.ReviewedBy ?? 'the review tool'}${s.ReviewNote ? `: ${s.ReviewNote}` : ''}`);
      for (const c of s.Changes) io.stdout(changeLine(c));
      return 0;
    }
    const by = await reviewerId(database, reviewer);
    if (typeof by === 'string') {
      io.stderr(by);
      return 1;
    }
    const result = command === 'approve' ? await approveSubmission(db, id, by, note) : await rejectSubmission(db, id, by, note);
    if (command === 'approve') {
      io.stdout(`Approved #${id}: ${result.applied} change${result.applied === 1 ? '' : 's'} applied to listing ${result.companyId}.`);
    } else {
      io.stdout(`Rejected #${id}; listing ${result.companyId ?? '(new)'} is unchanged.`);
    }
    return 0;
  } catch (err) {
    io.stderr(err instanceof HttpError ? err.message : `The review failed and nothing was changed: ${errorMessage(err)}`);
    return 1;
  } finally {
    await database.close();
  }
}
