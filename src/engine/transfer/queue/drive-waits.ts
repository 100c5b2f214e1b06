// The drives that vanished and the jobs' shared wait for each: one wait and one probe per drive, by
// the lower-cased root. Only this class adds, changes or ends a wait.

/** One drive that vanished, shared by every job that waits for it. */
export interface DriveWait {
  root: string;
  until: number;
  step: number;
  probing: boolean;
}

export class DriveWaits {
  private readonly waits = new Map<string, DriveWait>();

  get size(): number {
    return this.waits.size;
  }

  /** The keys of the drives waited for. */
  keys(): IterableIterator<string> {
    return this.waits.keys();
  }

  get(key: string): Readonly<DriveWait> | undefined {
    return this.waits.get(key);
  }

  /** Starts the wait for a drive unless one runs; true when it started now. */
  begin(key: string, root: string, until: number): boolean {
    if (this.waits.has(key)) return false;
    this.waits.set(key, { root, until, step: 1, probing: false });
    return true;
  }

  /** Marks the wait's probe as running; false when one runs already or its time has not come. */
  startProbe(key: string, now: number): boolean {
    const wait = this.waits.get(key);
    if (wait === undefined || wait.probing || now < wait.until) return false;
    wait.probing = true;
    return true;
  }

  /** The probe ended; after a failed one, the next waits until `retryAt(step)`. */
  probeEnded(wait: Readonly<DriveWait>, retryAt?: (step: number) => number): void {
    const own = wait as DriveWait;
    own.probing = false;
    if (retryAt === undefined) return;
    own.until = retryAt(own.step);
    own.step += 1;
  }

  /** Ends the wait; false when there was none. */
  end(key: string): boolean {
    return this.waits.delete(key);
  }
}
