import type { ChunkReader } from '../../../src/engine/storage/transfer-io';

/** Every chunk of a reader to its end, the reader closed whatever happens. */
export async function readAll(reader: ChunkReader): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) parts.push(chunk);
  } finally {
    await reader.close();
  }
  return Buffer.concat(parts);
}
