/**
 * Starts the built server on a free port with a temporary data folder, and a Chromium page on
 * it. The server is started directly, never through `npm start`, which may install.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';
import { freePort } from './free-port';

const root = resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
}

export { freePort };

/**
 * `env`: more variables for the server, or a function of the port it is given that returns them
 * (for variables that name its address, such as `WENDORA_PUBLIC_URL` with a path). `url` is the
 * server's origin whatever its public address says.
 */
export async function startServer(env: Record<string, string> | ((port: number) => Record<string, string>) = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const extra = typeof env === 'function' ? env(port) : env;
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', join(root, 'build/server/main.js')], {
    cwd: root,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), WENDORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn',
      // Scenarios register and suggest from one address far more than anyone may.
      WENDORA_LIMIT_REGISTRATIONS: '1000000', WENDORA_LIMIT_SUGGESTIONS: '1000000', WENDORA_LIMIT_RESETS: '1000000', WENDORA_LIMIT_CONFIRMATIONS: '1000000',
      WENDORA_LIMIT_SUGGESTION_PHOTOS: '1000000',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { out += d.toString(); });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited at start:\n${out}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer /healthz within 60 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium, whose pages ask for reduced motion unless a context says otherwise
 * (`reducedMotion: 'no-preference'`): the app then shows everything at once, without the fades
 * and glides a scenario would otherwise wait out. `extraArgs`: further Chromium flags (a host
 * name mapped to the loopback, say).
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options: BrowserContextOptions = {}) => newContext({ reducedMotion: 'reduce', ...options });
  return browser;
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Messages the page logged as errors, and uncaught page errors. */
  errors: string[];
  close(): Promise<void>;
}

/** `options`: more of the browser context's settings (a position and the right to read it, say). */
export async function openPage(
  browser: Browser, url: string, viewport = { width: 412, height: 860 }, options: Omit<BrowserContextOptions, 'viewport'> = {},
): Promise<BrowserSession> {
  const context = await browser.newContext({ ...options, viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(url);
  return { browser, context, page, errors, close: () => context.close() };
}
