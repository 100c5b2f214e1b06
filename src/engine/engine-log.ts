// The engine's log: one file logger, prefix "engine", whose every line also feeds the interface's log
// panel. Its children follow a change of its level (pino passes it down).
import type { Bindings, Logger } from 'pino';
import { createFileLogger, type LogLevel } from '../node/log';

export interface EngineLogOptions {
  dir: string;
  level: LogLevel;
  retentionDays: number;
  /** Every line as the file receives it. */
  tee: (line: string) => void;
  /** Where the notice of an unwritable log file goes. */
  stderr?: (text: string) => void;
}

export class EngineLog {
  readonly logger: Logger;

  constructor(options: EngineLogOptions) {
    const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
    this.logger = createFileLogger({
      dir: options.dir,
      prefix: 'engine',
      level: options.level,
      retentionDays: options.retentionDays,
      tee: options.tee,
      onWriteError: (error) =>
        stderr(
          `The engine log file cannot be written: ${error instanceof Error ? error.message : String(error)}\n`,
        ),
    });
  }

  child(bindings: Bindings): Logger {
    return this.logger.child(bindings);
  }

  setLevel(level: LogLevel): void {
    this.logger.level = level;
  }
}
