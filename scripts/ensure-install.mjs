// Installs the dependencies as `npm ci` would when they are missing or older than the lock file.
// npm keeps its own record of what it installed in node_modules/.package-lock.json; it is stale
// when the lock file or package.json changed after that install. The install takes minutes on a
// fresh clone, so its progress is shown: packages fetched out of those the lock file names, and
// the native builds as they run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function installIsCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const at = statSync(installed).mtimeMs;
  return ['package-lock.json', 'package.json'].every((f) => statSync(join(root, f)).mtimeMs <= at);
}

/** Whether a value passes a lock file's `os` or `cpu` list: named, or not refused with "!". */
function allowed(list, value) {
  if (!Array.isArray(list)) return true;
  if (list.includes(`!${value}`)) return false;
  const named = list.filter((v) => !v.startsWith('!'));
  return named.length === 0 || named.includes(value);
}

/** Whether a package of the lock file is installed on this machine (`libc`: this machine's C library). */
function installsHere(entry, libc) {
  if (!allowed(entry.os, process.platform) || !allowed(entry.cpu, process.arch)) return false;
  return !Array.isArray(entry.libc) || entry.libc.includes(libc);
}

/** Packages the lock file names that this machine installs (the root project aside). */
function lockedPackages() {
  try {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    // A diagnostic report names the C library; it takes a few milliseconds, so it is made once.
    const libc = process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl';
    return Object.entries(lock.packages ?? {}).filter(([k, v]) => k !== '' && (!v.optional || installsHere(v, libc))).length;
  } catch {
    return 0;
  }
}

/**
 * Reads npm's log lines (at level "info": a line per registry request and per install script) into what a person
 * wants to see: how far the download is, which install script runs, and every warning or error.
 */
export function progressReader(total) {
  let fetched = 0;
  let lastShown = '';
  let building = null;
  let shownCount = -1;
  let shownAt = 0;
  return {
    get fetched() { return fetched; },
    /** One line of npm's output; returns the text to show for it, or null. */
    line(text) {
      const t = text.trim();
      if (t === '') return null;
      if (/\bhttp fetch GET 200\b/.test(t) && /\.tgz\b/.test(t)) {
        fetched += 1;
        return null;
      }
      if (/^npm (warn|error|ERR!)/i.test(t)) return t;
      const script = /^npm info run (\S+) (preinstall|install|postinstall)\b/.exec(t);
      const name = script ? script[1].replace(/(.)@[^@/]*$/, '$1') : null;
      if (name && name !== lastShown) {
        lastShown = name;
        building = name;
        return `  building ${name}...`;
      }
      return null;
    },
    /** The line to show now, or null: a line when the count moved, else one every 15 s. */
    status(seconds) {
      if (fetched === shownCount && seconds - shownAt < 15) return null;
      const moved = fetched !== shownCount;
      shownCount = fetched;
      shownAt = seconds;
      if (!moved && building) return `  still building ${building} (${seconds} s)`;
      // The total is the lock file's count; past it (a package fetched twice) the count stands alone.
      const of = total > 0 && fetched <= total ? ` of about ${total}` : '';
      return `  ${fetched}${of} packages downloaded (${seconds} s)`;
    },
  };
}

export async function ensureInstall() {
  if (installIsCurrent()) return;
  const total = lockedPackages();
  const started = Date.now();
  console.log(`Installing dependencies (npm ci, ${total || 'all'} packages; this takes a few minutes the first time)...`);
  const reader = progressReader(total);
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=info'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail = [];
  const take = (chunk) => {
    for (const line of String(chunk).split('\n')) {
      if (line.trim()) tail.push(line);
      if (tail.length > 40) tail.shift();
      const shown = reader.line(line);
      if (shown) console.log(shown);
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const timer = setInterval(() => {
    const line = reader.status(seconds());
    if (line) console.log(line);
  }, 5000);
  const code = await new Promise((res) => {
    child.on('error', (err) => {
      console.error(`npm could not be started: ${err.message}`);
      res(1);
    });
    child.on('close', (c) => res(c ?? 1));
  });
  clearInterval(timer);
  if (code !== 0) {
    console.error(tail.join('\n'));
    console.error('npm ci failed; see the messages above.');
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds()} s.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await ensureInstall();
