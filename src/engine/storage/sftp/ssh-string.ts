// The SSH "string" of RFC 4251: a 4-byte big-endian length, then that many bytes. Key blobs are made
// of them; multiple-precision integers are carried as strings byte for byte, never decoded.

/** One SSH string: its length and its bytes; text is encoded as UTF-8. */
export function sshString(value: Uint8Array | string): Buffer {
  const body = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  return Buffer.concat([uint32(body.length), body]);
}

/** A 4-byte big-endian unsigned number. */
export function uint32(value: number): Buffer {
  const out = Buffer.allocUnsafe(4);
  out.writeUInt32BE(value, 0);
  return out;
}

/**
 * Reads the SSH string at `offset`; nothing when its length field or body runs past the end. The
 * bytes are a view into `blob`, not a copy.
 */
export function readSshString(blob: Uint8Array, offset: number): { value: Buffer; next: number } | undefined {
  if (offset < 0 || offset + 4 > blob.length) return undefined;
  const view = Buffer.from(blob.buffer, blob.byteOffset, blob.length);
  const length = view.readUInt32BE(offset);
  const start = offset + 4;
  if (length > blob.length - start) return undefined;
  return { value: view.subarray(start, start + length), next: start + length };
}
