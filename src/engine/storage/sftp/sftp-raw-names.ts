// SFTP names as the server sent their bytes. The SSH client decodes every name of a NAME answer as
// UTF-8, so the Latin-1 names of an old server read with U+FFFD in place of their bad bytes: two of
// them become one text, or the text of a name that holds U+FFFD itself, and a request for that text
// reaches another file or none. The channel's incoming data is read here just before the client reads
// it; the names of a NAME answer that are not UTF-8 reach the request's callback with their bytes
// (`raw`). Where the client's internals are not the ones this was made for, nothing changes.
import { isUtf8 } from 'node:buffer';
import type { SFTPWrapper } from 'ssh2';

/** SSH_FXP_NAME. */
const NAME = 104;
/** A NAME answer larger than this is not read here: the client refuses packets past its own limit. */
const MAX_NAME_PACKET = 4 * 1024 * 1024;

const ATTR_SIZE = 0x1;
const ATTR_UIDGID = 0x2;
const ATTR_PERMISSIONS = 0x4;
const ATTR_ACMODTIME = 0x8;
const ATTR_EXTENDED = 0x80000000;

/** A name of a READDIR answer, with its bytes when they are not UTF-8. */
export interface NameWithBytes {
  filename: string;
  raw?: Uint8Array;
}

type NameCallback = (err: unknown, list?: unknown) => void;

/** What this reads of the SSH client's channel object (ssh2 1.17). */
interface ChannelInternals {
  push?: (data: Buffer | null) => unknown;
  _requests?: Record<number, { cb?: NameCallback } | undefined>;
}

/**
 * The names of one NAME answer (the packet after its length) that are not UTF-8, by their place in
 * the answer, with their request's id; nothing when the packet does not hold together.
 */
export function undecodableNames(packet: Buffer): { id: number; names: [number, Uint8Array][] } | undefined {
  let at = 1;
  const u32 = (): number | undefined => {
    if (at + 4 > packet.length) return undefined;
    const value = packet.readUInt32BE(at);
    at += 4;
    return value;
  };
  const string = (): Buffer | undefined => {
    const length = u32();
    if (length === undefined || at + length > packet.length) return undefined;
    at += length;
    return packet.subarray(at - length, at);
  };
  const id = u32();
  const count = u32();
  if (id === undefined || count === undefined) return undefined;
  const names: [number, Uint8Array][] = [];
  for (let i = 0; i < count; i++) {
    const filename = string();
    if (filename === undefined || string() === undefined) return undefined;
    const flags = u32();
    if (flags === undefined) return undefined;
    at += (flags & ATTR_SIZE ? 8 : 0) + (flags & ATTR_UIDGID ? 8 : 0);
    at += (flags & ATTR_PERMISSIONS ? 4 : 0) + (flags & ATTR_ACMODTIME ? 8 : 0);
    if (flags & ATTR_EXTENDED) {
      const pairs = u32();
      if (pairs === undefined) return undefined;
      for (let pair = 0; pair < pairs; pair++) {
        if (string() === undefined || string() === undefined) return undefined;
      }
    }
    if (at > packet.length) return undefined;
    if (!isUtf8(filename)) names.push([i, Uint8Array.from(filename)]);
  }
  return { id, names };
}

/**
 * Reads the packets of a channel's incoming data as the SSH client frames them (a length, then the
 * packet), keeping only NAME answers, and hands each to `onName`. Other packets pass uncopied.
 */
export class NamePackets {
  private lengthBytes = 0;
  private length = 0;
  private left = 0;
  private packet: Buffer | undefined;
  private filled = 0;

  constructor(private readonly onName: (packet: Buffer) => void) {}

  feed(data: Buffer): void {
    let at = 0;
    while (at < data.length) {
      if (this.lengthBytes < 4) {
        this.length = this.length * 256 + (data[at] as number);
        this.lengthBytes += 1;
        at += 1;
        if (this.lengthBytes === 4) this.start();
        continue;
      }
      if (
        this.filled === 0 &&
        this.packet === undefined &&
        data[at] === NAME &&
        this.length <= MAX_NAME_PACKET
      ) {
        this.packet = Buffer.allocUnsafe(this.length);
      }
      const take = Math.min(this.left, data.length - at);
      if (this.packet !== undefined) data.copy(this.packet, this.filled, at, at + take);
      this.filled += take;
      this.left -= take;
      at += take;
      if (this.left === 0) this.end();
    }
  }

  private start(): void {
    this.left = this.length;
    this.filled = 0;
    this.packet = undefined;
    // An empty packet is the client's to refuse; there is nothing to read of it here.
    if (this.left === 0) this.end();
  }

  private end(): void {
    const packet = this.packet;
    this.lengthBytes = 0;
    this.length = 0;
    this.packet = undefined;
    this.filled = 0;
    if (packet !== undefined) this.onName(packet);
  }
}

/** Makes the channel's NAME answers carry the bytes of their names that are not UTF-8 (`raw`). */
export function keepRawNames(sftp: SFTPWrapper): void {
  const channel = sftp as unknown as ChannelInternals;
  const push = channel.push;
  if (typeof push !== 'function' || typeof channel._requests !== 'object') return;
  const packets = new NamePackets((packet) => {
    const found = undecodableNames(packet);
    if (found === undefined || found.names.length === 0) return;
    // Read at each answer: the client replaces the table when the channel ends.
    const request = channel._requests?.[found.id];
    const callback = request?.cb;
    if (request === undefined || typeof callback !== 'function') return;
    request.cb = (err, list) => {
      if (err === undefined && Array.isArray(list)) {
        for (const [index, raw] of found.names) {
          const name = list[index] as NameWithBytes | undefined;
          if (typeof name === 'object' && name !== null) name.raw = raw;
        }
      }
      callback(err, list);
    };
  });
  channel.push = function (this: unknown, data: Buffer | null) {
    // The end of the channel comes as null.
    if (Buffer.isBuffer(data)) packets.feed(data);
    return push.call(this, data);
  };
}
