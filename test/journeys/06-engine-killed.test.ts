// Journey 6: the engine is killed (SIGKILL) in the middle of a 1 GiB upload to S3. The window says the
// engine restarted, the resume banner appears, the upload finishes by itself and the object is equal
// to the file; no multipart upload stays open and no partial file or object is left behind.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { largeFile, MiB } from './fixtures';
import { addS3FromWelcome, followJob, goTo, newJob, pane, row, seenTexts, shows, watchTexts } from './flows';
import { fileHash, journeysSkipped, objectHashes, openUploads, useJourney } from './harness';

describe.skipIf(journeysSkipped())('journey 6: the engine killed during a 1 GiB upload', () => {
  const journey = useJourney('06-engine-killed');

  it('restarts the engine, resumes the upload to its end and leaves nothing behind', async () => {
    const j = journey();
    const page = j.page;
    const file = join(j.files, 'disk-image.bin');
    await j.step('make a file of 1 GiB', async () => {
      largeFile(file, 1024 * MiB);
    });

    await j.step('connect the right pane to the bucket', async () => {
      await addS3FromWelcome(j, { name: 'Gateway', bucket: j.s3.bucket });
      await pane(page, 'right').locator('[data-overlay="empty"]').waitFor({ timeout: 30_000 });
      await goTo(page, 'left', j.files);
      await shows(page, 'left', ['disk-image.bin']);
    });

    let job: Locator = page.locator('[data-job]');
    let killed = 0;
    await j.step('upload it with F5 and kill the engine a quarter of the way', async () => {
      await row(page, 'left', file).click();
      await page.keyboard.press('F5');
      job = await newJob(page, 0);
      await watchTexts(page, '[data-testid="resume-banner"]', [en.errors.engineRestarted]);
      // The bar's share of the job, as the block draws it.
      await page.waitForFunction(
        () => {
          const bytes = document.querySelector('[data-job] [data-testid="job-bytes"]')?.textContent ?? '';
          const done = /^([\d.,]+) MB of/.exec(bytes);
          return done !== null && Number((done[1] ?? '0').replace(/,/g, '')) >= 256;
        },
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      killed = j.enginePid() ?? 0;
      expect(killed).toBeGreaterThan(0);
      process.kill(killed, 'SIGKILL');
    });

    await j.step('the window says the engine restarted and shows the resume banner', async () => {
      const banner = page.locator('[data-testid="resume-banner"]');
      await banner.waitFor({ state: 'visible', timeout: 30_000 });
      // The whole file is left: the upload's checkpoint is not counted off, since its resume may drop it.
      expect(await banner.textContent()).toMatch(
        /^Resuming 1 interrupted batch\. 1 item left \(1\.[01] GB\)\./,
      );
      const notices = (await seenTexts(page)).filter((t) => t.includes(en.errors.engineRestarted));
      expect(notices.length).toBeGreaterThan(0);
      expect(j.enginePid()).not.toBe(killed);
      // The banner slides open; the screenshot shows it whole.
      await page.waitForTimeout(400);
    });

    await j.step('the upload goes on to its end, complete and checked', async () => {
      const { seen } = await followJob(job, ['verified', 'done-with-errors', 'canceled'], 180_000);
      expect(seen.at(-1)).toBe('verified');
    });

    await j.step('the object equals the file and nothing is left behind', async () => {
      expect(await objectHashes(j.s3.client, j.s3.bucket)).toEqual({
        'disk-image.bin': await fileHash(file),
      });
      expect(await openUploads(j.s3.client, j.s3.bucket)).toEqual([]);
      expect(readdirSync(j.files)).toEqual(['disk-image.bin']);
      await shows(page, 'right', ['disk-image.bin']);
    });
  }, 300_000);
});
