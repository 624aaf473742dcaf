/**
 * Programs of this repository started as an operator starts them, each in a process group of its
 * own, so a test can tell whether anything it started is still alive, and a port's state.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { expect } from 'vitest';

export const root = resolve(import.meta.dirname, '..');

export interface Launched {
  child: ChildProcess;
  /** The process group: the launched process and everything it started. */
  group: number;
  output(): string;
  /** The exit status, once it ended. */
  exited: Promise<number | null>;
}

/** Starts `command` in the repository with `env` added to the environment. */
export function launch(command: string, args: string[], env: Record<string, string>): Launched {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { out += d.toString(); });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, group: child.pid!, output: () => out, exited };
}

/** Waits until the server's ready line is out (a first build may take a while). */
export async function ready(run: Launched, timeout = 120_000): Promise<void> {
  await expect.poll(() => run.output(), { timeout }).toContain('Wendora is ready');
}

/** The processes of a group still alive (a process ended but not yet reaped by its parent is not). */
export function livingInGroup(group: number): number[] {
  const living: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (command) state ppid pgrp …": the command may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') living.push(Number(name));
  }
  return living;
}

/** Ends whatever is left of a group, at the end of a test that failed half-way. */
export function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether a new listener can take the port on the loopback address. */
export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', () => res(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
  });
}

/** The living process of a group whose command line holds `part`. */
export function processOf(group: number, part: string): number {
  const pid = livingInGroup(group).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').includes(part);
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error(`no process of group ${group} runs ${part}`);
  return pid;
}
