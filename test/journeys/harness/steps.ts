// Named, timed steps of a journey: each one ends with a screenshot in
// .cache/screens/journeys/<journey>/<nn-step>.png and a line with its duration; a step that fails
// keeps its screenshot (named …-failed.png) and says which step it was.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENS_ROOT = resolve('.cache/screens/journeys');

export interface StepTime {
  name: string;
  ms: number;
  failed: boolean;
}

/**
 * Lower-cases the name, turns each run of other characters into one dash and trims a dash at
 * either end, so "Add S3 (right)" gives "add-s3-right". The cut to 60 characters comes last, so a
 * long name can still end in a dash.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

export class Steps {
  readonly dir: string;
  readonly times: StepTime[] = [];
  private count = 0;

  constructor(
    readonly journey: string,
    private readonly page: () => Page | undefined,
  ) {
    this.dir = join(SCREENS_ROOT, journey);
    // Screenshots of an earlier run go first, so the folder holds this run's steps alone. Two
    // Steps with the same journey name would therefore wipe each other's pictures.
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  async run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // Counted before the step runs, so a failed step uses up its number too and the files sort in
    // running order.
    this.count += 1;
    const file = `${String(this.count).padStart(2, '0')}-${slug(name)}`;
    const began = performance.now();
    try {
      const value = await fn();
      // Taken before the screenshot, so the time for the picture is not charged to the step.
      const ms = performance.now() - began;
      this.times.push({ name, ms, failed: false });
      console.log(`[${this.journey}] ${file}  ${(ms / 1000).toFixed(2)} s`);
      await this.shot(`${file}.png`);
      return value;
    } catch (error) {
      const ms = performance.now() - began;
      this.times.push({ name, ms, failed: true });
      await this.shot(`${file}-failed.png`);
      const message = error instanceof Error ? error.message : String(error);
      console.log(`[${this.journey}] ${file}  FAILED after ${(ms / 1000).toFixed(2)} s`);
      const failure = new Error(
        `journey ${this.journey}, step ${file} ("${name}") failed: ${message}\nscreenshots: ${this.dir}`,
      );
      // Keeps the stack of the original error, which points at the line that failed; the new
      // error's own stack would point here.
      if (error instanceof Error && error.stack !== undefined)
        failure.stack = `${failure.message}\n${error.stack}`;
      throw failure;
    }
  }

  summary(): string {
    const total = this.times.reduce((sum, t) => sum + t.ms, 0);
    return `[${this.journey}] ${this.times.length} steps in ${(total / 1000).toFixed(1)} s`;
  }

  private async shot(file: string): Promise<void> {
    const page = this.page();
    if (page === undefined || page.isClosed()) return;
    // A screenshot that fails is ignored: it must neither fail a step that passed nor hide the
    // error of one that did not.
    await page.screenshot({ path: join(this.dir, file), timeout: 10_000 }).catch(() => {});
  }
}
