// One translation of SFTP and SSH failures into AppError, shared by every piece of SFTP code. Two
// classes matter to callers: a refusal by the server is never a network error, and a failure that
// carries no SFTP status (the channel or the connection went away) is always a lost connection.
import { AppError } from '../../../shared/app-error';

/** The SFTP status codes told apart (version 3; 14 and 15 are later ones that version-3 servers send). */
export const SFTP_STATUS = {
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  NO_CONNECTION: 6,
  CONNECTION_LOST: 7,
  OP_UNSUPPORTED: 8,
  NO_SPACE_ON_FILESYSTEM: 14,
  QUOTA_EXCEEDED: 15,
} as const;

/** The SFTP status of a failed request, or undefined when the failure came from no server answer. */
export function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

/** The text of any thrown value, for a detail. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

export function connectionLost(detail?: string): AppError {
  return new AppError('NETWORK', 'Connection lost', {
    reason: 'connection-lost',
    retryable: true,
    ...(detail === undefined ? {} : { detail }),
  });
}

export function isConnectionLost(err: unknown): boolean {
  return err instanceof AppError && err.code === 'NETWORK' && err.reason === 'connection-lost';
}

function refused(message: string, detail: string, reason?: string): AppError {
  return new AppError('ACCESS_DENIED', message, { detail, ...(reason === undefined ? {} : { reason }) });
}

/**
 * Plain failures (status 4) told by their message. OpenSSH answers a file opened as a folder with
 * NO_SUCH_FILE; other servers (ProFTPD among them) answer FAILURE with the system's own text of the
 * error, which is all that tells what happened.
 */
const FAILURE_MESSAGES: readonly [RegExp, (path: string) => AppError][] = [
  [
    /not a directory/i,
    (path) => new AppError('NOT_FOUND', 'Not a folder', { reason: 'not-a-folder', detail: path }),
  ],
  [
    /name too long/i,
    (path) => new AppError('INVALID_NAME', 'Path too long', { reason: 'too-long', detail: path }),
  ],
];

/** The AppError of a failed SFTP request about `path`. */
export function sftpError(err: unknown, path: string): AppError {
  if (err instanceof AppError) return err;
  const status = statusOf(err);
  if (status === undefined) return connectionLost(`${path}: ${messageOf(err)}`);
  const serverMessage = messageOf(err);
  switch (status) {
    case SFTP_STATUS.NO_SUCH_FILE:
      return new AppError('NOT_FOUND', 'No such file', { detail: path });
    case SFTP_STATUS.PERMISSION_DENIED:
      return refused('Permission denied', path);
    case SFTP_STATUS.OP_UNSUPPORTED:
      return refused('Operation not supported by the server', path, 'not-permitted');
    case SFTP_STATUS.NO_CONNECTION:
    case SFTP_STATUS.CONNECTION_LOST:
      return connectionLost(path);
    case SFTP_STATUS.NO_SPACE_ON_FILESYSTEM:
    case SFTP_STATUS.QUOTA_EXCEEDED:
      return new AppError('NO_SPACE', 'No space left on the server', { detail: `${path}: ${serverMessage}` });
    default: {
      const told =
        status === SFTP_STATUS.FAILURE
          ? FAILURE_MESSAGES.find(([pattern]) => pattern.test(serverMessage))
          : undefined;
      if (told !== undefined) return told[1](path);
      return refused(
        'Server refused the operation',
        `${path}: status ${status}: ${serverMessage}`,
        'not-permitted',
      );
    }
  }
}

// The socket errors told apart, by their system code.
const SOCKET_ERRORS: readonly [readonly string[], string, string][] = [
  [['ECONNREFUSED'], 'Connection refused', 'refused'],
  [['ENOTFOUND', 'EAI_AGAIN'], 'Host not found', 'dns'],
  [['EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT'], 'Host unreachable', 'unreachable'],
  [['ECONNRESET', 'EPIPE'], 'Connection lost', 'connection-lost'],
];

/**
 * The AppError of a failure of the SSH client while it connects; all of them are worth another try.
 * A time-out or a socket failure carries no detail: its reason says all there is, in the user's
 * language, where the system's own text ("connect ECONNREFUSED 10.0.0.5:22") would only repeat it in
 * English. A protocol failure keeps the SSH client's text, the one clue to what the server refused.
 */
export function connectError(err: unknown): AppError {
  if (err instanceof AppError) return err;
  const fields = typeof err === 'object' && err !== null ? (err as { level?: unknown; code?: unknown }) : {};
  // The SSH client marks its own handshake and keepalive time-outs with this level.
  if (fields.level === 'client-timeout') {
    return new AppError('TIMEOUT', 'Connection timed out', { reason: 'connect-timeout', retryable: true });
  }
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  for (const [codes, message, reason] of SOCKET_ERRORS) {
    if (code !== undefined && codes.includes(code)) {
      return new AppError('NETWORK', message, { reason, retryable: true });
    }
  }
  return new AppError('NETWORK', 'SSH protocol error', {
    reason: 'protocol',
    detail: messageOf(err),
    retryable: true,
  });
}
