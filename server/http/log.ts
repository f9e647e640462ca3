import { setImmediate } from 'node:timers';
import pino from 'pino';
import type { Env } from './settings';

/**
 * The servers' log: one JSON object per line with `level`, `time` and `msg`, as log collectors
 * read it. Errors and worse go to stderr, the rest to stdout. LOG_LEVEL picks the least level
 * written.
 */

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** LOG_LEVEL (default info), and a line saying why when it is not a level. */
export function logLevelFrom(env: Env): { value: LogLevel; problem?: string } {
  const raw = env.LOG_LEVEL?.trim().toLowerCase();
  if (!raw) return { value: 'info' };
  if ((LOG_LEVELS as readonly string[]).includes(raw)) return { value: raw as LogLevel };
  return {
    value: 'info',
    problem: `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(env.LOG_LEVEL)}`,
  };
}

/** Where the lines go: `out` for stdout's, `err` for stderr's. Each ends in a newline. */
export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

/**
 * To the process's streams, stdout's lines gathered and written together once the event loop
 * turns (or sooner when many pile up): a busy server says one line per request, and a write per
 * line costs it more than the line itself. Writes to files and pipes are synchronous on Linux, so
 * what is gathered is written in order, and whatever is still held when the process exits
 * (a drained stop, process.exit, a crash) goes out from the exit handler. An error line first
 * sends on what stdout holds, so the two streams read in the order things happened.
 */
export function bufferedSink(
  write: { out(text: string): void; err(text: string): void } = {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
  },
): LogSink {
  /** Past this much held, it is written at once. */
  const HELD = 64 * 1024;
  let held = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (held === '') return;
    const text = held;
    held = '';
    write.out(text);
  };
  process.once('exit', flush);
  return {
    out: (line) => {
      held += line;
      if (held.length >= HELD) flush();
      else if (!scheduled) {
        scheduled = true;
        // Node's own timer, so a test's fake timers cannot hold a server's lines back.
        setImmediate(flush).unref();
      }
    },
    err: (line) => {
      flush();
      write.err(line);
    },
  };
}

let processStreams: LogSink | undefined;

/** The process's streams (see `bufferedSink`), one for the whole process so lines keep their order. */
export const processSink: LogSink = {
  out: (line) => (processStreams ??= bufferedSink()).out(line),
  err: (line) => (processStreams ??= bufferedSink()).err(line),
};

/** Through the console, so a test in the same process can read what was said. */
export const consoleSink: LogSink = {
  out: (line) => console.log(line.replace(/\n$/, '')),
  err: (line) => console.error(line.replace(/\n$/, '')),
};

export function jsonLog(level: LogLevel, sink: LogSink = processSink): pino.Logger {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    // Deduplicated: a line goes to the stream of the highest level it reaches, so errors only to
    // stderr.
    pino.multistream(
      [
        { level: 'trace', stream: { write: (line: string) => sink.out(line) } },
        { level: 'error', stream: { write: (line: string) => sink.err(line) } },
      ],
      { dedupe: true },
    ),
  );
}
