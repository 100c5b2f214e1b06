// Shortcuts for the tests of the code above them: a map from path to fields, and a record of writes.
import type { ShortcutDetails, Shortcuts } from './shortcuts';

export class MemoryShortcuts implements Shortcuts {
  readonly links = new Map<string, ShortcutDetails>();
  readonly updated: string[] = [];
  /** When set, every write fails. */
  failWrites = false;

  async read(path: string): Promise<ShortcutDetails | undefined> {
    const found = this.links.get(path);
    return found === undefined ? undefined : { ...found };
  }

  async update(path: string, details: ShortcutDetails): Promise<boolean> {
    if (this.failWrites) return false;
    this.updated.push(path);
    this.links.set(path, { ...details });
    return true;
  }
}
