/**
 * Whether a failure means the database cannot be reached at all, as opposed to a statement that
 * failed: the server then answers "unavailable, try again shortly" (503) instead of "could not
 * complete the request" (500), and is not ready for traffic until the database answers again.
 *
 * PostgreSQL: a connection refused, reset or timed out on the way to the server, one the server
 * ended (a restart, an administrator), or a server that takes no connections now. SQLite: a file
 * that cannot be opened or read. A busy SQLite file ("database is locked") is no outage: the
 * statement waited its time-out behind another writer, and the next one may well go through.
 */

/** Error codes of Node's sockets and name look-ups on the way to the database server. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);

/**
 * PostgreSQL's SQLSTATEs of an outage: class 08 (connection exception), 57P01 to 57P03 (the
 * server ended the connection: shutting down, crashed, starting up or in recovery) and 53300
 * (too many connections already).
 */
const POSTGRES_STATE = /^(08[0-9A-Z]{3}|57P0[1-3]|53300)$/;

/** SQLite's codes of a file it cannot open or read (extended codes such as SQLITE_IOERR_READ included). */
const SQLITE_CODE = /^SQLITE_(CANTOPEN|IOERR|NOTADB|CORRUPT)/;

/**
 * What the PostgreSQL driver and its pool say when the connection is gone. Errors that crossed
 * from a search worker keep only their message, so the message is read too.
 */
const DRIVER_MESSAGE = new RegExp([
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'terminating connection due to',
  'the database system is (starting up|shutting down|in recovery mode|not yet accepting connections)',
  'sorry, too many clients already',
  'Client has encountered a connection error and is not queryable',
  `^(connect|read|write|getaddrinfo) (${[...NETWORK_CODES].join('|')})\\b`,
].join('|'));

function codeOf(err: object): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

export function isDatabaseOutage(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  // Connecting to every address of a host name failed: the reasons are the errors it holds.
  if (err instanceof AggregateError && err.errors.length > 0) return err.errors.every(isDatabaseOutage);
  const code = codeOf(err);
  // An error with a code is judged by it alone: a statement refused for what it is (a constraint,
  // a busy file, bad SQL) is no outage, nor is another service's failure (a mail server's, say).
  if (code) return NETWORK_CODES.has(code) || POSTGRES_STATE.test(code) || SQLITE_CODE.test(code);
  return err instanceof Error && DRIVER_MESSAGE.test(err.message);
}
