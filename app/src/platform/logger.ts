/**
 * The logger port: named loggers, levels and a production mode that passes errors only.
 * Entries carry a dotted step name and a record of values.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, logger: string, step: string, values?: unknown): void;
}

export interface Logger {
  readonly name: string;
  debug(step: string, values?: unknown): void;
  info(step: string, values?: unknown): void;
  warn(step: string, values?: unknown): void;
  error(step: string, values?: unknown): void;
}

const consoleSink: LogSink = {
  write(level, logger, step, values) {
    const line = `[${logger}] ${step}`;
    const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
    if (values === undefined) fn(line);
    else fn(line, values);
  },
};

let productionMode = false;
let sink: LogSink = consoleSink;

/** In production mode only error entries pass. */
export function setProductionMode(on: boolean): void {
  productionMode = on;
}

export function isProductionMode(): boolean {
  return productionMode;
}

export function setLogSink(next: LogSink): void {
  sink = next;
}

class NamedLogger implements Logger {
  constructor(readonly name: string) {}
  private write(level: LogLevel, step: string, values?: unknown): void {
    if (productionMode && level !== 'error') return;
    sink.write(level, this.name, step, values);
  }
  debug(step: string, values?: unknown): void { this.write('debug', step, values); }
  info(step: string, values?: unknown): void { this.write('info', step, values); }
  warn(step: string, values?: unknown): void { this.write('warn', step, values); }
  error(step: string, values?: unknown): void { this.write('error', step, values); }
}

const loggers = new Map<string, Logger>();

export function getLogger(name: string): Logger {
  let l = loggers.get(name);
  if (!l) {
    l = new NamedLogger(name);
    loggers.set(name, l);
  }
  return l;
}
