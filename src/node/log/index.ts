export { DailyFileStream } from './daily-file-stream';
export {
  createFileLogger,
  type FileLoggerOptions,
  flushFileLogger,
  LOG_LEVELS,
  type Logger,
  type LogLevel,
} from './file-logger';
export { LOG_FILE_MAX_BYTES, LOG_MAX_FILES, logFileName, pruneOldLogs } from './log-files';
export { OUTSIDE_VALUE_MAX, outsideValue, REPEAT_INTERVAL_MS, RepeatedWarning } from './outside-values';
export { isSecretName, REDACT_PATHS, REDACTED, redactSecrets, SECRET_FIELDS } from './redaction';
export {
  LOG_REOPEN_MS,
  LOG_REPORT_EVERY_MS,
  LOST_LINES_MESSAGE,
  type LogStream,
  lostLinesLine,
  ResilientLogFile,
} from './resilient-log-file';
