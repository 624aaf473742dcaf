/*
 * Tests the command-line parser in three rings: the parser alone, the wrapper that turns a usage
 * fault into output and an exit status, and the real benchmark script run as a separate process. A
 * fault travels as a UsageError, whose message is the line the user reads. The wrapper prints it
 * with the usage and answers 2, while other errors pass through it.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError, withCommandLine, type OptionSpecs } from '../src/cli/options';

const repoRoot = resolve(import.meta.dirname, '../..');
/**
 * Two options that take a value and one flag, which has no value entry.
 */
const SPECS: OptionSpecs = { count: { value: 'N' }, name: { value: 'TEXT' }, dry: {} };

/** What the parser makes of `args`: the line it read, or the message of the fault. */
function parse(args: string[], positional = false): { positional: string[]; options: Record<string, string | true> } | string {
  try {
    const line = parseCommandLine(args, SPECS, { positional });
    return { positional: line.positional, options: line.options };
  } catch (err) {
    // Only a usage fault becomes a result. Another error is thrown on, so a crash in the parser
    // cannot pass for an expected message.
    if (err instanceof UsageError) return err.message;
    throw err;
  }
}

describe('the command-line parser', () => {
  // The wanted result is either the line read or the fault's text. An option is split at its first
  // = only, so --name=a=b gives "a=b". The --constructor row guards the lookup of names: a plain
  // object inherits a property of that name, which must not count as a declared option.
  it.each([
    ['a value after its option, and a flag', ['--count', '3', '--dry'], { positional: [], options: { count: '3', dry: true } }],
    ['a value after =, holding = itself', ['--name=a=b'], { positional: [], options: { name: 'a=b' } }],
    ['an option given twice (the last counts)', ['--count', '1', '--count', '2'], { positional: [], options: { count: '2' } }],
    ['an unknown option', ['--bogus'], 'Unknown option --bogus.'],
    ['a name every object has', ['--constructor'], 'Unknown option --constructor.'],
    ['an option without its value', ['--dry', '--count'], '--count needs a value.'],
    ['a blank value', ['--name', '  '], '--name needs a value.'],
    ['an empty value after =', ['--count='], '--count needs a value.'],
    ['a value given to a flag', ['--dry=yes'], '--dry takes no value.'],
    ['an argument that is no option', ['--dry', 'stray'], 'Unexpected argument "stray".'],
  ])('reads %s', (_label, args, want) => {
    expect(parse(args)).toEqual(want);
  });

  it('keeps the other arguments in order where the command takes them', () => {
    // An argument with a single dash, such as -x, counts as positional, not as an option.
    expect(parse(['a', '--dry', 'b', '-x'], true)).toEqual({ positional: ['a', 'b', '-x'], options: { dry: true } });
  });

  it('names the option in its own words where the command has them', () => {
    // The callback receives the name without its dashes and returns the whole message.
    expect(() => parseCommandLine(['--fast'], SPECS, { unknown: (n) => `csv has no option --${n}.` })).toThrow('csv has no option --fast.');
  });

  it.each([
    ['not given', [], 7],
    ['a whole number', ['--count', '12'], 12],
    ['the least allowed', ['--count=1'], 1],
    ['below the least', ['--count', '0'], '--count must be a whole number from 1 to 100.'],
    ['above the most', ['--count', '101'], '--count must be a whole number from 1 to 100.'],
    ['a fraction', ['--count', '1.5'], '--count must be a whole number from 1 to 100.'],
    ['not a number', ['--count', 'ten'], '--count must be a whole number from 1 to 100.'],
  ])('reads a whole number %s', (_label, args, want) => {
    // The arguments are the option's name, the default 7 and the bounds 1 and 100, both of which
    // are allowed. The reading is wrapped in a function so that a throw happens inside the
    // expectation.
    const read = () => parseCommandLine(args, SPECS).wholeNumber('count', 7, 1, 100);
    if (typeof want === 'number') expect(read()).toBe(want);
    else expect(read).toThrow(new UsageError(want));
  });

  it('answers a fault with its line and the usage, exit status 2, and runs nothing', async () => {
    const out: string[] = [];
    const err: string[] = [];
    let ran = false;
    const io = { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l) };
    const read = (args: readonly string[]) => parseCommandLine(args, SPECS);
    // The fourth argument reads the options and the fifth runs the command, so a fault in the
    // first must leave ran false. No upper bound is given here, hence "of at least 1" in the
    // message and not a range.
    const code = await withCommandLine(['--count', 'x'], 'Usage: tool [options]', io, (a) => read(a).wholeNumber('count', 1, 1), async () => {
      ran = true;
      return 0;
    });
    expect({ code, ran, out, err }).toEqual({ code: 2, ran: false, out: [], err: ['--count must be a whole number of at least 1.\n\nUsage: tool [options]'] });
    // A failure other than the command line is the command's own, not a usage fault.
    await expect(withCommandLine([], 'Usage', io, () => { throw new Error('broken'); }, async () => 0)).rejects.toThrow('broken');
  });
});

describe('a benchmark given a command line it cannot run', () => {
  const run = promisify(execFile);
  // Each row starts a process of its own, so they run side by side. The --kills row shows that -1
  // is taken as the option's value and then refused for its range.
  it.concurrent.each([
    ['client', ['--results'], '--results needs a value.'],
    ['faults', ['--kills', '-1'], '--kills must be a whole number of at least 0.'],
    ['map', ['--bogus'], 'Unknown option --bogus.'],
    ['opendata', ['--listings', '50'], '--listings must be a whole number of at least 100.'],
    ['search', ['--writes=300'], '--writes must be a whole number from 0 to 256.'],
  ])('%s %j says what is wrong in one line, then its usage, and exits 2', async (name, args, line) => {
    // A promisified execFile rejects on a non-zero exit, with an error carrying code and stderr.
    // Both outcomes are brought to one shape, so a run that wrongly succeeds fails on its code.
    const r = await run(resolve(repoRoot, 'node_modules/.bin/tsx'), ['bench/run.ts', name, ...args], { cwd: repoRoot })
      .then(() => ({ code: 0, stderr: '' }), (e: { code: number; stderr: string }) => e);
    expect(r.code).toBe(2);
    const [first, blank, usage, ...rest] = r.stderr.trimEnd().split('\n');
    expect([first, blank, usage]).toEqual([line, '', `Usage: npm run bench -- ${name} [options]`]);
    // After the usage line only blank lines, the Options heading and indented option lines may
    // follow; a stack trace would fail here.
    expect(rest.every((l) => /^$|^Options:$|^ {2}--/.test(l))).toBe(true);
  });
});
