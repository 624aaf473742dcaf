/**
 * Clients that write while others search, each through the real road over HTTP:
 *
 * - administrators edit a listing: load it for editing, change its description, submit it, and
 *   approve the submission (which changes the live listing);
 * - users save their preferences (a write that changes no listing);
 * - visitors send a suggestion for a listing (another).
 *
 * Each client sends its next write as soon as the last one answered.
 */
import http from 'node:http';
import { utf8ToBase64 } from '../../common/base64';
import { prng } from './generate';

export const WRITE_KINDS = ['edit', 'preferences', 'suggestion'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

export interface WriteResult {
  /** Completed writes per kind (an edit counts once: load, submit and approve). */
  done: Record<WriteKind, number>;
  errors: number;
  seconds: number;
  /** The first failure seen, to tell what went wrong. */
  firstError: string | null;
}

interface Reply {
  status: number;
  body: { Status?: number; data?: unknown; ErrorMessages?: string[] } | null;
}

function send(agent: http.Agent, host: string, port: number, method: string, path: string, auth: string, body?: unknown): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host, port, path, agent, method,
      headers: { Accept: 'application/json', Authorization: auth, ...(text !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: Reply['body'] = null;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply['body'];
        } catch {
          parsed = null;
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

const basic = (email: string, password: string) => `Basic ${utf8ToBase64(`${email}:${password}`)}`;

export interface WriterOptions {
  host: string;
  port: number;
  clients: number;
  /** The administrator the editing clients sign in as. */
  admin: { email: string; password: string };
  /** Listing keys run from 1 to this. */
  listings: number;
  /** A capability value the preferences ask for. */
  capabilityFilter: string;
  /** Resolves when the writers should stop; they report what they did from the moment `measure` is called. */
  until: Promise<void>;
}

export interface Writers {
  /** Starts counting (after a warm-up), and returns the result when the writers have stopped. */
  measure(): Promise<WriteResult>;
}

/** Starts `clients` writing clients, kinds in turn (edit, preferences, suggestion, edit, …). */
export async function startWriters(opts: WriterOptions): Promise<Writers> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, opts.clients) });
  const { host, port } = opts;
  const adminAuth = basic(opts.admin.email, opts.admin.password);
  const done: Record<WriteKind, number> = { edit: 0, preferences: 0, suggestion: 0 };
  let errors = 0;
  let firstError: string | null = null;
  let counting = false;
  let stopped = false;
  let t0 = 0n;
  void opts.until.then(() => {
    stopped = true;
  });
  const fail = (what: string, reply: Reply | Error) => {
    if (!counting) return;
    errors++;
    firstError ??= reply instanceof Error ? `${what}: ${reply.message}` : `${what}: HTTP ${reply.status} ${reply.body?.ErrorMessages?.join('. ') ?? ''}`;
  };
  const okReply = (r: Reply) => r.status === 200 && r.body?.Status === 200;

  // Users for the preferences writers, registered before anything is measured.
  const users: string[] = [];
  const password = 'bench-password-1';
  for (let i = 0; i < opts.clients; i++) {
    const email = `bench-writer-${process.pid}-${i}@example.org`;
    const r = await send(agent, host, port, 'POST', '/api/user', '', { UserEmail: email, UserPassword: password, UserPasswordConfirm: password });
    if (!okReply(r)) throw new Error(`registering a benchmark user failed: HTTP ${r.status} ${r.body?.ErrorMessages?.join('. ') ?? ''}`);
    users.push(basic(email, password));
  }

  const edit = async (rnd: () => number) => {
    const id = 1 + Math.floor(rnd() * opts.listings);
    const loaded = await send(agent, host, port, 'GET', `/api/company/${id}/capabilities/edit/`, adminAuth);
    if (loaded.status === 404) return true;
    if (!okReply(loaded)) return fail('load for editing', loaded);
    const record = loaded.body!.data as { CompanyDetails: { CompanyDescription: string | null } };
    const desc = record.CompanyDetails.CompanyDescription ?? '';
    // Alternates between two texts, so every edit is a change.
    record.CompanyDetails.CompanyDescription = desc.endsWith(' (edited)') ? desc.slice(0, -' (edited)'.length) : `${desc} (edited)`;
    const submitted = await send(agent, host, port, 'POST', '/api/company/capabilities', adminAuth, [record]);
    if (!okReply(submitted)) return fail('submit', submitted);
    const pending = await send(agent, host, port, 'GET', `/api/review/submissions?status=pending&companyId=${id}`, adminAuth);
    if (!okReply(pending)) return fail('list submissions', pending);
    for (const s of (pending.body!.data as Array<{ SubmissionID: number }>) ?? []) {
      const approved = await send(agent, host, port, 'POST', `/api/review/submissions/${s.SubmissionID}/approve`, adminAuth, { note: null });
      // Another administrator may have approved it first.
      if (approved.status !== 200 && approved.status !== 409 && approved.status !== 404) return fail('approve', approved);
    }
    return true;
  };
  const preferences = async (rnd: () => number, i: number) => {
    const prefs = { enableVideos: rnd() < 0.5, removeTextWhenVideo: false, resultsDisplayMode: rnd() < 0.5 ? 1 : 2, capabilityFilters: rnd() < 0.5 ? [opts.capabilityFilter] : [] };
    const r = await send(agent, host, port, 'POST', '/api/user/preferences', users[i]!, prefs);
    return okReply(r) || fail('save preferences', r);
  };
  const suggestion = async (rnd: () => number) => {
    const id = 1 + Math.floor(rnd() * opts.listings);
    const r = await send(agent, host, port, 'POST', `/api/company/${id}/suggestion`, '', {
      Name: 'Bench Visitor', Email: 'visitor@example.org', Phone: null, Suggestion: 'The side entrance now has a ramp.', Source: 'Benchmark',
    });
    return r.status === 404 || okReply(r) || fail('suggestion', r);
  };

  const loops = Array.from({ length: opts.clients }, async (_, i) => {
    const kind = WRITE_KINDS[i % WRITE_KINDS.length]!;
    const rnd = prng(1000 + i);
    while (!stopped) {
      let good: boolean | void = false;
      try {
        good = kind === 'edit' ? await edit(rnd) : kind === 'preferences' ? await preferences(rnd, i) : await suggestion(rnd);
      } catch (err) {
        fail(kind, err as Error);
      }
      if (good === true && counting) done[kind]++;
    }
  });

  return {
    async measure() {
      counting = true;
      t0 = process.hrtime.bigint();
      await opts.until;
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      counting = false;
      await Promise.all(loops);
      agent.destroy();
      return { done: { ...done }, errors, seconds, firstError };
    },
  };
}
