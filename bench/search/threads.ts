/** Worker threads that run TypeScript: tsx's loader is registered inside each new thread first. */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export function tsWorker(script: URL, workerData: unknown): Worker {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const start = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })`
    + '.catch((err) => { console.error(err); process.exit(1); });';
  return new Worker(start, { eval: true, workerData });
}
