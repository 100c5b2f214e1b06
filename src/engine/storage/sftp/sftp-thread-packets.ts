// The SFTP channel's data in full SSH packets. The SSH client sends every SFTP request in packets of
// its own: a 32 KiB WRITE with its header is one packet of 32 KiB and one of 29 bytes, and each READ
// request is a packet of 25 bytes. OpenSSH's client streams the requests and cuts the stream at the
// packet size, half the packets for a write and one for 64 READs; every packet costs both ends a
// cipher call, padding and a share of the system calls. The requests of one turn of the event loop
// are gathered here and cut the same way: the bytes, their order and the window they use are those
// the SSH client counted, only the packet boundaries move. Bytes lent by their owner (a writer's
// chunk) are copied straight into the packets, once; the owner may take the chunk back once
// `own` has made a copy of what is still held.
import { createRequire } from 'node:module';

/** SSH_MSG_CHANNEL_DATA. */
const CHANNEL_DATA = 94;

/** What packing uses of the SSH client's protocol object (ssh2 1.17). */
interface Protocol {
  channelData(channel: number, data: Buffer): void;
  channelEOF(channel: number): void;
  channelClose(channel: number): void;
  _packetRW?: {
    write?: { allocStart: number; alloc(size: number): Buffer; finalize(packet: Buffer): Buffer };
  };
}

type SendPacket = (protocol: unknown, packet: Buffer) => unknown;

/** The SSH client's own way to send a packet: queued while keys are exchanged, else encrypted out. */
function clientSendPacket(): SendPacket | undefined {
  try {
    const require = createRequire(import.meta.url);
    const { sendPacket } = require('ssh2/lib/protocol/utils.js') as { sendPacket?: unknown };
    return typeof sendPacket === 'function' ? (sendPacket as SendPacket) : undefined;
  } catch {
    return undefined;
  }
}

/** The packing of one channel's data. */
export interface ChannelPacker {
  /** The SSH channel (the server's number for it) whose data this packs. */
  readonly channel: number;
  /** Adds bytes to send after those held; `lent` ones stay their owner's until `own`. */
  hold(data: Buffer, lent: boolean): void;
  /** Copies the lent bytes still held, so that their owner may use its buffers again. */
  own(): void;
}

/**
 * Gathers the data that `protocol` sends on `channel` until the end of the current turn of the
 * event loop (`later`) and sends it in packets of `packetSize` bytes, the last one shorter. Anything
 * else sent on the channel (its end, its close) and data of another channel first send what is
 * held, so nothing overtakes it. Undefined, and nothing changed, where the client is not the one
 * this was made for.
 */
export function packChannel(
  protocol: unknown,
  channel: number,
  packetSize: number,
  later: (run: () => void) => void = setImmediate,
  sendPacket: SendPacket | undefined = clientSendPacket(),
): ChannelPacker | undefined {
  const proto = protocol as Protocol;
  // A key exchange replaces the packet writer: it is looked up for every packet.
  const writerNow = () => proto._packetRW?.write;
  const writer = writerNow();
  if (
    sendPacket === undefined ||
    writer === undefined ||
    typeof writer.alloc !== 'function' ||
    typeof writer.finalize !== 'function' ||
    typeof proto.channelData !== 'function' ||
    !Number.isInteger(packetSize) ||
    packetSize <= 0
  ) {
    return undefined;
  }
  const channelData = proto.channelData.bind(proto);
  let held: { bytes: Buffer; lent: boolean }[] = [];
  let heldBytes = 0;
  /** Bytes of the first held piece already sent. */
  let firstSent = 0;
  let scheduled = false;

  /** One packet of the next `size` held bytes, copied straight from the pieces into it. */
  const sendHeld = (size: number) => {
    const writer = writerNow() as NonNullable<ReturnType<typeof writerNow>>;
    let p = writer.allocStart;
    const packet = writer.alloc(1 + 4 + 4 + size);
    packet[p] = CHANNEL_DATA;
    packet.writeUInt32BE(channel, p + 1);
    packet.writeUInt32BE(size, p + 5);
    p += 9;
    let left = size;
    while (left > 0) {
      const piece = (held[0] as { bytes: Buffer }).bytes;
      const take = Math.min(left, piece.length - firstSent);
      packet.set(piece.subarray(firstSent, firstSent + take), p);
      p += take;
      left -= take;
      firstSent += take;
      if (firstSent === piece.length) {
        held.shift();
        firstSent = 0;
      }
    }
    heldBytes -= size;
    sendPacket(proto, writer.finalize(packet));
  };

  const sendFull = () => {
    while (heldBytes >= packetSize) sendHeld(packetSize);
  };

  const flush = () => {
    sendFull();
    if (heldBytes > 0) sendHeld(heldBytes);
  };

  const hold = (data: Buffer, lent: boolean) => {
    if (data.length === 0) return;
    held.push({ bytes: data, lent });
    heldBytes += data.length;
    sendFull();
    if (!scheduled && heldBytes > 0) {
      scheduled = true;
      later(() => {
        scheduled = false;
        flush();
      });
    }
  };

  proto.channelData = (to: number, data: Buffer) => {
    if (to !== channel || !Buffer.isBuffer(data)) {
      flush();
      channelData(to, data);
      return;
    }
    hold(data, false);
  };
  for (const name of ['channelEOF', 'channelClose'] as const) {
    const original = proto[name].bind(proto);
    proto[name] = (to: number) => {
      flush();
      original(to);
    };
  }
  const own = () => {
    if (!held.some((piece) => piece.lent)) return;
    const rest = Buffer.concat(held.map(({ bytes }, i) => (i === 0 ? bytes.subarray(firstSent) : bytes)));
    held = [{ bytes: rest, lent: false }];
    firstSent = 0;
  };
  return { channel, hold, own };
}
