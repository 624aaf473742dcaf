/**
 * `npm run bench -- [name] [options]`: runs the benchmark in bench/<name>/ (every one when no
 * name is given); each prints its workload and figures. Options go to the benchmark.
 */
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'out' && existsSync(join(here, d.name, 'index.ts')))
  .map((d) => d.name)
  .sort();

const [first, ...rest] = process.argv.slice(2);
const names = first && !first.startsWith('--') ? [first] : all;
const args = first && !first.startsWith('--') ? rest : process.argv.slice(2);
let status = 0;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`There is no benchmark "${name}"; there are: ${all.join(', ')}.`);
    process.exit(2);
  }
  console.log(`\n== bench/${name}`);
  const mod = (await import(pathToFileURL(join(here, name, 'index.ts')).href)) as { main(args: string[]): Promise<number> };
  const code = await mod.main(args);
  // Status 2 is a command line the benchmark cannot run (it has said why): the run ends there.
  if (code === 2) process.exit(2);
  status = Math.max(status, code);
}
process.exit(status);
