/**
 * How a worker thread of the server starts: the script beside the bundle when built
 * (scripts/build.mjs writes each one there); from the TypeScript source otherwise (tests, `tsx`),
 * through tsx's loader registered inside the new thread.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerBoot {
  /** The script's path, for messages. */
  script: string;
  /** What `new Worker` is given, with `eval` as it says. */
  start: string | URL;
  eval: boolean;
}

/** `from` is the calling module's `import.meta.url`; `name` the worker's file name without extension, beside it in the source and in the build. */
export function workerBoot(from: string, name: string): WorkerBoot {
  if (!from.endsWith('.ts')) {
    // Bundled: every worker script sits beside the one bundle file.
    const url = new URL(`./${name}.js`, from);
    return { script: fileURLToPath(url), start: url, eval: false };
  }
  const url = new URL(`./${name}.ts`, from);
  const loader = pathToFileURL(createRequire(from).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const start = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`
    + `.catch((err) => { console.error(err); process.exit(1); });`;
  return { script: fileURLToPath(url), start, eval: true };
}
