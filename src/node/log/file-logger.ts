import { type Bindings, type ChildLoggerOptions, type DestinationStream, type Logger, pino } from 'pino';
import { AppError } from '../../shared/errors';
import { DailyFileStream } from './daily-file-stream';
import { pruneOldLogs } from './log-files';
import { REDACT_PATHS, REDACTED, redactSecrets } from './redaction';
import { ResilientLogFile } from './resilient-log-file';

/** The levels, from lowest. The settings offer error, warn, info and debug; fatal is for uncaught failures. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type { Logger };

export interface FileLoggerOptions {
  /** The folder of the log files; created when missing. */
  dir: string;
  /** "main" or "engine": the start of every file name and the `proc` field of every line. */
  prefix: string;
  level: LogLevel;
  /** Files last modified more than this many days ago are deleted when the logger is created. */
  retentionDays: number;
  /** Receives every line exactly as the file does, line feed included. */
  tee?: (line: string) => void;
  /** Told when the log file breaks, at most once an hour. */
  onWriteError?: (error: unknown) => void;
  /** The clock of the lines' times, the files' days and the reopen pauses. */
  clock?: () => number;
}

const files = new WeakMap<object, ResilientLogFile>();

function cleanFields(fields: Record<string, unknown>): Record<string, unknown> {
  try {
    return redactSecrets(fields);
  } catch {
    // A getter that throws or nesting too deep to walk: write the line without its fields rather than
    // fail the caller or risk a secret.
    return { fields: '[Unreadable]' };
  }
}

function cleanBindings(bindings: Bindings): Bindings {
  try {
    return redactSecrets(bindings);
  } catch {
    return {};
  }
}

/** A value formatted into the message (`%j`, `%o`, or an object in the message's place), made clean. */
function cleanArgument(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  try {
    return redactSecrets(value);
  } catch {
    return '[Unreadable]';
  }
}

/**
 * The logger of a process: one JSON object a line with `level`, `time`, `pid`, `proc`, the fields of its
 * child loggers and of the event, and `msg`, written to the day's file in `dir` (and to the tee).
 * Secrets are redacted at any depth. Writing never fails its caller, whatever the disk does.
 */
export function createFileLogger(options: FileLoggerOptions): Logger {
  const { dir, prefix, level, retentionDays, tee } = options;
  if (!Number.isInteger(retentionDays) || retentionDays < 1) {
    throw new AppError('INVALID_INPUT', 'Log retention must be a whole number of days, at least 1', {
      detail: String(retentionDays),
    });
  }
  const clock = options.clock ?? Date.now;
  const file = new ResilientLogFile(
    () => new DailyFileStream({ dir, prefix, clock }),
    options.onWriteError,
    clock,
  );
  const destination: DestinationStream = {
    write:
      tee === undefined
        ? (line) => file.write(line)
        : (line) => {
            file.write(line);
            try {
              tee(line);
            } catch {
              // The file has the line; a failing second output must not reach the caller.
            }
          },
  };

  const logger = pino(
    {
      level,
      base: { pid: process.pid, proc: prefix },
      timestamp: () => `,"time":"${new Date(clock()).toISOString()}"`,
      formatters: {
        level: (label) => ({ level: label }),
        log: cleanFields,
      },
      hooks: {
        // Values after the merged fields are formatted into `msg` by pino itself, past `cleanFields`.
        logMethod(args, method) {
          let clean: unknown[] | undefined;
          for (let i = 1; i < args.length; i++) {
            const arg: unknown = args[i];
            if (arg === null || typeof arg !== 'object') continue;
            clean ??= [...args];
            clean[i] = cleanArgument(arg);
          }
          method.apply(this, (clean ?? args) as Parameters<typeof method>);
        },
      },
      // Errors are already turned into records, with their secrets redacted, by `cleanFields`.
      serializers: { err: (value: unknown) => value },
      // pino redacts the literal paths; its wildcard paths would cut the logger's rate about eightfold,
      // and `cleanFields` already covers them and every depth below them.
      redact: { paths: REDACT_PATHS.filter((path) => !path.includes('*')), censor: REDACTED },
    },
    destination,
  );

  // Child fields are written on every line of the child, so they are cleaned once, when it is made.
  // Children inherit this method, so grandchildren are cleaned too.
  type MakeChild = (this: Logger, bindings: Bindings, options?: ChildLoggerOptions) => Logger;
  const makeChild = logger.child as unknown as MakeChild;
  const cleanChild = function child(this: Logger, bindings: Bindings, childOptions?: ChildLoggerOptions) {
    return makeChild.call(this, cleanBindings(bindings), childOptions);
  };
  logger.child = cleanChild as unknown as typeof logger.child;
  // `setBindings` adds fields to a logger's every later line just as `child` does.
  const setBindings = logger.setBindings;
  logger.setBindings = function cleanSetBindings(this: Logger, bindings: Bindings) {
    setBindings.call(this, cleanBindings(bindings));
  };

  files.set(logger, file);
  pruneOldLogs(dir, prefix, retentionDays, clock()).catch((err: unknown) => {
    logger.warn({ err }, 'failed to prune old logs');
  });
  return logger;
}

/**
 * Completes once the logger's file has written what it holds, or after `timeoutMs`, so that an exit is
 * never held up by a stuck disk. From the call on, the file writes nothing more. Any logger that
 * `createFileLogger` did not make completes at once.
 */
export function flushFileLogger(logger: Logger, timeoutMs = 1000): Promise<void> {
  return files.get(logger)?.flush(timeoutMs) ?? Promise.resolve();
}
