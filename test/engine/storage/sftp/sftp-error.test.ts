/*
 * Checks how failures of an SFTP connection become an AppError with a code, a reason, a detail and
 * a retry flag. Failures during an operation go through sftpError, which adds the path to the
 * detail, and failures while connecting go through connectError; both hand back an existing
 * AppError untouched. The line that matters most runs between a refusal by the server, which is
 * final, and a lost connection, which may be retried. The tests build plain errors in the shapes
 * the SSH client gives them and compare the serialized result, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  connectError,
  connectionLost,
  isConnectionLost,
  SFTP_STATUS,
  sftpError,
} from '../../../../src/engine/storage/sftp/sftp-error';
import { AppError, isNetworkError } from '../../../../src/shared/errors';

/** An SFTP status failure as the SSH client reports it: the status as `code`, the server's message. */
function status(code: number, message = 'server says no'): Error {
  // The numeric `code` is what makes this a status; system errors carry a string such as
  // "ECONNRESET" in the same property.
  return Object.assign(new Error(message), { code });
}

// The detail is the bare path where the status says everything, and gains the server's message
// where that adds something. A status without a meaning of its own, even the unknown 99, falls
// back to ACCESS_DENIED and keeps its number: "/a: status 99: server says no".
describe('sftpError', () => {
  it.each([
    [
      SFTP_STATUS.NO_SUCH_FILE,
      { code: 'NOT_FOUND', message: 'No such file', detail: '/a', retryable: false },
    ],
    [
      SFTP_STATUS.PERMISSION_DENIED,
      { code: 'ACCESS_DENIED', message: 'Permission denied', detail: '/a', retryable: false },
    ],
    [
      SFTP_STATUS.OP_UNSUPPORTED,
      {
        code: 'ACCESS_DENIED',
        message: 'Operation not supported by the server',
        reason: 'not-permitted',
        detail: '/a',
        retryable: false,
      },
    ],
    [
      SFTP_STATUS.NO_CONNECTION,
      {
        code: 'NETWORK',
        message: 'Connection lost',
        reason: 'connection-lost',
        detail: '/a',
        retryable: true,
      },
    ],
    [
      SFTP_STATUS.CONNECTION_LOST,
      {
        code: 'NETWORK',
        message: 'Connection lost',
        reason: 'connection-lost',
        detail: '/a',
        retryable: true,
      },
    ],
    [
      SFTP_STATUS.NO_SPACE_ON_FILESYSTEM,
      {
        code: 'NO_SPACE',
        message: 'No space left on the server',
        detail: '/a: server says no',
        retryable: false,
      },
    ],
    [
      SFTP_STATUS.QUOTA_EXCEEDED,
      {
        code: 'NO_SPACE',
        message: 'No space left on the server',
        detail: '/a: server says no',
        retryable: false,
      },
    ],
    [
      SFTP_STATUS.EOF,
      {
        code: 'ACCESS_DENIED',
        message: 'Server refused the operation',
        reason: 'not-permitted',
        detail: '/a: status 1: server says no',
        retryable: false,
      },
    ],
    [
      SFTP_STATUS.FAILURE,
      {
        code: 'ACCESS_DENIED',
        message: 'Server refused the operation',
        reason: 'not-permitted',
        detail: '/a: status 4: server says no',
        retryable: false,
      },
    ],
    [
      99,
      {
        code: 'ACCESS_DENIED',
        message: 'Server refused the operation',
        reason: 'not-permitted',
        detail: '/a: status 99: server says no',
        retryable: false,
      },
    ],
  ])('status %i', (code, expected) => {
    expect(sftpError(status(code), '/a').toJSON()).toEqual(expected);
  });

  // FAILURE is a catch-all status, so its text is used to find a better meaning, without regard to
  // case: "Not a directory" and "not a directory" both give NOT_FOUND with the reason
  // "not-a-folder".
  it.each([
    [SFTP_STATUS.FAILURE, 'Not a directory', ['NOT_FOUND', 'Not a folder', 'not-a-folder', '/a']],
    [SFTP_STATUS.FAILURE, 'not a directory', ['NOT_FOUND', 'Not a folder', 'not-a-folder', '/a']],
    [SFTP_STATUS.FAILURE, 'File name too long', ['INVALID_NAME', 'Path too long', 'too-long', '/a']],
    // Another status keeps its own meaning whatever its text says.
    [
      SFTP_STATUS.BAD_MESSAGE,
      'Not a directory',
      ['ACCESS_DENIED', 'Server refused the operation', 'not-permitted', '/a: status 5: Not a directory'],
    ],
  ])('reads a status %i with the message "%s" by that message', (code, message, expected) => {
    const error = sftpError(status(code, message), '/a');
    expect([error.code, error.message, error.reason, error.detail]).toEqual(expected);
    expect(error.retryable).toBe(false);
  });

  // Callers may retry a network error, and repeating a refused operation would not help. The loop
  // runs past the defined statuses, so unknown ones are covered as well; the two statuses that do
  // mean a lost connection are skipped.
  it('never reports a refusal by the server as a network error', () => {
    for (let code = 1; code <= 32; code++) {
      if (code === SFTP_STATUS.NO_CONNECTION || code === SFTP_STATUS.CONNECTION_LOST) continue;
      expect(isNetworkError(sftpError(status(code), '/x')), `status ${code}`).toBe(false);
    }
  });

  // Without a numeric status there was no answer from the server to the operation, so the
  // connection is taken as gone. The thrown value's text is kept after the path, even when it is a
  // bare string.
  it.each([
    ['an error without a status', new Error('No response from server'), '/a: No response from server'],
    [
      'a system error code, which is no status',
      Object.assign(new Error('reset'), { code: 'ECONNRESET' }),
      '/a: reset',
    ],
    ['a value that is no error', 'gone', '/a: gone'],
  ])('takes %s for a lost connection', (_label, thrown, detail) => {
    const error = sftpError(thrown, '/a');
    expect(error.toJSON()).toEqual({
      code: 'NETWORK',
      message: 'Connection lost',
      reason: 'connection-lost',
      detail,
      retryable: true,
    });
    expect(isConnectionLost(error)).toBe(true);
  });

  it('passes an AppError unchanged', () => {
    const own = new AppError('CONFLICT', 'Target exists');
    // toBe checks identity: wrapping the error again would lose its own code or add a second
    // detail.
    expect(sftpError(own, '/a')).toBe(own);
    expect(connectError(own)).toBe(own);
  });
});

describe('connectError', () => {
  // Socket failures from the SSH client carry the system's code and the level "client-socket".
  const system = (code: string) =>
    Object.assign(new Error(`connect ${code}`), { code, level: 'client-socket' });

  // Timeouts of the SSH client are told by their level, as they have no code. ETIMEDOUT comes from
  // the system and counts as an unreachable host, not as TIMEOUT. A numeric status has no meaning
  // before the login is done, so status 4 ends as a protocol error here, although sftpError would
  // call it a refusal.
  it.each([
    [
      Object.assign(new Error('Timed out while waiting for handshake'), { level: 'client-timeout' }),
      'TIMEOUT',
      'Connection timed out',
      'connect-timeout',
    ],
    [
      Object.assign(new Error('Keepalive timeout'), { level: 'client-timeout' }),
      'TIMEOUT',
      'Connection timed out',
      'connect-timeout',
    ],
    [system('ECONNREFUSED'), 'NETWORK', 'Connection refused', 'refused'],
    [system('ENOTFOUND'), 'NETWORK', 'Host not found', 'dns'],
    [system('EAI_AGAIN'), 'NETWORK', 'Host not found', 'dns'],
    [system('EHOSTUNREACH'), 'NETWORK', 'Host unreachable', 'unreachable'],
    [system('ENETUNREACH'), 'NETWORK', 'Host unreachable', 'unreachable'],
    [system('ETIMEDOUT'), 'NETWORK', 'Host unreachable', 'unreachable'],
    [system('ECONNRESET'), 'NETWORK', 'Connection lost', 'connection-lost'],
    [system('EPIPE'), 'NETWORK', 'Connection lost', 'connection-lost'],
    [
      new Error('Handshake failed: no matching key exchange algorithm'),
      'NETWORK',
      'SSH protocol error',
      'protocol',
    ],
    [status(4), 'NETWORK', 'SSH protocol error', 'protocol'],
  ])('%s', (thrown, code, message, reason) => {
    // The system's own text ("connect ECONNREFUSED …") would only repeat the reason in English; a
    // protocol failure keeps the SSH client's, the one clue to what the server refused.
    expect(connectError(thrown).toJSON()).toEqual({
      code,
      message,
      reason,
      ...(reason === 'protocol' ? { detail: (thrown as Error).message } : {}),
      retryable: true,
    });
  });

  it('gives a value that is no error at all as a protocol error with its text', () => {
    // The value is turned into text for the detail, so 42 becomes "42".
    expect(connectError(42).toJSON()).toEqual({
      code: 'NETWORK',
      message: 'SSH protocol error',
      reason: 'protocol',
      detail: '42',
      retryable: true,
    });
  });
});

describe('connectionLost', () => {
  it('carries the detail only when given', () => {
    expect(connectionLost().toJSON()).toEqual({
      code: 'NETWORK',
      message: 'Connection lost',
      reason: 'connection-lost',
      retryable: true,
    });
    expect(connectionLost('closed during login').detail).toBe('closed during login');
    // The check goes by the reason: the code NETWORK alone is not enough, and neither is a plain
    // Error that happens to have the same message.
    expect(isConnectionLost(new AppError('NETWORK', 'Connection refused', { reason: 'refused' }))).toBe(
      false,
    );
    expect(isConnectionLost(new Error('Connection lost'))).toBe(false);
  });
});
