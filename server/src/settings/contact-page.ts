/**
 * The contact page the About dialog links to: a small page with the address to write to
 * (WENDORA_CONTACT_EMAIL; never the administrator's sign-in address). A server without one still
 * answers the page, saying so, and the client settings then offer no link to it.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const CONTACT_PATH = '/contact';

export interface ContactPageOptions {
  email: string | null;
  appTitle: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function contactPageHtml(opts: ContactPageOptions): string {
  const title = escapeHtml(opts.appTitle);
  const body = opts.email
    ? `<p>For any issues or feedback about ${title}, please write to <a href="mailto:${escapeHtml(encodeURI(opts.email))}">${escapeHtml(opts.email)}</a>.</p>`
    : `<p>No contact address has been set up for this ${title} server. Please ask the people who run it.</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Contact ${title}</title>
<style>
body { margin: 0; font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b1b1b; background: #f4f6fa; }
main { max-width: 36rem; margin: 3rem auto; padding: 1.5rem 1.75rem; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
h1 { margin: 0 0 1rem; font-size: 1.6rem; color: #1d3557; }
a { color: #1d3557; }
</style>
</head>
<body>
<main>
<h1>Contact ${title}</h1>
${body}
<p><a href="./">Back to ${title}</a></p>
</main>
</body>
</html>
`;
}

async function contactPage(app: FastifyInstance, opts: ContactPageOptions): Promise<void> {
  const page = contactPageHtml(opts);
  app.get(CONTACT_PATH, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page));
}

export default fp(contactPage, { name: 'wendora-contact-page' });

/** The start-up line for the operator when there is no contact address, else null. */
export function contactNotice(email: string | null): string | null {
  return email ? null : 'No contact address is set, so the About dialog offers no contact page: set WENDORA_CONTACT_EMAIL to the address people may write to.';
}
