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

/** Straight to the process's streams (writes to files and pipes are synchronous on Linux). */
export const processSink: LogSink = {
  out: (line) => void process.stdout.write(line),
  err: (line) => void process.stderr.write(line),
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
