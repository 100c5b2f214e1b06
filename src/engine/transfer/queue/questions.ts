// The conflict questions on screen, one per item at most; the ones held back wait in their job.
// Only this class adds or removes a question shown.
import type { ConflictPrompt } from '../../../shared/models/transfer';

export class Questions {
  private readonly shown = new Map<number, ConflictPrompt>();

  /** The questions on screen, in the order they were shown. */
  all(): ConflictPrompt[] {
    return [...this.shown.values()];
  }

  get(itemId: number): ConflictPrompt | undefined {
    return this.shown.get(itemId);
  }

  /** The question of the job on screen, if any. */
  ofJob(jobId: number): ConflictPrompt | undefined {
    for (const prompt of this.shown.values()) if (prompt.jobId === jobId) return prompt;
    return undefined;
  }

  show(prompt: ConflictPrompt): void {
    this.shown.set(prompt.itemId, prompt);
  }

  /** Takes the item's question off the screen; answers it, or undefined when none was shown. */
  take(itemId: number): ConflictPrompt | undefined {
    const prompt = this.shown.get(itemId);
    if (prompt !== undefined) this.shown.delete(itemId);
    return prompt;
  }

  /** Takes every question of the job off the screen; answers their item ids. */
  takeJob(jobId: number): number[] {
    const taken: number[] = [];
    for (const [itemId, prompt] of this.shown) {
      if (prompt.jobId !== jobId) continue;
      this.shown.delete(itemId);
      taken.push(itemId);
    }
    return taken;
  }
}
