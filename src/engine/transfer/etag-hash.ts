// The ETag S3 gives an object, computed from its bytes: the MD5 of an object uploaded in one piece,
// or, for a multipart upload, the MD5 of the concatenated part MD5s followed by "-" and the part count.
import { createHash, type Hash } from 'node:crypto';

/**
 * How the content was cut into parts: absent for one piece; a number when every part has that size
 * and the last holds the rest; a list of sizes in order, after which all remaining bytes form one part.
 */
export type PartLayout = number | readonly number[] | undefined;

export class EtagHasher {
  readonly parts: PartLayout;
  private hash: Hash = createHash('md5');
  private filled = 0;
  private readonly digests: Buffer[] = [];

  constructor(parts?: PartLayout) {
    const sizes = typeof parts === 'number' ? [parts] : (parts ?? []);
    if (sizes.some((size) => !Number.isSafeInteger(size) || size <= 0)) {
      throw new RangeError('Part sizes must be positive integers');
    }
    this.parts = typeof parts === 'number' || parts === undefined ? parts : [...parts];
  }

  /** The size of the part being filled; unbounded for a single piece and past the end of a list. */
  get partSize(): number {
    const parts = this.parts;
    if (parts === undefined) return Number.POSITIVE_INFINITY;
    if (typeof parts === 'number') return parts;
    return parts[this.digests.length] ?? Number.POSITIVE_INFINITY;
  }

  update(chunk: Uint8Array): void {
    if (this.parts === undefined) {
      this.hash.update(chunk);
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(this.partSize - this.filled, chunk.length - at);
      this.hash.update(at === 0 && take === chunk.length ? chunk : chunk.subarray(at, at + take));
      this.filled += take;
      at += take;
      if (this.filled === this.partSize) this.closePart();
    }
  }

  /** The ETag text, without quotes. Content that ends on a part boundary has no empty last part. */
  finish(): string {
    if (this.parts === undefined) return this.hash.digest('hex');
    if (this.filled > 0) this.closePart();
    const composite = createHash('md5');
    for (const digest of this.digests) composite.update(digest);
    return `${composite.digest('hex')}-${this.digests.length}`;
  }

  private closePart(): void {
    this.digests.push(this.hash.digest());
    this.hash = createHash('md5');
    this.filled = 0;
  }
}
