// SFTP WRITE requests whose data goes once, straight from the writer's chunk into the SSH packets.
// The SSH client's `write` makes a new buffer for every request and copies the data into it, and
// the packets are then a second copy; here the request's header is made alone and the data is
// lent to the packing, which copies it into the packets. The SSH client still numbers the request
// and answers it: the request is entered where it looks for answers, and the window it counts is
// taken down by the bytes sent, as its own `write` does.
import type { SFTPWrapper } from 'ssh2';
import type { ChannelPacker } from './sftp-thread-packets';

/** SSH_FXP_WRITE. */
const WRITE = 6;
/** How the SSH client wraps its request numbers. */
const MAX_REQID = 2 ** 32 - 1;

/** What sending a WRITE uses of the SSH client's SFTP channel (ssh2 1.17). */
interface SftpInternals {
  _writeReqid: number;
  _requests: Record<number, { cb: (err?: Error) => void } | undefined>;
  _maxWriteLen: number;
  _waitWindow: boolean;
  _buffer: unknown[];
  outgoing: { id: number; state: string; window: number };
}

/** WRITE requests sent past the SSH client's copy. */
export interface WriteRequests {
  /**
   * Sends a WRITE of `data` at `at` and calls `done` with its answer. False, with nothing sent,
   * when the request cannot go this way now (a closed channel, a window too small, requests
   * waiting for the window): the caller sends it through the SSH client.
   */
  send(handle: Buffer, data: Buffer, at: number, done: (err?: Error) => void): boolean;
  /** The caller takes back the buffers of the data sent: what is still held is copied first. */
  release(): void;
}

function isSftpInternals(sftp: unknown): sftp is SftpInternals {
  const s = sftp as Partial<SftpInternals> | null;
  const out = s?.outgoing as Partial<SftpInternals['outgoing']> | undefined;
  return (
    s !== null &&
    Number.isInteger(s._writeReqid) &&
    typeof s._requests === 'object' &&
    s._requests !== null &&
    typeof s._maxWriteLen === 'number' &&
    typeof s._waitWindow === 'boolean' &&
    Array.isArray(s._buffer) &&
    typeof out?.id === 'number' &&
    typeof out.state === 'string' &&
    typeof out.window === 'number'
  );
}

/**
 * WRITE requests on `sftp` whose data `packer` copies into the packets; undefined where the SSH
 * client is not the one this was made for, or `packer` packs another channel.
 */
export function directWrites(sftp: SFTPWrapper, packer: ChannelPacker): WriteRequests | undefined {
  const s: unknown = sftp;
  if (!isSftpInternals(s) || s.outgoing.id !== packer.channel) return undefined;
  return {
    send(handle, data, at, done) {
      const out = s.outgoing;
      const headerLength = 4 + 1 + 4 + 4 + handle.length + 8 + 4;
      const total = headerLength + data.length;
      // A window used up to its last byte would need the SSH client's own wait for more.
      if (
        out.state !== 'open' ||
        s._waitWindow ||
        s._buffer.length > 0 ||
        data.length === 0 ||
        data.length > s._maxWriteLen ||
        out.window <= total ||
        !Number.isSafeInteger(at) ||
        at < 0
      ) {
        return false;
      }
      const header = Buffer.allocUnsafe(headerLength);
      header.writeUInt32BE(total - 4, 0);
      header[4] = WRITE;
      s._writeReqid = (s._writeReqid + 1) & MAX_REQID;
      const id = s._writeReqid;
      header.writeUInt32BE(id >>> 0, 5);
      header.writeUInt32BE(handle.length, 9);
      header.set(handle, 13);
      let p = 13 + handle.length;
      header.writeUInt32BE(Math.floor(at / 2 ** 32), p);
      header.writeUInt32BE(at % 2 ** 32, p + 4);
      p += 8;
      header.writeUInt32BE(data.length, p);
      s._requests[id] = { cb: (err) => done(err ?? undefined) };
      out.window -= total;
      packer.hold(header, false);
      packer.hold(data, true);
      return true;
    },
    release: () => packer.own(),
  };
}
