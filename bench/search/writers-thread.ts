/**
 * The writing clients in a thread of their own, so their work (building and reading listings of
 * about 30 kB for each edit) does not slow the searching clients' event loop: on a real site the
 * two are different people's devices.
 *
 * The thread starts the writers and says `ready`; `measure` starts counting, `stop` ends the
 * writers, and the thread answers with what they did.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startWriters, type WriterOptions } from './writers';

let finish!: () => void;
const until = new Promise<void>((resolve) => (finish = resolve));
const writers = await startWriters({ ...(workerData as Omit<WriterOptions, 'until'>), until });
parentPort!.on('message', (msg: 'measure' | 'stop') => {
  if (msg === 'measure') void writers.measure().then((result) => parentPort!.postMessage({ result }));
  else finish();
});
parentPort!.postMessage({ ready: true });
