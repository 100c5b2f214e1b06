/*
 * Pins down how s3Error turns whatever an S3 call can throw into an AppError with a code, a
 * message, a reason and a retryable flag. Two builders imitate the sources of failure, the
 * service's answers and the system's network errors, and a summary of the result is compared with
 * the expected columns of a table. Together the cases fix which clue wins: a known service or
 * system code comes before the HTTP status or the error's name, and the message text serves where
 * nothing better is there. The later tests cover the detail text, AppErrors passed through
 * unchanged, and the predicates for missing objects and refused keys.
 */
import { describe, expect, it } from 'vitest';
import { isNotFound, isRejectedKey, s3Error, serviceCode } from '../../../../src/engine/storage/s3/s3-error';
import { AppError } from '../../../../src/shared/errors';

/** A service error as the S3 client raises it; the test gateway leaves the message "UnknownError". */
function service(name: string, status?: number, extra: Record<string, unknown> = {}) {
  // Builds on a real Error and sets the fields the mapping looks at. A status of 500 or more
  // blames the server, anything else the client; without a status the metadata stays empty, as for
  // a failure that never got an answer. The extra fields come last and can override the others.
  return Object.assign(new Error('UnknownError'), {
    name,
    $fault: status !== undefined && status >= 500 ? 'server' : 'client',
    $metadata: status === undefined ? {} : { httpStatusCode: status },
    ...extra,
  });
}

/**
 * Node puts the machine-readable cause in the code property; the message is only text, and the
 * cases pass their own where the wording matters.
 */
function system(code: string, message = `connect ${code} 127.0.0.1:9`) {
  return Object.assign(new Error(message), { code });
}

/**
 * The order must match the last four columns of the tables below, which are compared as one array.
 * The detail is not part of it and has its own tests.
 */
const summary = (error: AppError) => [error.code, error.message, error.reason, error.retryable];

describe('s3Error', () => {
  // Each row is a code and status followed by the four values of the summary. The status alone
  // could not decide: 403 stands for denied access, bad credentials, clock skew and an archived
  // object, and 400 for anything from an expired token to a bad digest. The flag can differ within
  // one code too: among the NOT_FOUND rows only NoSuchUpload is retryable.
  it.each([
    ['NoSuchKey', 404, 'NOT_FOUND', 'Object not found', undefined, false],
    ['NoSuchBucket', 404, 'NOT_FOUND', 'Object not found', undefined, false],
    ['NotFound', 404, 'NOT_FOUND', 'Object not found', undefined, false],
    ['NoSuchUpload', 404, 'NOT_FOUND', 'Multipart upload no longer exists', 'upload-expired', true],
    ['AccessDenied', 403, 'ACCESS_DENIED', 'Access denied', undefined, false],
    ['AllAccessDisabled', 403, 'ACCESS_DENIED', 'Access denied', undefined, false],
    ['AccountProblem', 403, 'ACCESS_DENIED', 'Access denied', undefined, false],
    ['InvalidAccessKeyId', 403, 'AUTH_FAILED', 'Invalid credentials', 'bad-credentials', false],
    ['SignatureDoesNotMatch', 403, 'AUTH_FAILED', 'Invalid credentials', 'bad-credentials', false],
    ['InvalidToken', 400, 'AUTH_FAILED', 'Invalid credentials', 'bad-credentials', false],
    ['CredentialsProviderError', undefined, 'AUTH_FAILED', 'Invalid credentials', 'bad-credentials', false],
    ['ExpiredToken', 400, 'AUTH_FAILED', 'Session token expired', 'expired-token', false],
    ['TokenRefreshRequired', 400, 'AUTH_FAILED', 'Session token expired', 'expired-token', false],
    ['RequestTimeTooSkewed', 403, 'AUTH_FAILED', 'Clock skew too large', 'clock-skew', false],
    ['SlowDown', 503, 'THROTTLED', 'Throttled by the service', undefined, true],
    ['ServiceUnavailable', 503, 'THROTTLED', 'Throttled by the service', undefined, true],
    ['Throttling', 400, 'THROTTLED', 'Throttled by the service', undefined, true],
    ['ThrottlingException', 400, 'THROTTLED', 'Throttled by the service', undefined, true],
    ['InternalError', 500, 'SERVER_ERROR', 'Service internal error', undefined, true],
    [
      'ConditionalRequestConflict',
      409,
      'SERVER_ERROR',
      'Conditional write conflicted with another operation',
      undefined,
      true,
    ],
    ['InvalidObjectState', 403, 'ARCHIVED_OBJECT', 'Object is archived', undefined, false],
    ['EntityTooLarge', 400, 'TOO_LARGE', 'Object too large', undefined, false],
    ['KeyTooLongError', 400, 'INVALID_NAME', 'Key too long', 'too-long', false],
    ['BadDigest', 400, 'INTEGRITY_MISMATCH', 'Service rejected the part checksum', undefined, true],
    ['InvalidDigest', 400, 'INTEGRITY_MISMATCH', 'Service rejected the part checksum', undefined, true],
    [
      'PreconditionFailed',
      412,
      'SOURCE_CHANGED',
      'Object changed during the transfer',
      'source-version',
      true,
    ],
    ['RequestTimeout', 400, 'TIMEOUT', 'Request timed out', 'connect-timeout', true],
  ])('maps the service code %s (status %s) even without a message', (name, status, ...expected) => {
    // For SlowDown with 503 the result is THROTTLED, "Throttled by the service", no reason, true.
    // The built error says only "UnknownError", so the text has to come from the mapping.
    expect(summary(s3Error(service(name, status)))).toEqual(expected);
  });

  it('reads the code from the answer when the client could not name the error', () => {
    const failure = service('Unknown', 403, { Code: 'AccessDenied' });
    // This is the assertion that proves the Code field was read. A bare 403 maps to ACCESS_DENIED
    // as well, so the next line would also hold if the field were ignored.
    expect(serviceCode(failure)).toBe('AccessDenied');
    expect(s3Error(failure).code).toBe('ACCESS_DENIED');
  });

  // These failures carry no known service code, so other clues decide. A TimeoutError without a
  // code is a silent socket, but with ECONNRESET or ETIMEDOUT the code wins over the name. The
  // aggregate has no code itself, so its inner errors are looked at. An AbortError is the caller's
  // cancel and not retryable, while the word "aborted" in a plain message counts as a lost
  // connection. Message matching ignores case, as the SOCKET HANG UP row shows. A bare 503 is
  // throttling, a bare 502 a service error.
  it.each([
    [
      'a system ECONNRESET',
      system('ECONNRESET', 'socket hang up'),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
    // The HTTP handler renames a reset "TimeoutError"; the system code decides.
    [
      'a reset renamed by the HTTP handler',
      Object.assign(system('ECONNRESET', 'socket hang up'), { name: 'TimeoutError' }),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
    ['a system EPIPE', system('EPIPE'), 'NETWORK', 'Connection lost', 'connection-lost', true],
    ['a system ECONNABORTED', system('ECONNABORTED'), 'NETWORK', 'Connection lost', 'connection-lost', true],
    [
      'a stream closed early',
      system('ERR_STREAM_PREMATURE_CLOSE', 'Premature close'),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
    [
      'the handler giving up on a silent socket',
      Object.assign(new Error('the request socket timed out after 60000 ms of inactivity'), {
        name: 'TimeoutError',
      }),
      'TIMEOUT',
      'Request timed out',
      'connect-timeout',
      true,
    ],
    ['a refused connection', system('ECONNREFUSED'), 'NETWORK', 'Connection refused', 'refused', true],
    [
      'a refused connection to every address of a name',
      Object.assign(new AggregateError([system('ECONNREFUSED'), system('ECONNREFUSED')]), {
        name: 'AggregateError',
      }),
      'NETWORK',
      'Connection refused',
      'refused',
      true,
    ],
    [
      'an unknown host name',
      system('ENOTFOUND', 'getaddrinfo ENOTFOUND s3.invalid'),
      'NETWORK',
      'Host not found',
      'dns',
      true,
    ],
    ['a resolver failing for now', system('EAI_AGAIN'), 'NETWORK', 'Host not found', 'dns', true],
    ['an unreachable host', system('EHOSTUNREACH'), 'NETWORK', 'Host unreachable', 'unreachable', true],
    ['an unreachable network', system('ENETUNREACH'), 'NETWORK', 'Host unreachable', 'unreachable', true],
    ['a system ETIMEDOUT', system('ETIMEDOUT'), 'TIMEOUT', 'Connection timed out', 'connect-timeout', true],
    [
      'a system ETIMEDOUT renamed by the handler',
      Object.assign(system('ETIMEDOUT'), { name: 'TimeoutError' }),
      'TIMEOUT',
      'Connection timed out',
      'connect-timeout',
      true,
    ],
    [
      'an abort of the caller',
      Object.assign(new Error('Request aborted'), { name: 'AbortError' }),
      'CANCELED',
      'Request aborted',
      undefined,
      false,
    ],
    ['a bare 404', service('Unknown', 404), 'NOT_FOUND', 'Not found', undefined, false],
    ['a bare 403', service('Unknown', 403), 'ACCESS_DENIED', 'Forbidden', undefined, false],
    ['a bare 412', service('Unknown', 412), 'SOURCE_CHANGED', 'Precondition failed', 'source-version', true],
    ['a bare 503', service('Unknown', 503), 'THROTTLED', 'Throttled by the service', undefined, true],
    ['a bare 429', service('Unknown', 429), 'THROTTLED', 'Throttled by the service', undefined, true],
    ['a bare 502', service('Unknown', 502), 'SERVER_ERROR', 'Service error', undefined, true],
    [
      'a hang-up in the message',
      new Error('Client network socket disconnected: SOCKET HANG UP'),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
    [
      'a premature close in the message',
      new Error('premature close'),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
    [
      'an abort in the message',
      new Error('The operation was aborted'),
      'NETWORK',
      'Connection lost',
      'connection-lost',
      true,
    ],
  ])('maps %s', (_label, failure, ...expected) => {
    expect(summary(s3Error(failure))).toEqual(expected);
  });

  it('maps a teapot with its own message to INTERNAL, not retryable', () => {
    // The message is replaced after the error is built. No rule knows this name or status, so the
    // service's own text becomes the message and, with no path given, the detail too.
    const error = s3Error(Object.assign(service('Teapot', 418), { message: 'I am a teapot' }));
    expect([...summary(error), error.detail]).toEqual([
      'INTERNAL',
      'I am a teapot',
      undefined,
      false,
      'I am a teapot',
    ]);
  });

  it('marks an unknown failure retryable only when the client blames the service', () => {
    // There is no status, code or telling message here, so the $fault field is the only thing that
    // separates this error from the plain one below.
    const blamed = Object.assign(new Error('odd'), { $fault: 'server' });
    expect(s3Error(blamed).retryable).toBe(true);
    expect(s3Error(new Error('odd')).retryable).toBe(false);
  });

  it('names an unknown failure without a message "S3 error" and leaves the detail out', () => {
    // Anything can be thrown, not only an Error: an empty object falls back to the fixed name, and
    // a bare string is taken as the message itself.
    const error = s3Error({});
    expect([error.code, error.message, error.detail]).toEqual(['INTERNAL', 'S3 error', undefined]);
    expect(s3Error('plain text').message).toBe('plain text');
  });

  it('puts the path in the detail, else the failure message, and keeps no cause', () => {
    const failure = service('NoSuchKey', 404);
    expect(s3Error(failure, '/b/k.txt').detail).toBe('/b/k.txt');
    expect(s3Error(failure).detail).toBe('UnknownError');
    // The bucket list's "/" names nothing the user could look for.
    expect(s3Error(service('AccessDenied', 403), '/').detail).toBeUndefined();
    expect(s3Error(failure).cause).toBeUndefined();
    // The serialised form is checked as well as the property, because a cause could reach the
    // output of toJSON even where the field reads as undefined.
    expect(Object.keys(s3Error(failure).toJSON())).not.toContain('cause');
  });

  it.each([
    ['a refused connection', system('ECONNREFUSED')],
    ['an unknown host', system('ENOTFOUND', 'getaddrinfo ENOTFOUND s3.invalid')],
    ['a reset connection', system('ECONNRESET', 'read ECONNRESET')],
    [
      'a silent socket',
      Object.assign(new Error('socket timed out after 60000 ms'), { name: 'TimeoutError' }),
    ],
  ])(
    "leaves the system's own text of %s out: its reason says it in the user's language",
    (_label, failure) => {
      // In contrast to service errors, whose message becomes the detail when no path is given,
      // network failures leave it empty. A path is still kept, as the next line shows.
      expect(s3Error(failure).detail).toBeUndefined();
      expect(s3Error(failure, '/b').detail).toBe('/b');
    },
  );

  it('returns an AppError as it is', () => {
    const own = new AppError('CONFLICT', 'Destination exists', { detail: '/b/x' });
    // The comparison is by identity: the same object comes back, so its detail stays /b/x and the
    // path passed here is ignored. An error can thus go through the mapping twice without losing
    // what the first pass recorded.
    expect(s3Error(own, '/other')).toBe(own);
  });

  it('tells not-found and refused keys apart', () => {
    expect([isNotFound(service('NoSuchBucket', 404)), isNotFound(service('AccessDenied', 403))]).toEqual([
      true,
      false,
    ]);
    // An expired token also maps to AUTH_FAILED, yet it does not count as a rejected key, so code
    // that needs the difference must use this predicate and not the error code.
    expect([
      isRejectedKey(service('SignatureDoesNotMatch', 403)),
      isRejectedKey(service('ExpiredToken', 400)),
    ]).toEqual([true, false]);
  });
});
