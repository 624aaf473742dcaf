/**
 * The command line of the tools (`npm run import`, `npm run review`) and of the benchmarks
 * (`npm run bench`). An option is `--name value` or `--name=value`, a flag `--name` alone. A
 * command line the command cannot run (an option it does not take, a value missing, blank or not
 * what the option wants, a value given to a flag) is answered with one line naming the argument,
 * then the command's usage, on standard error, and exit status 2: never a stack trace.
 */

/** A command line the command cannot run; the message names the argument at fault. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface OptionSpec {
  /** The name of its value in the usage (`N`, `URL`); an option without one is a flag. */
  value?: string;
  /** What it does, one line for the usage. */
  help?: string;
}

/** The options a command takes, by name (without the leading `--`). */
export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

export interface ParseSettings {
  /** Keep the arguments that are not options, in order, in `positional`; without it each is a fault. */
  positional?: boolean;
  /** The message for an option the command does not take. */
  unknown?: (name: string) => string;
}

const OPTION = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/;

/** What a command line holds, with readers that refuse a malformed value with a UsageError. */
export class CommandLine {
  constructor(
    readonly positional: string[],
    /** Each option given: its value, or `true` for a flag. Given twice, the last counts. */
    readonly options: Record<string, string | true>,
  ) {}

  /** Whether a flag was given. */
  flag(name: string): boolean {
    return this.options[name] === true;
  }

  /** The value of an option, or undefined when it was not given. */
  text(name: string): string | undefined {
    const v = this.options[name];
    return typeof v === 'string' ? v : undefined;
  }

  /** An option's value as a number `accept` takes, `fallback` when not given; else `--name must be <wants>.` */
  number(name: string, fallback: number, accept: (n: number) => boolean, wants: string): number {
    const text = this.text(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isFinite(n) || !accept(n)) throw new UsageError(`--${name} must be ${wants}.`);
    return n;
  }

  /** An option's value as a whole number from `min` (to `max`), `fallback` when not given. */
  wholeNumber(name: string, fallback: number, min: number, max?: number): number {
    const wants = max === undefined ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
    return this.number(name, fallback, (n) => Number.isInteger(n) && n >= min && (max === undefined || n <= max), wants);
  }
}

/** Reads `args` against the options a command takes; a fault throws a UsageError naming it. */
export function parseCommandLine(args: readonly string[], specs: OptionSpecs, settings: ParseSettings = {}): CommandLine {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const m = OPTION.exec(arg);
    if (!m) {
      if (!settings.positional) throw new UsageError(`Unexpected argument "${arg}".`);
      positional.push(arg);
      continue;
    }
    const name = m[1]!;
    // Own names only: `--constructor` is no option of any command.
    if (!Object.hasOwn(specs, name)) throw new UsageError(settings.unknown?.(name) ?? `Unknown option --${name}.`);
    if (specs[name]!.value === undefined) {
      if (m[2] !== undefined) throw new UsageError(`--${name} takes no value.`);
      options[name] = true;
      continue;
    }
    const value = m[2] ?? args[++i];
    if (value === undefined || value.trim() === '') throw new UsageError(`--${name} needs a value.`);
    options[name] = value;
  }
  return new CommandLine(positional, options);
}

/** The usage of a command that takes options only: its line, then one line an option. */
function optionsUsage(command: string, specs: OptionSpecs): string {
  const rows = Object.entries(specs).map(([name, s]) => [`--${name}${s.value ? ` ${s.value}` : ''}`, s.help ?? ''] as const);
  if (rows.length === 0) return `Usage: ${command}`;
  const width = Math.max(...rows.map(([option]) => option.length)) + 2;
  return [`Usage: ${command} [options]`, '', 'Options:', ...rows.map(([option, help]) => `  ${option.padEnd(width)}${help}`.trimEnd())].join('\n');
}

export interface CommandOutput {
  stdout(line: string): void;
  stderr(line: string): void;
}

/** Lines to the process's standard output and standard error. */
export const consoleOutput: CommandOutput = { stdout: (line) => console.log(line), stderr: (line) => console.error(line) };

/** Answers a command line the command cannot run: the line naming the fault, a blank line, the usage; exit status 2. */
export function usageFault(out: Pick<CommandOutput, 'stderr'>, message: string, usage: string): number {
  out.stderr(`${message}\n\n${usage}`);
  return 2;
}

/**
 * Reads the command line with `read`, then runs the command on what it read. A UsageError from
 * `read` is answered by `usageFault` and nothing runs.
 */
export async function withCommandLine<T>(
  args: readonly string[], usage: string, out: CommandOutput, read: (args: readonly string[]) => T, run: (given: T) => Promise<number>,
): Promise<number> {
  let parsed: T;
  try {
    parsed = read(args);
  } catch (err) {
    if (err instanceof UsageError) return usageFault(out, err.message, usage);
    throw err;
  }
  return run(parsed);
}

export interface OptionsCommand<T> {
  /** How it is started, the first line of its usage: `npm run bench -- search`. */
  command: string;
  options: OptionSpecs;
  /** What the command makes of the options given; a value it cannot use is a UsageError. */
  read(line: CommandLine): T;
}

/**
 * A benchmark's `main`, for a command that takes options only: `--help` alone prints the usage
 * (made from the options); anything else is read and run as `withCommandLine` does, on the console.
 */
export function runOnCommandLine<T>(args: readonly string[], spec: OptionsCommand<T>, run: (given: T) => Promise<number>): Promise<number> {
  const usage = optionsUsage(spec.command, spec.options);
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    consoleOutput.stdout(usage);
    return Promise.resolve(0);
  }
  return withCommandLine(args, usage, consoleOutput, (a) => spec.read(parseCommandLine(a, spec.options)), run);
}
