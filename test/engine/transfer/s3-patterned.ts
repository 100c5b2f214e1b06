/** Bytes that differ from part to part, so that a part sent twice or out of place shows. */
export function patterned(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(Math.ceil(size / 4) * 4);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < bytes.length; i += 4) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    bytes.writeUInt32LE(state, i);
  }
  return bytes.subarray(0, size);
}
