// `npm start`: install when needed, build what is stale, serve (the server checks its
// configuration, then makes the data folder, its owner's alone).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureInstall();
await build();
// The channel tells the server when this process is gone, however it ended, so no server is left
// holding the port.
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'build/server/main.js')], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
let stopping = false;
const stop = (sig) => {
  if (stopping) return;
  stopping = true;
  child.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
// A signal to npm may never reach this script (npm passes it to the shell that runs the script's
// line, which does not pass it on), and a parent killed outright passes nothing: when the parent
// is gone, this process is handed to another, and the server is stopped as on a signal.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
