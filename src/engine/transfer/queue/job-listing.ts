// A job's walk of its sources: whether it runs, its abort, a request to walk again once it ends, the
// folders that could not be listed and what the walk waits for. Only this class changes them.
import type { SerializedError } from '../../../shared/errors';

export class JobListing {
  private walking = false;
  private walkAgain = false;
  private controller: AbortController | undefined;
  private readonly failed = new Set<number>();
  private waitingFor: SerializedError | undefined;

  get expanding(): boolean {
    return this.walking;
  }

  get expansion(): AbortController | undefined {
    return this.controller;
  }

  /** What the walk waits for (a connection, a drive), while it waits. */
  get wait(): SerializedError | undefined {
    return this.waitingFor;
  }

  /** A walk starts under the answered abort; nothing while one runs, which walks again at its end. */
  start(): AbortController | undefined {
    if (this.walking) {
      this.walkAgain = true;
      return undefined;
    }
    this.walking = true;
    this.controller = new AbortController();
    return this.controller;
  }

  /** The walk begun with `controller` ended; answers whether another was asked for meanwhile. */
  end(controller: AbortController): boolean {
    this.walking = false;
    this.waitingFor = undefined;
    if (this.controller === controller) this.controller = undefined;
    const again = this.walkAgain;
    this.walkAgain = false;
    return again;
  }

  abort(): void {
    this.controller?.abort();
  }

  waits(error: SerializedError): void {
    this.waitingFor = error;
  }

  /** The walk goes on; answers whether it was waiting. */
  resumed(): boolean {
    if (this.waitingFor === undefined) return false;
    this.waitingFor = undefined;
    return true;
  }

  folderFailed(folderId: number): void {
    this.failed.add(folderId);
  }

  hasFailed(folderId: number): boolean {
    return this.failed.has(folderId);
  }

  /** The user retries the failed items, the folders among them. */
  forgetFailures(): void {
    this.failed.clear();
  }
}
