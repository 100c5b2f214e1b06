import { type Logger, pino } from 'pino';

/** A logger at the lowest level that keeps every line it writes, for a test to read back. */
export function capturedLogger(): {
  logger: Logger;
  lines: string[];
  text: () => string;
  records: () => Record<string, unknown>[];
} {
  const lines: string[] = [];
  const logger = pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) });
  return {
    logger,
    lines,
    text: () => lines.join(''),
    records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
