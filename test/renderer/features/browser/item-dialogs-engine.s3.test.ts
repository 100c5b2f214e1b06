// The item dialogs in a real Chromium over the real engine process on the project's Ceph gateway: the
// properties of an object and of a prefix, and download links fetched with curl: one made in the
// dialog for an hour, one made for a minute and refused by the gateway once that minute is over, and
// a link whose validity was changed while the engine was still making it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DeleteBucketCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unwrap } from '../../../../src/shared/ipc/rpc';
import type { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { createBucket, peerAccount } from '../../../engine/storage/s3/s3-support';
import { emptyBucket } from '../../../engine/transfer/s3-transfer-support';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { bootConfig, EngineProcess, scratch, type TestWindow } from '../../../support/engine-process';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../../support/browser';
import { type HeldAnswers, holdEngineAnswers } from '../../support/held-answers';
import {
  closeDialog,
  dialog,
  infoRows,
  listTitles,
  openProperties,
  shootDialog,
  untilSize,
} from './item-dialogs-support';
import { initPanes, openEnginePage, openSource, rowOf, savedAccount, settled } from './pane-engine-harness';

const executable = chromiumPath();
const skip = peerOrSkip('s3') || executable === undefined;
const SCREENS = resolve('.cache/screens');
/** A name that must be escaped in a link: blanks, "#", "+", "%", "&" and a letter outside ASCII. */
const ODD = 'relatório #1 + 50% & more.txt';
const BODY = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

/** The status and body of a GET of `url`, by curl. */
function curl(url: string, out: string): { status: number; body: Buffer } {
  const status = execFileSync(
    'curl',
    ['-s', '-g', '-o', out, '-w', '%{http_code}', '--max-time', '20', url],
    {
      encoding: 'utf8',
    },
  );
  return { status: Number(status), body: readFileSync(out) };
}

describe.skipIf(skip)('item dialogs over the real engine on the S3 gateway', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let client: S3Client;
  let s3: S3Account;
  let bucket = '';
  let window: TestWindow;
  let answers: HeldAnswers;
  /** A link made for 60 s at the start, tried again at the end. */
  let short: { url: string; expiresAt: number };
  const copied: string[] = [];
  const source = (): SourceRef => ({ kind: 'account', accountId: s3.id });

  beforeAll(async () => {
    run = scratch('item-dialogs-s3');
    mkdirSync(SCREENS, { recursive: true });
    client = peerClient();
    bucket = await createBucket(client, 'items');
    const put = (key: string, body: Buffer | string, metadata?: Record<string, string>) =>
      client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key,
          Body: body,
          ContentType: 'text/plain',
          ...(metadata === undefined ? {} : { Metadata: metadata }),
        }),
      );
    await put(ODD, BODY, { 'vdx-item': 'abc', owner: 'team' });
    // Another tool's metadata in UTF-8, which the gateway hands back byte for byte.
    // And as Swift hands such a value back: an RFC 2047 word of the text read as Latin-1.
    await put('plain.txt', 'plain', { note: 'relatório é', swift: '=?UTF-8?B?cmVsYXTDg8KzcmlvIMODwqk=?=' });
    await put('docs/a.txt', 'aaaa');
    await put('docs/deep/b.txt', 'bbbbbb');
    s3 = peerAccount({ name: 'Ceph gateway' });
    engine = await EngineProcess.start(bootConfig(run.root));
    engine.host.add(s3, { secretAccessKey: s3Peer().secretKey });
    window = await engine.openWindow();
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'item-dialogs-s3');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => savedAccount(s3, 'secretAccessKey'),
      main: {
        'clipboard.writeText': async ({ text }) => {
          copied.push(text);
          return {};
        },
      },
      media: { reducedMotion: true },
      viewport: { width: 1400, height: 900 },
      beforeLoad: async (opened) => {
        answers = await holdEngineAnswers(opened);
      },
    }));
    await initPanes(
      page,
      { source: { kind: 'local' }, path: run.root },
      { source: { kind: 'local' }, path: run.root },
    );
  }, 240_000);

  afterAll(async () => {
    await window?.close();
    await browser?.close();
    await served?.close();
    await engine?.stop();
    if (bucket !== '') {
      await emptyBucket(client, bucket).catch(() => {});
      await client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
    }
    client?.destroy();
    run?.remove();
  });

  it('makes a link for one minute that the gateway serves at once', async () => {
    short = unwrap(
      await window.client.call('fs.presign', {
        source: source(),
        path: `/${bucket}/plain.txt`,
        expiresIn: 60,
      }),
    );
    expect(short.url).toContain('X-Amz-Expires=60');
    const now = curl(short.url, join(run.root, 'short-now'));
    expect([now.status, now.body.toString()]).toEqual([200, 'plain']);
  });

  it('makes a one-hour link in the dialog, copies it, and curl fetches the same bytes', async () => {
    await openSource(page, 'right', source(), `/${bucket}`);
    await settled(page, 'right', `/${bucket}`);
    await rowOf(page, 'right', ODD).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy download link (presigned URL)…' }).click();
    await dialog(page).waitFor({ timeout: 30_000 });
    expect(await dialog(page).locator('h2').innerText()).toBe('Download link');
    expect(await dialog(page).getByRole('combobox').innerText()).toBe('1 hour');
    expect(await dialog(page).getByRole('textbox', { name: 'Link' }).count()).toBe(0);
    expect(await dialog(page).innerText()).toContain(
      'Anyone with this link can download the file until it expires.',
    );
    // Enter submits the form, as the primary button does: once the dialog has put the focus on it.
    const generate = dialog(page).getByRole('button', { name: 'Generate', exact: true });
    await expect.poll(() => generate.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const field = dialog(page).getByRole('textbox', { name: 'Link' });
    await field.waitFor({ timeout: 30_000 });
    const url = await field.inputValue();
    expect(url).toContain('X-Amz-Expires=3600');
    expect(await dialog(page).getByRole('button', { name: 'Generate again' }).count()).toBe(1);
    expect(await dialog(page).innerText()).toMatch(/Expires on .+\./);
    const fetched = curl(url, join(run.root, 'odd'));
    expect(fetched.status).toBe(200);
    expect(fetched.body.equals(BODY)).toBe(true);
    await dialog(page).getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => copied.at(-1)).toBe(url);
    await shootDialog(page, cdp, SCREENS, 'presign-link');

    // Another validity discards the link shown.
    await dialog(page).getByRole('combobox').click();
    await page.getByRole('option', { name: '15 minutes' }).click();
    await expect.poll(() => field.count()).toBe(0);
    expect(await generate.count()).toBe(1);
    await closeDialog(page);
  }, 120_000);

  it('drops a link made for a validity that was changed while the engine made it', async () => {
    await openSource(page, 'right', source(), `/${bucket}`);
    await settled(page, 'right', `/${bucket}`);
    await rowOf(page, 'right', 'plain.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy download link (presigned URL)…' }).click();
    const shown = dialog(page);
    await shown.waitFor({ timeout: 30_000 });
    const choose = async (validity: string) => {
      await shown.getByRole('combobox').click();
      await page.getByRole('option', { name: validity }).click();
    };
    await choose('7 days');
    const before = answers.calls('fs.presign');
    answers.hold('fs.presign');
    const generate = shown.getByRole('button', { name: 'Generate', exact: true });
    await generate.click();
    await answers.untilHeld('fs.presign');
    expect(await generate.isDisabled()).toBe(true);
    // The user changes the validity while the 7-day link is on its way: that request is dropped,
    // and Generate asks anew at once.
    await choose('15 minutes');
    answers.release('fs.presign');
    await answers.delivered();
    expect(await shown.getByRole('textbox', { name: 'Link' }).count()).toBe(0);
    expect(await generate.isEnabled()).toBe(true);
    await generate.click();
    const field = shown.getByRole('textbox', { name: 'Link' });
    await field.waitFor({ timeout: 30_000 });
    expect(answers.calls('fs.presign')).toBe(before + 2);
    expect(await field.inputValue()).toContain('X-Amz-Expires=900');
    expect(await shown.getByRole('combobox').innerText()).toBe('15 minutes');
    await closeDialog(page);
  }, 120_000);

  it('shows an object with its S3 details and metadata, and a prefix counted on demand', async () => {
    await openProperties(page, 'right', ODD);
    const rows = await infoRows(page);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Path', `/${bucket}/${ODD}`],
        ['Type', 'File'],
        ['Size', '2.9 KB (3,000 bytes)'],
        ['Bucket', bucket],
        ['Key', ODD],
        ['Storage class', 'STANDARD'],
        ['Content type', 'text/plain'],
        ['owner', 'team'],
        ['vdx-item', 'abc'],
      ]),
    );
    expect(rows.map(([label]) => label)).not.toContain('Modified');
    expect(await listTitles(page)).toEqual(['S3', 'Metadata']);
    await shootDialog(page, cdp, SCREENS, 'properties-s3-object');
    await closeDialog(page);

    await openProperties(page, 'right', 'plain.txt');
    expect(await infoRows(page)).toContainEqual(['note', 'relatório é']);
    expect(await infoRows(page)).toContainEqual(['swift', 'relatório é']);
    await closeDialog(page);

    await openProperties(page, 'right', 'docs');
    expect((await infoRows(page)).slice(0, 2)).toEqual([
      ['Path', `/${bucket}/docs`],
      ['Type', 'Folder'],
    ]);
    await dialog(page).getByRole('button', { name: 'Compute size' }).click();
    const counted = await untilSize(page, /^done$/);
    expect(counted).toContain('(10 bytes)');
    expect(counted).toContain('2 files');
    expect(counted).toContain('1 folder');
    expect(await listTitles(page)).toEqual([]);
    await closeDialog(page);
  }, 120_000);

  it('has the gateway refuse the one-minute link once it has expired', async () => {
    const wait = short.expiresAt + 2000 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const late = curl(short.url, join(run.root, 'short-late'));
    expect(late.status).toBe(403);
    expect(late.body.toString()).toContain('AccessDenied');
  }, 90_000);
});
