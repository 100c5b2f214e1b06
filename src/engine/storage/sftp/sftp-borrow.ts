// What the endpoint hands out of its pooled connections: a lease, which a reader, writer, listing
// or short operation holds, and an idle connection lent to a large transfer for a second stream.
// The striped streams use these without reaching back into the endpoint that makes them.
import type { SftpSession } from './sftp-session';
import type { ThreadedSftp } from './sftp-thread';

/** What the endpoint uses of a pooled connection. */
export type PooledSession = Pick<SftpSession, 'sftp' | 'run' | 'acquire' | 'windows' | 'windowsKnown'>;

export interface SftpLease {
  session: PooledSession;
  /** Works once; later calls do nothing. */
  release(): void;
}

/**
 * An idle connection lent to one large transfer for a second stream. It does not count as busy, so
 * a later lease takes it first; the borrower then starts nothing new on it.
 */
export interface SftpBorrow {
  session: PooledSession;
  /**
   * The connection's channel, logged in with what the pool's first login saved, never asking the
   * user; nothing when it does not run on a thread (a second stream would then only slow the engine).
   */
  channel(): Promise<ThreadedSftp | undefined>;
  /** Set once a lease was given this connection. */
  readonly wanted: boolean;
  /**
   * The connection could not carry the stream (refused, lost): the endpoint lends none for a while,
   * since a server that limits connections per user would refuse each again.
   */
  failed(): void;
  /** Works once; later calls do nothing. */
  release(): void;
}
