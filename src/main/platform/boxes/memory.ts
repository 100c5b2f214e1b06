// Boxes for the tests of the code above them: each question is kept with its options, and a test
// answers it, or sees it withdrawn.
import type { BoxOptions, MessageBoxes } from './boxes';

export interface AskedBox {
  options: BoxOptions;
  answer(index: number): void;
  /** Settled once the box is answered or withdrawn. */
  readonly settled: Promise<number>;
  withdrawn: boolean;
}

export class MemoryMessageBoxes implements MessageBoxes {
  /** Whether boxes can be shown; a test sets it false for a system without any. */
  available = true;
  readonly asked: AskedBox[] = [];
  readonly errors: { title: string; message: string }[] = [];
  /** When set, every question fails as a box that cannot be shown. */
  failure: Error | undefined;
  private waiters: (() => void)[] = [];

  ask(options: BoxOptions): Promise<number> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    let answer: (index: number) => void = () => {};
    const settled = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const box: AskedBox = { options, answer, settled, withdrawn: false };
    options.signal?.addEventListener(
      'abort',
      () => {
        box.withdrawn = true;
        answer(options.cancelId);
      },
      { once: true },
    );
    this.asked.push(box);
    for (const wake of this.waiters.splice(0)) wake();
    return settled;
  }

  async showError(title: string, message: string): Promise<void> {
    this.errors.push({ title, message });
  }

  /** Resolves when the n-th question (from 1) has been asked. */
  async question(n: number): Promise<AskedBox> {
    while (this.asked.length < n) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.asked[n - 1] as AskedBox;
  }
}
