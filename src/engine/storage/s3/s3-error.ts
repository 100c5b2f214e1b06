// One table turns every failure of the S3 client, of the service or of the network under it into an
// AppError. The browse provider, the account test and the transfer endpoint all map through it, so
// the interface sees the same code and reason for the same trouble wherever it happens.
import { AppError, type ErrorCode } from '../../../shared/errors';

interface Mapped {
  code: ErrorCode;
  message: string;
  reason?: string;
  retryable: boolean;
}

const rule = (code: ErrorCode, message: string, retryable: boolean, reason?: string): Mapped =>
  reason === undefined ? { code, message, retryable } : { code, message, reason, retryable };

const CONNECTION_LOST = rule('NETWORK', 'Connection lost', true, 'connection-lost');
const REQUEST_TIMED_OUT = rule('TIMEOUT', 'Request timed out', true, 'connect-timeout');
const THROTTLED = rule('THROTTLED', 'Throttled by the service', true);

/** The service's error codes, each with what it means here. */
const BY_SERVICE_CODE: ReadonlyMap<string, Mapped> = new Map(
  (
    [
      [['NoSuchKey', 'NoSuchBucket', 'NotFound'], rule('NOT_FOUND', 'Object not found', false)],
      [['NoSuchUpload'], rule('NOT_FOUND', 'Multipart upload no longer exists', true, 'upload-expired')],
      [
        ['AccessDenied', 'AllAccessDisabled', 'AccountProblem'],
        rule('ACCESS_DENIED', 'Access denied', false),
      ],
      [
        ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'InvalidToken', 'CredentialsProviderError'],
        rule('AUTH_FAILED', 'Invalid credentials', false, 'bad-credentials'),
      ],
      [
        ['ExpiredToken', 'TokenRefreshRequired'],
        rule('AUTH_FAILED', 'Session token expired', false, 'expired-token'),
      ],
      [['RequestTimeTooSkewed'], rule('AUTH_FAILED', 'Clock skew too large', false, 'clock-skew')],
      [['SlowDown', 'ServiceUnavailable', 'Throttling', 'ThrottlingException'], THROTTLED],
      [['InternalError'], rule('SERVER_ERROR', 'Service internal error', true)],
      [
        ['ConditionalRequestConflict'],
        rule('SERVER_ERROR', 'Conditional write conflicted with another operation', true),
      ],
      [['InvalidObjectState'], rule('ARCHIVED_OBJECT', 'Object is archived', false)],
      [['EntityTooLarge'], rule('TOO_LARGE', 'Object too large', false)],
      [['KeyTooLongError'], rule('INVALID_NAME', 'Key too long', false, 'too-long')],
      [
        ['BadDigest', 'InvalidDigest'],
        rule('INTEGRITY_MISMATCH', 'Service rejected the part checksum', true),
      ],
      [
        ['PreconditionFailed'],
        rule('SOURCE_CHANGED', 'Object changed during the transfer', true, 'source-version'),
      ],
      [['RequestTimeout'], REQUEST_TIMED_OUT],
    ] as const
  ).flatMap(([names, mapped]) => names.map((name) => [name, mapped] as const)),
);

// System error codes of a connection that broke while in use, or of a stream cut short under the
// HTTP layer. The HTTP handler renames some of these errors "TimeoutError", so codes are read first.
const LOST_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_SOCKET_CLOSED',
  'UND_ERR_SOCKET',
]);

/** Codes of the connection's set-up, after the service's own codes and the client's time-outs. */
const BY_SYSTEM_CODE: ReadonlyMap<string, Mapped> = new Map([
  ['ECONNREFUSED', rule('NETWORK', 'Connection refused', true, 'refused')],
  ['ENOTFOUND', rule('NETWORK', 'Host not found', true, 'dns')],
  ['EAI_AGAIN', rule('NETWORK', 'Host not found', true, 'dns')],
  // An endpoint that the URL parser refuses (a port past 65535, a broken host) names no server that
  // could be found: the same trouble as a host name that does not resolve, and the same advice.
  ['ERR_INVALID_URL', rule('NETWORK', 'Host not found', true, 'dns')],
  ['EHOSTUNREACH', rule('NETWORK', 'Host unreachable', true, 'unreachable')],
  ['ENETUNREACH', rule('NETWORK', 'Host unreachable', true, 'unreachable')],
  ['ETIMEDOUT', rule('TIMEOUT', 'Connection timed out', true, 'connect-timeout')],
]);

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' ? (value as Fields) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The service's error code: the name the client gives the error, else the `Code` of the answer. */
export function serviceCode(failure: unknown): string | undefined {
  const fields = fieldsOf(failure);
  if (fields === undefined) return undefined;
  const name = text(fields.name);
  if (name !== undefined && BY_SERVICE_CODE.has(name)) return name;
  return text(fields.Code) ?? name;
}

/**
 * The system error code of the failure or of what lies under it: its cause, or the first of the
 * attempts of a connection that tried several addresses.
 */
function systemCode(failure: Fields): string | undefined {
  const own = text(failure.code);
  if (own !== undefined) return own;
  const cause = fieldsOf(failure.cause);
  if (cause !== undefined && text(cause.code) !== undefined) return text(cause.code);
  const errors = failure.errors;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const code = text(fieldsOf(inner)?.code);
      if (code !== undefined) return code;
    }
  }
  return undefined;
}

function httpStatus(failure: Fields): number | undefined {
  const metadata = fieldsOf(failure.$metadata);
  const status = metadata?.httpStatusCode ?? fieldsOf(failure.$response)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** The HTTP status of the answer that failed, when there was an answer. */
export function statusOf(failure: unknown): number | undefined {
  const fields = fieldsOf(failure);
  return fields === undefined ? undefined : httpStatus(fields);
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return typeof failure.message === 'string' ? failure.message : '';
  const fields = fieldsOf(failure);
  if (fields !== undefined) return typeof fields.message === 'string' ? fields.message : '';
  return typeof failure === 'string' ? failure : '';
}

function classify(failure: unknown): Mapped {
  const fields = fieldsOf(failure) ?? {};
  const name = text(fields.name);
  if (name === 'AbortError') return rule('CANCELED', 'Request aborted', false);
  const system = systemCode(fields);
  if (system !== undefined && LOST_CODES.has(system)) return CONNECTION_LOST;
  const code = serviceCode(failure);
  const known = code === undefined ? undefined : BY_SERVICE_CODE.get(code);
  if (known !== undefined) return known;
  // The HTTP handler's own limits (connection not made in time, socket silent too long) carry no
  // system code; a system ETIMEDOUT that it renamed falls through to the code table below.
  if (name === 'TimeoutError' && system === undefined) return REQUEST_TIMED_OUT;
  const bySystem = system === undefined ? undefined : BY_SYSTEM_CODE.get(system);
  if (bySystem !== undefined) return bySystem;
  const status = httpStatus(fields);
  if (status === 404) return rule('NOT_FOUND', 'Not found', false);
  if (status === 403) return rule('ACCESS_DENIED', 'Forbidden', false);
  if (status === 412) return rule('SOURCE_CHANGED', 'Precondition failed', true, 'source-version');
  if (status === 503 || status === 429) return THROTTLED;
  if (status !== undefined && status >= 500) return rule('SERVER_ERROR', 'Service error', true);
  const message = messageOf(failure);
  if (/socket hang up|premature close|aborted/i.test(message)) return CONNECTION_LOST;
  return rule('INTERNAL', message === '' ? 'S3 error' : message, fields.$fault === 'server');
}

/** Failures of the network under the service, whose reason says all that the system's text would. */
const NETWORK_CODES: ReadonlySet<ErrorCode> = new Set(['NETWORK', 'TIMEOUT']);

/**
 * The AppError for anything the S3 client, the service or the network threw. The path, when given,
 * is the detail, but not the bucket list's "/", which names nothing the user could look for; without
 * a path, the failure's own message, except a network failure's ("connect ECONNREFUSED …"), whose
 * reason already says it in the user's language. No cause is kept: the client's errors hold the whole
 * answer of the service, which has no place in a log line or across a process.
 */
export function s3Error(failure: unknown, path?: string): AppError {
  if (failure instanceof AppError) return failure;
  const mapped = classify(failure);
  const own = NETWORK_CODES.has(mapped.code) ? '' : messageOf(failure);
  const detail = path === '/' ? '' : (path ?? own);
  return new AppError(mapped.code, mapped.message, {
    ...(mapped.reason === undefined ? {} : { reason: mapped.reason }),
    ...(detail === '' ? {} : { detail }),
    retryable: mapped.retryable,
  });
}

/** True when the failure means that nothing is there. */
export function isNotFound(failure: unknown): boolean {
  return s3Error(failure).code === 'NOT_FOUND';
}

/** True when the failure says the key or the signature was refused, which another key may mend. */
export function isRejectedKey(failure: unknown): boolean {
  const mapped = s3Error(failure);
  return mapped.code === 'AUTH_FAILED' && mapped.reason === 'bad-credentials';
}
