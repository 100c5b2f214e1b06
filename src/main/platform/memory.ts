// The in-memory doubles of the small facilities, for the tests of the code above them.
import type { Clipboard } from './clipboard';
import type { FileDialogs } from './file-dialogs';
import type { Notifications } from './notifications';
import type { OpenExternal } from './open-external';

export class MemoryClipboard implements Clipboard {
  /**
   * Each write replaces the last, so only the latest text can be read back, and writing '' looks
   * the same as no write.
   */
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * Records calls in order without checking them: a relative path or an http link, which
 * `createOpenExternal` rejects, is accepted here.
 */
export class MemoryOpenExternal implements OpenExternal {
  readonly paths: string[] = [];
  readonly links: string[] = [];
  async openPath(path: string): Promise<void> {
    this.paths.push(path);
  }
  async openLink(address: string): Promise<void> {
    this.links.push(address);
  }
}

export class MemoryNotifications implements Notifications {
  readonly shown: { title: string; body: string; click: () => void }[] = [];
  constructor(readonly available = true) {}
  show(title: string, body: string, onClick: () => void): void {
    // The click handler is kept, not run: a test plays the user by calling `shown[0].click()`.
    if (this.available) this.shown.push({ title, body, click: onClick });
  }
}

export class MemoryFileDialogs implements FileDialogs {
  /**
   * One list for the three kinds, so the order between them shows.
   */
  readonly asked: { kind: 'file' | 'folder' | 'save'; options: unknown }[] = [];
  /** What the next dialogs answer, in order; null is a cancel. */
  answers: (string | null)[] = [];
  async openFile(options: unknown): Promise<string | null> {
    this.asked.push({ kind: 'file', options });
    // The three methods share one queue: with ['/a', null], openFile gets '/a' and a following
    // saveFile null. An empty queue also reads as a cancel.
    return this.answers.shift() ?? null;
  }
  async openFolder(options: unknown): Promise<string | null> {
    this.asked.push({ kind: 'folder', options });
    return this.answers.shift() ?? null;
  }
  async saveFile(options: unknown): Promise<string | null> {
    this.asked.push({ kind: 'save', options });
    return this.answers.shift() ?? null;
  }
}
