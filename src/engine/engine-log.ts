// The engine's log: one file logger, prefix "engine", whose every line also feeds the interface's log
// panel. pino's children copy the level when they are made, so the long-lived children are kept here
// and follow a change of level together with their parent.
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
  private readonly children = new Set<Logger>();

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

  /** A child that follows the level; `release` lets go of it when its owner ends. */
  child(bindings: Bindings): Logger {
    const child = this.logger.child(bindings);
    this.children.add(child);
    return child;
  }

  release(child: Logger): void {
    this.children.delete(child);
  }

  setLevel(level: LogLevel): void {
    this.logger.level = level;
    for (const child of this.children) child.level = level;
  }
}
