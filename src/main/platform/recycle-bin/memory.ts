// A recycle bin for the tests of the code above it: it keeps what it was given, or refuses with the
// message a test sets.
import type { RecycleBin } from './recycle-bin';

export class MemoryRecycleBin implements RecycleBin {
  readonly trashed: string[] = [];
  /** When set, every move is refused with this message. */
  refusal: string | undefined;

  async moveToTrash(path: string): Promise<void> {
    if (this.refusal !== undefined) throw new Error(this.refusal);
    this.trashed.push(path);
  }
}
