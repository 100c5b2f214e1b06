// The open handles of one file on the connections that stream it together: the own connection's,
// and the one an idle connection lent for a second stream opens.
import type { SFTPWrapper } from 'ssh2';
import { sftpCall } from './channel';
import type { SftpBorrow } from './sftp-borrow';
import { closeHandle, watchChannel } from './sftp-stream';
import type { ThreadedSftp } from './sftp-thread';

/** An open handle of the file on one connection whose channel runs on a thread. */
export interface Lane {
  sftp: ThreadedSftp;
  handle: Buffer;
  /** Streams of this lane open now. */
  active: number;
}

/**
 * The lent connection's lane: its login and the OPEN of the file with `flags`. Nothing when its
 * channel does not run on a thread (the stream then stays on the own connection); a failure means it
 * cannot carry the stream.
 */
export async function openLane(
  borrow: SftpBorrow,
  path: string,
  flags: 'r' | 'r+',
): Promise<Lane | undefined> {
  const sftp = await borrow.channel();
  if (sftp === undefined) return undefined;
  const channel = sftp as unknown as SFTPWrapper;
  const handle = await sftpCall<Buffer>(channel, path, (cb) => channel.open(path, flags, cb));
  return { sftp, handle, active: 0 };
}

/** CLOSE of a lane's handle, never failing and never hanging on a dead channel. */
export async function closeLane(lane: Lane, path: string): Promise<void> {
  const channel = lane.sftp as unknown as SFTPWrapper;
  const watch = watchChannel(channel, path);
  await closeHandle(channel, lane.handle, watch, path);
  watch.stop();
}
