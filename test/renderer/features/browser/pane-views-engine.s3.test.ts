// The file panes in a real Chromium over the real engine process and the Ceph S3 gateway: the page's
// own bridge opens its window socket to the engine, and this test plays the main process (the
// hand-over of channels and the account with its secret). Buckets and prefixes browsed with history,
// the files' own dates read from their metadata, a rename and a new folder written to the gateway, a
// drag of S3 rows, a bucket that cannot be listed and listed again, and screenshots in .cache/screens/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteBucketPolicyCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutBucketPolicyCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { createBucket, peerAccount, uniqueName } from '../../../engine/storage/s3/s3-support';
import { emptyBucket } from '../../../engine/transfer/s3-transfer-support';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import {
  deleteSelected,
  gridOf,
  initPanes,
  navigate,
  openEnginePage,
  openSource,
  type PaneWindow,
  paneState,
  refresh,
  rowOf,
  type Side,
  savedAccount,
  setLanguage,
  settled as settledWithin,
} from './pane-engine-harness';

const executable = chromiumPath();
/**
 * The tests need both the S3 peer and a Chromium binary. The non-null assertion on the executable
 * in beforeAll relies on this condition: without a browser path the whole suite is skipped before
 * the launch.
 */
const skip = peerOrSkip('s3') || executable === undefined;
const SCREENS = resolve('.cache/screens');
/**
 * Date.UTC counts months from zero, so this is 14 March 2019 at noon. The three originals fall in
 * three different years, well away from New Year, so a check on the drawn year holds in every time
 * zone. They are whole seconds too, so going through seconds or an HTTP date loses nothing.
 */
const ORIGINAL_MTIME = Date.UTC(2019, 2, 14, 12, 0, 0);
const ORIGINAL_CB = Date.UTC(2013, 5, 21, 8, 0, 0);
const ORIGINAL_DRAFT = Date.UTC(2015, 8, 2, 9, 30, 0);
/** More objects than one listing page of the gateway holds. */
const WIDE = 1_200;
/**
 * The space, ampersand, plus and percent sign all mean something in a URL, and the file name below
 * adds letters outside ASCII. One escape or decode too many or too few would turn them into other
 * names.
 */
const ODD_FOLDER = 'space & plus+ 100%';
const ODD_FILE = 'ação é.txt';

/** One drawn row as the user sees it: its cells' texts and the Modified cell's tooltip. */
interface DrawnRow {
  name: string;
  size: string;
  date: string;
  /**
   * Null when the cell has no title attribute at all, which is how a row that shows its plain
   * upload time is told from one that shows an original date.
   */
  dateTitle: string | null;
  type: string;
}

/**
 * Reads the rows present in the DOM at this moment, which for a long folder is only the part in
 * view. The rows are ordered by their inline top offset rather than by DOM order, and the offset
 * is dropped once the sort is done. The side is passed as an argument because the callback runs
 * inside the page and cannot see this module's variables.
 */
const drawn = (page: Page, side: Side): Promise<DrawnRow[]> =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll(`[data-pane="${s}"] [role="row"][data-row]`)]
        .map((row) => {
          // Cell 0 is the name cell, whose text is read from the row's first span instead; size,
          // date and type are cells 1, 2 and 3. A missing cell gives an empty string, so the
          // reader does not throw on a row that has fewer of them.
          const cells = [...row.querySelectorAll('[role="gridcell"]')] as HTMLElement[];
          return {
            top: Number.parseFloat((row as HTMLElement).style.top || '0'),
            name: (row.querySelector('span') as HTMLElement | null)?.textContent ?? '',
            size: cells[1]?.textContent ?? '',
            date: cells[2]?.textContent ?? '',
            dateTitle: cells[2]?.getAttribute('title') ?? null,
            type: cells[3]?.textContent ?? '',
          };
        })
        .sort((a, b) => a.top - b.top)
        .map(({ top: _top, ...row }) => row),
    side,
  );
/**
 * Names from top to bottom, with ".." first in any folder below the account root.
 */
const names = async (page: Page, side: Side) => (await drawn(page, side)).map((row) => row.name);
// The gateway's listings are given a minute.
const settled = (page: Page, side: Side, path: string) =>
  settledWithin(page, side, path, { timeout: 60_000 });
const errorBlock = (page: Page, side: Side) =>
  page.locator(`[data-pane="${side}"]`).getByText('Could not open this folder');

/** Every key of the bucket, as the gateway has it now. */
async function keysOf(client: S3Client, bucket: string): Promise<string[]> {
  // A single request that follows no continuation token, so the answer is complete only for a
  // bucket that fits one listing page. The tests call it on the small buckets, not on the wide
  // one.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  // An empty bucket comes back without Contents, which becomes an empty list here.
  return (listed.Contents ?? []).map((object) => object.Key ?? '').sort();
}

/**
 * Any failure of the request counts as absent, not only a missing key. Both uses expect true, so a
 * request that failed for another reason cannot make them pass.
 */
async function exists(client: S3Client, bucket: string, key: string): Promise<boolean> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch {
    return false;
  }
}

// The tests share one page, one engine and the same buckets, and they run in order. Later ones
// build on what earlier ones left: the right pane's folder, plain.txt uploaded again with a date
// of its own, draft.txt renamed to final.txt. Running one alone or moving it can change its
// result.
describe.skipIf(skip)('file panes in Chromium over the real engine process on S3', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let s3: S3Account;
  let client: S3Client;
  /** The bucket with folders and dated files, a second one for history, one made while the pane fails. */
  let main = '';
  let other = '';
  // Only a name until the error test creates the bucket, so it is not in the list of made buckets
  // and the cleanup adds it by hand.
  let late = '';
  // Empty until the policy test has made its bucket; the cleanup reads that as no policy to
  // remove.
  let denied = '';
  let wide = '';
  // Each bucket is pushed right after it is created, so the cleanup finds it even when a later
  // step of the setup or of a test fails.
  const made: string[] = [];

  // A function, because the account is assigned only in beforeAll and must be read when the page
  // asks for it.
  const views = () => savedAccount(s3, 'secretAccessKey');

  // A key that ends in a slash gets an empty body and so serves as a folder marker. Any other body
  // is 11 characters plus the key, which makes the sizes predictable: plain.txt gives 11 + 9 = 20
  // bytes. Metadata is left out of the request altogether when none is given.
  const put = (bucket: string, key: string, metadata?: Record<string, string>) =>
    client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: key.endsWith('/') ? '' : `the object ${key}`,
        ...(metadata === undefined ? {} : { Metadata: metadata }),
      }),
    );

  const account = (): SourceRef => ({ kind: 'account', accountId: s3.id });
  // Without a path the pane opens at the account root, where the rows are the buckets.
  const openAt = (side: Side, path?: string) => openSource(page, side, account(), path);

  beforeAll(async () => {
    run = scratch('pane-views-engine-s3');
    mkdirSync(SCREENS, { recursive: true });
    client = peerClient();
    // Named to sort before the buckets that other suites make meanwhile: dozens of those would push
    // these two below the rows the pane draws.
    main = await createBucket(client, '0-panes');
    made.push(main);
    other = await createBucket(client, '0-panes-other');
    made.push(other);
    // Reserves a unique name without creating a bucket, so that the first attempt to open it
    // fails.
    late = uniqueName('panes-late');
    // A marker object makes "docs" a folder; "loose" exists only as the prefix of its keys.
    await put(main, 'docs/');
    await put(main, 'docs/inside.txt');
    await put(main, 'loose/deep/file.txt');
    // The mtime entry holds seconds since 1970 as text: 1552564800 for this date.
    await put(main, 'dated-mtime.txt', { mtime: String(ORIGINAL_MTIME / 1000) });
    // This key carries an HTTP date instead of a number: "Fri, 21 Jun 2013 08:00:00 GMT".
    await put(main, 'dated-cb.txt', { cbmodifiedtime: new Date(ORIGINAL_CB).toUTCString() });
    await put(main, 'draft.txt', { mtime: String(ORIGINAL_DRAFT / 1000) });
    await put(main, 'plain.txt');
    // A value that cannot be read as a date: the file is expected to behave like plain.txt, which
    // has no metadata at all.
    await put(main, 'odd-mtime.txt', { mtime: 'yesterday' });
    await put(other, 'elsewhere.txt');
    wide = await createBucket(client, 'panes-wide');
    made.push(wide);
    // Zero padding makes the order by name the same as the order by number, from "file 0000.txt"
    // to "file 1199.txt". The paging test relies on that to know the first and last rows.
    const wideKeys = Array.from({ length: WIDE }, (_, i) => `file ${String(i).padStart(4, '0')}.txt`);
    // Thirty rounds of 40 uploads, each round awaited before the next, so that no more than 40
    // requests are open at once.
    for (let i = 0; i < wideKeys.length; i += 40)
      await Promise.all(wideKeys.slice(i, i + 40).map((key) => put(wide, key)));
    // Adds one folder at the top level of the bucket, which brings its listing to 1,201 items.
    await put(wide, `${ODD_FOLDER}/${ODD_FILE}`, { mtime: String(ORIGINAL_MTIME / 1000) });
    s3 = peerAccount({ name: 'Ceph gateway' });
    engine = await EngineProcess.start(bootConfig(run.root));
    // The secret goes to the engine's host beside the account, not inside the account object. The
    // engine has to be running first.
    engine.host.add(s3, { secretAccessKey: s3Peer().secretKey });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'pane-engine-s3');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      // Passed as a function, so the page's side gets the engine by calling it rather than holding
      // a copy of the variable.
      engine: () => engine,
      accounts: views,
      media: { reducedMotion: true },
    }));
    // Both panes start on the local scratch folder, so the first test is the one that opens the S3
    // account.
    await initPanes(
      page,
      { source: { kind: 'local' }, path: run.root },
      { source: { kind: 'local' }, path: run.root },
    );
  }, 240_000);

  // The optional calls matter when the setup failed halfway and left some of these variables
  // unset. The S3 client is destroyed near the end because the bucket cleanup still sends requests
  // through it.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // Has to come before the loop: while the policy stands, the bucket's listing is refused. If
    // the test already removed the policy, an error from this second removal is ignored.
    if (denied !== '') await client.send(new DeleteBucketPolicyCommand({ Bucket: denied })).catch(() => {});
    // The late bucket's name can still be empty when the setup stopped early, which the next line
    // skips. Each bucket has its own try, so one that fails does not keep the others from being
    // removed.
    for (const bucket of [...made, late]) {
      if (bucket === '') continue;
      try {
        await emptyBucket(client, bucket);
        await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      } catch {
        // A bucket that was never made has nothing to clean.
      }
    }
    client?.destroy();
    run?.remove();
  });

  it('lists the buckets, opens a bucket and a prefix, goes up, and walks the history back and forward', async () => {
    await openAt('right');
    await settled(page, 'right', '/');
    // Other suites of the run make and remove buckets of their own: the rows are checked against the
    // gateway's listing that follows them, and a pane that shows a bucket removed since it listed
    // lists again, as the user's refresh would.
    const buckets = async () =>
      ((await client.send(new ListBucketsCommand({}))).Buckets ?? []).map((b) => b.Name ?? '').sort();
    // Only this suite's two buckets are compared, since the gateway may hold others. Both sides
    // are sorted, which leaves the order of the rows out of this check. A bucket shows as a folder
    // with an empty size.
    await expect
      .poll(async () =>
        (await drawn(page, 'right'))
          .filter((row) => row.name === main || row.name === other)
          .map((row) => [row.name, row.type, row.size])
          .sort(),
      )
      .toEqual([main, other].sort().map((name) => [name, 'Folder', '']));
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The rows are read before the gateway's listing, and the order matters. A bucket made
      // between the two reads is then only an extra name in the listing, which is not checked; the
      // other way round it would look like a row whose bucket is gone.
      const rows = await drawn(page, 'right');
      const listed = await buckets();
      const gone = rows.filter((row) => !listed.includes(row.name)).map((row) => row.name);
      if (gone.length === 0) break;
      // Past the deadline the list is known not to be empty, so this expectation throws and ends
      // the loop, with the leftover names in the message.
      if (Date.now() > deadline) expect(gone).toEqual([]);
      await refresh(page, 'right');
      await settled(page, 'right', '/');
    }
    // The account root has no parent, so the row that leads up is absent there.
    expect((await names(page, 'right'))[0]).not.toBe('..');
    expect(await page.locator('[data-testid="address-right"]').textContent()).toBe('Ceph gateway');

    await rowOf(page, 'right', main).dblclick();
    await settled(page, 'right', `/${main}`);
    // Folders first, the prefix without a marker as much a folder as the one with one.
    await expect
      .poll(async () => (await drawn(page, 'right')).map((row) => [row.name, row.type]))
      .toEqual([
        ['..', ''],
        ['docs', 'Folder'],
        ['loose', 'Folder'],
        ['dated-cb.txt', 'TXT file'],
        ['dated-mtime.txt', 'TXT file'],
        ['draft.txt', 'TXT file'],
        ['odd-mtime.txt', 'TXT file'],
        ['plain.txt', 'TXT file'],
      ]);
    expect((await drawn(page, 'right')).find((row) => row.name === 'plain.txt')?.size).toBe('20 B');
    // The crumbs' texts follow each other with no separator in the text content, so account and
    // bucket read as one word here.
    expect(await page.locator('[data-testid="address-right"]').textContent()).toBe(`Ceph gateway${main}`);

    await rowOf(page, 'right', 'loose').dblclick();
    await settled(page, 'right', `/${main}/loose`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'deep']);
    await rowOf(page, 'right', 'deep').dblclick();
    await settled(page, 'right', `/${main}/loose/deep`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'file.txt']);

    // Up by the ".." row, then by Backspace.
    await page.locator('[data-pane="right"] [data-row="parent"]').dblclick();
    await settled(page, 'right', `/${main}/loose`);
    // Backspace goes up only when the keyboard focus is in the grid.
    await gridOf(page, 'right').focus();
    await page.keyboard.press('Backspace');
    await settled(page, 'right', `/${main}`);

    await rowOf(page, 'right', 'docs').dblclick();
    await settled(page, 'right', `/${main}/docs`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'inside.txt']);

    // A typed path opens the other bucket.
    await page.keyboard.press('Control+l');
    const field = page.locator('[data-pane="right"] input[aria-label="Click to type a path (Ctrl+L)"]');
    await field.waitFor();
    await field.fill(`/${other}`);
    await field.press('Enter');
    await settled(page, 'right', `/${other}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'elsewhere.txt']);

    // Oldest first, holding the path left behind by each move. The two moves up are recorded like
    // any other, so the bucket and "loose" appear twice. The local folder shown before the account
    // was opened is not in the list.
    expect((await paneState(page, 'right')).back).toEqual([
      '/',
      `/${main}`,
      `/${main}/loose`,
      `/${main}/loose/deep`,
      `/${main}/loose`,
      `/${main}`,
      `/${main}/docs`,
    ]);
    const back = page.locator('[data-pane="right"] button[aria-label="Back (Alt+←)"]');
    const forward = page.locator('[data-pane="right"] button[aria-label="Forward (Alt+→)"]');
    expect(await forward.isDisabled()).toBe(true);
    await back.click();
    await settled(page, 'right', `/${main}/docs`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'inside.txt']);
    await back.click();
    await settled(page, 'right', `/${main}`);
    await expect.poll(async () => (await names(page, 'right')).slice(0, 3)).toEqual(['..', 'docs', 'loose']);
    // After two steps back the nearest folder comes first, so one click on Forward leads to docs
    // and the second to the other bucket.
    expect((await paneState(page, 'right')).forward).toEqual([`/${main}/docs`, `/${other}`]);
    await forward.click();
    await settled(page, 'right', `/${main}/docs`);
    await forward.click();
    await settled(page, 'right', `/${other}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'elsewhere.txt']);
    expect(await forward.isDisabled()).toBe(true);
  }, 120_000);

  it("shows a file's own date from its metadata, with the upload time in the tooltip, and the upload time where there is none", async () => {
    await navigate(page, 'right', `/${main}`);
    await settled(page, 'right', `/${main}`);
    // The year is worked out inside the page, so it uses the same time zone as the dates the page
    // draws.
    const year = (ms: number) => page.evaluate((t) => String(new Date(t).getFullYear()), ms);
    // Takes the entries' times from the pane's store rather than from the drawn text. They are the
    // upload times the listing gave, not the dates from the metadata.
    const uploaded = await page.evaluate(() =>
      Object.fromEntries(
        (window as unknown as PaneWindow).paneEngine.useWorkspace
          .getState()
          .panes.right.entries.map((entry) => [entry.name, entry.mtime ?? 0]),
      ),
    );
    // One upload year stands for all the files, as the setup uploaded them together.
    const uploadYear = await year(uploaded['plain.txt']!);
    // Undefined means that no date of its own is expected, so the row has to show the upload time.
    const cases: [string, string | undefined][] = [
      ['dated-mtime.txt', await year(ORIGINAL_MTIME)],
      ['dated-cb.txt', await year(ORIGINAL_CB)],
      ['draft.txt', await year(ORIGINAL_DRAFT)],
      ['plain.txt', undefined],
      ['odd-mtime.txt', undefined],
    ];
    await expect
      .poll(
        async () => {
          const rows = await drawn(page, 'right');
          return cases.every(([name, original]) => {
            const row = rows.find((r) => r.name === name);
            if (row === undefined) return false;
            // This already holds before the metadata has been read, so for these two files it does
            // not prove that they were asked about. The check of the kept answers further down
            // does.
            if (original === undefined) return row.dateTitle === null && row.date.includes(uploadYear);
            return (
              row.date.includes(original) &&
              !row.date.includes(uploadYear) &&
              row.dateTitle?.startsWith('Uploaded on: ') === true &&
              row.dateTitle.includes(uploadYear)
            );
          });
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Only files were asked about, and every one of them was answered: null where the object has no
    // date of its own. (The null answers of a folder listed again are asked again, so they are waited for.)
    const kept = async () =>
      new Map(
        (
          await page.evaluate(() => [
            ...(window as unknown as PaneWindow).paneEngine.useOriginalDates.getState().dates,
          ])
        ).map(([key, value]) => [key.split('\n')[1] ?? '', value] as const),
      );
    await expect
      .poll(async () => {
        const byPath = await kept();
        // Tests for the key and not for its value, because null is a real answer: the file was
        // asked about and has no date of its own.
        return cases.every(([name]) => byPath.has(`/${main}/${name}`));
      })
      .toBe(true);
    const byPath = await kept();
    expect(Object.fromEntries(cases.map(([name]) => [name, byPath.get(`/${main}/${name}`)]))).toEqual({
      'dated-mtime.txt': ORIGINAL_MTIME,
      'dated-cb.txt': ORIGINAL_CB,
      'draft.txt': ORIGINAL_DRAFT,
      'plain.txt': null,
      'odd-mtime.txt': null,
    });
    // Every path asked about so far ends in .txt, so neither the folders nor the buckets listed
    // earlier were asked for a date.
    expect([...byPath.keys()].filter((path) => !path.endsWith('.txt'))).toEqual([]);
    const folders = (await drawn(page, 'right')).filter((row) => row.type === 'Folder');
    expect(folders.every((row) => row.dateTitle === null)).toBe(true);
  }, 60_000);

  it('shows, after a refresh, an object another client added and the own date of one uploaded again', async () => {
    await put(main, 'zz-arrived.txt');
    // Uploaded again with other content: another ETag, so its date is asked again.
    await client.send(
      new PutObjectCommand({
        Bucket: main,
        Key: 'plain.txt',
        Body: 'the object plain.txt, again',
        Metadata: { mtime: String(ORIGINAL_CB / 1000) },
      }),
    );
    // Shows that the pane does not pick up the change by itself, so the row that appears below
    // comes from the refresh.
    expect(await names(page, 'right')).not.toContain('zz-arrived.txt');
    await gridOf(page, 'right').focus();
    await page.keyboard.press('Control+r');
    // The name sorts after all the others, so the new object must be the last row.
    await expect.poll(async () => (await names(page, 'right')).at(-1)).toBe('zz-arrived.txt');
    const cbYear = await page.evaluate((t) => String(new Date(t).getFullYear()), ORIGINAL_CB);
    // The size changes together with the date: ", again" adds 7 bytes to the 20 of the first body,
    // which gives 27 B.
    await expect
      .poll(async () => (await drawn(page, 'right')).find((row) => row.name === 'plain.txt'), {
        timeout: 20_000,
      })
      .toMatchObject({ date: expect.stringContaining(cbYear), size: '27 B' });
  }, 60_000);

  it('shows both panes on S3 folders, light and dark, in English and Portuguese', async () => {
    await openAt('left', `/${main}`);
    await settled(page, 'left', `/${main}`);
    await navigate(page, 'right', `/${main}/docs`);
    await settled(page, 'right', `/${main}/docs`);
    await rowOf(page, 'left', 'dated-mtime.txt').click();
    // Waits for the original dates to arrive, so that the screenshots do not catch the rows still
    // showing the upload time.
    await expect
      .poll(
        async () =>
          (await drawn(page, 'left')).find((row) => row.name === 'dated-mtime.txt')?.dateTitle ?? null,
      )
      .not.toBeNull();
    for (const language of ['en', 'pt-BR'] as const) {
      await setLanguage(page, language);
      const folder = (await drawn(page, 'left')).find((row) => row.name === 'docs')?.type;
      expect(folder).toBe(language === 'en' ? 'Folder' : 'Pasta');
      for (const scheme of ['light', 'dark'] as const) {
        await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
        // Gives the page a moment to repaint in the new colours before the picture is taken.
        await page.waitForTimeout(250);
        await page.screenshot({ path: `${SCREENS}/panes-engine-s3-${scheme}-${language}.png` });
      }
    }
    // The tests that follow find buttons, fields and messages by their English texts, so the
    // language has to be put back.
    await setLanguage(page, 'en');
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
  }, 60_000);

  it('lists a bucket over several pages, asks dates only for the drawn files, and opens names that need escaping', async () => {
    await navigate(page, 'right', `/${wide}`);
    await settled(page, 'right', `/${wide}`);
    const first = await names(page, 'right');
    expect(first.slice(0, 4)).toEqual(['..', ODD_FOLDER, 'file 0000.txt', 'file 0001.txt']);
    // The bucket has 1,201 entries, yet only the rows near the view are in the DOM. This count is
    // also the upper bound for the file numbers whose dates may have been asked.
    expect(first.length).toBeLessThan(80);
    // The 1,200 files plus the one folder; the ".." row is not counted.
    expect(await page.locator('[data-testid="footer-right"]').textContent()).toContain('1,201 items');
    // Gives the numbers of the wide bucket's files whose dates were asked. The keys of the store
    // have their parts separated by a line break, with the path second; for "file 0042.txt" the
    // result is 42. The numeric sort puts the highest one last.
    const askedIn = async () =>
      (
        await page.evaluate(() => [
          ...(window as unknown as PaneWindow).paneEngine.useOriginalDates.getState().dates.keys(),
        ])
      )
        .map((key) => key.split('\n')[1] ?? '')
        .filter((path) => path.startsWith(`/${wide}/file `))
        .map((path) => Number(/file (\d+)/.exec(path)?.[1]))
        .sort((a, b) => a - b);
    await expect.poll(async () => (await askedIn()).includes(0), { timeout: 20_000 }).toBe(true);
    // The drawn rows and their overscan only, never the whole bucket.
    expect((await askedIn()).at(-1)).toBeLessThan(first.length);

    await gridOf(page, 'right').focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await names(page, 'right')).at(-1)).toBe(`file ${WIDE - 1}.txt`);
    await expect.poll(async () => (await askedIn()).includes(WIDE - 1), { timeout: 20_000 }).toBe(true);
    const asked = await askedIn();
    // The jump to the end must not ask for the files it passes over. With a margin of 100 at each
    // end, no file from 101 to 1099 may have been asked.
    expect(asked.filter((n) => n > 100 && n < WIDE - 100)).toEqual([]);

    // Back at the top first, because the folder's row has to be drawn again before it can be
    // clicked.
    await page.keyboard.press('Home');
    await rowOf(page, 'right', ODD_FOLDER).dblclick();
    await settled(page, 'right', `/${wide}/${ODD_FOLDER}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', ODD_FILE]);
    // The crumbs show the folder's real name, with its space, plus and percent sign unescaped.
    expect(await page.locator('[data-testid="address-right"]').textContent()).toBe(
      `Ceph gateway${wide}${ODD_FOLDER}`,
    );
    const originalYear = await page.evaluate((t) => String(new Date(t).getFullYear()), ORIGINAL_MTIME);
    await expect
      .poll(async () => (await drawn(page, 'right')).find((row) => row.name === ODD_FILE)?.date ?? '', {
        timeout: 20_000,
      })
      .toContain(originalYear);
    // The bucket's crumb goes back up to it.
    await page.locator('[data-testid="address-right"] button', { hasText: wide }).click();
    await settled(page, 'right', `/${wide}`);
  }, 120_000);

  it('shows a bucket that cannot be listed as an error block, and Try again lists it once it can be', async () => {
    await gridOf(page, 'right').focus();
    await page.keyboard.press('Control+l');
    const field = page.locator('[data-pane="right"] input[aria-label="Click to type a path (Ctrl+L)"]');
    await field.waitFor();
    await field.fill(`/${late}`);
    await field.press('Enter');
    await errorBlock(page, 'right').waitFor();
    const state = await paneState(page, 'right');
    // The pane moves to the typed path even though the listing failed, so Try again knows what to
    // list.
    expect(state).toMatchObject({ path: `/${late}`, status: 'error' });
    const block = page.locator('[data-pane="right"] [role="grid"]');
    expect(await block.textContent()).toContain(`File or folder not found — /${late}`);
    // No rows but the way up.
    expect(await names(page, 'right')).toEqual(['..']);

    await client.send(new CreateBucketCommand({ Bucket: late }));
    await put(late, 'arrived.txt');
    // Trying again lists the same path, so it must not add a step to the history; the length is
    // compared at the end.
    const before = (await paneState(page, 'right')).back.length;
    await page.locator('[data-pane="right"]').getByRole('button', { name: 'Try again' }).click();
    await settled(page, 'right', `/${late}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'arrived.txt']);
    expect(await errorBlock(page, 'right').count()).toBe(0);
    expect((await paneState(page, 'right')).back.length).toBe(before);
  }, 60_000);

  it('shows a bucket whose policy refuses the listing as an error block with its reason', async () => {
    denied = await createBucket(client, 'panes-denied');
    made.push(denied);
    await put(denied, 'hidden.txt');
    // The Deny names only s3:ListBucket, an action on the bucket itself, so the resource is the
    // bucket without an object pattern. Other requests are untouched, which is why the same client
    // can take the policy away again further down.
    await client.send(
      new PutBucketPolicyCommand({
        Bucket: denied,
        Policy: JSON.stringify({
          Version: '2012-10-17',
          Statement: [
            {
              Effect: 'Deny',
              Principal: '*',
              Action: ['s3:ListBucket'],
              Resource: [`arn:aws:s3:::${denied}`],
            },
          ],
        }),
      }),
    );
    await navigate(page, 'right', `/${denied}`);
    await errorBlock(page, 'right').waitFor();
    const text = await page.locator('[data-pane="right"] [role="grid"]').textContent();
    expect(text).toContain(`Permission denied — /${denied}`);
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SCREENS}/panes-engine-s3-denied-light-en.png` });
    expect(await names(page, 'right')).toEqual(['..']);
    // The policy has to be gone before Try again is pressed, or the listing would be refused once
    // more.
    await client.send(new DeleteBucketPolicyCommand({ Bucket: denied }));
    await page.locator('[data-pane="right"]').getByRole('button', { name: 'Try again' }).click();
    await settled(page, 'right', `/${denied}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'hidden.txt']);
  }, 60_000);

  it('renames an object inline, keeps a refused name in the editor, and creates a folder marker', async () => {
    await navigate(page, 'right', `/${main}`);
    await settled(page, 'right', `/${main}`);
    await rowOf(page, 'right', 'draft.txt').click();
    await page.keyboard.press('F2');
    // The editor's label is the object's current name and does not follow what is typed, so this
    // locator keeps finding the field through all three attempts.
    const field = page.locator('[data-pane="right"] input[aria-label="draft.txt"]');
    await field.waitFor();
    // Typing replaces only the part before the extension, which the editor has selected:
    // "draft.txt" becomes "a/b.txt". The later calls to fill replace the whole value, extension
    // included.
    await page.keyboard.type('a/b');
    await page.keyboard.press('Enter');
    await page.getByText('Could not rename').first().waitFor();
    await page.getByText('The name cannot contain slashes').first().waitFor();
    expect(await field.inputValue()).toBe('a/b.txt');
    // A refused name leaves the focus in the field, so the user can correct it without clicking.
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await exists(client, main, 'draft.txt')).toBe(true);

    // A name that another object has is refused by the gateway's side of the engine, and stays too.
    await field.fill('plain.txt');
    await page.keyboard.press('Enter');
    await page.getByText('An item with that name already exists').first().waitFor();
    expect(await field.inputValue()).toBe('plain.txt');

    await field.fill('final.txt');
    await page.keyboard.press('Enter');
    // The editor closes only when the name was accepted, so this wait separates the refused
    // attempts from the one that succeeds.
    await expect.poll(async () => (await paneState(page, 'right')).editing).toBe(false);
    await expect.poll(async () => (await names(page, 'right')).includes('final.txt')).toBe(true);
    expect(await names(page, 'right')).not.toContain('draft.txt');
    // S3 has no rename operation: the object is written under the new key and the old one deleted.
    // Both halves are checked on the gateway, since a copy alone would leave two objects.
    expect(await keysOf(client, main)).toContain('final.txt');
    expect(await keysOf(client, main)).not.toContain('draft.txt');
    // The file's own date travels with the renamed object and is read again under its new path.
    const draftYear = await page.evaluate((t) => String(new Date(t).getFullYear()), ORIGINAL_DRAFT);
    await expect
      .poll(async () => (await drawn(page, 'right')).find((row) => row.name === 'final.txt')?.date ?? '', {
        timeout: 20_000,
      })
      .toContain(draftYear);

    // A folder is a prefix of every key below it: the engine refuses to rename one, and the editor stays.
    await rowOf(page, 'right', 'loose').click();
    await page.keyboard.press('F2');
    const folderField = page.locator('[data-pane="right"] input[aria-label="loose"]');
    await folderField.waitFor();
    // A folder's name has no extension to keep, so the typing replaces all of it.
    await page.keyboard.type('renamed');
    await page.keyboard.press('Enter');
    await page
      .getByText('Renaming a folder on S3 copies every file: not available yet (use move)')
      .first()
      .waitFor();
    expect(await folderField.inputValue()).toBe('renamed');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await paneState(page, 'right')).editing).toBe(false);
    // The refusal has to come before any key is touched, so the file below the prefix is still
    // under its old name.
    expect(await keysOf(client, main)).toContain('loose/deep/file.txt');
    expect(await names(page, 'right')).toContain('loose');

    await gridOf(page, 'right').focus();
    await page.keyboard.press('F7');
    const create = page.locator('[data-pane="right"] [data-row="create"] input');
    await create.waitFor();
    expect(await create.inputValue()).toBe('New folder');
    await create.fill('made here');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await paneState(page, 'right')).editing).toBe(false);
    await expect
      .poll(async () => (await drawn(page, 'right')).find((row) => row.name === 'made here')?.type)
      .toBe('Folder');
    // The new folder exists on the gateway as a marker object whose key ends in a slash. Without
    // it, a folder with no files would not show up in a listing.
    expect(await exists(client, main, 'made here/')).toBe(true);
    await rowOf(page, 'right', 'made here').dblclick();
    await settled(page, 'right', `/${main}/made here`);
    await expect
      .poll(() => page.locator('[data-pane="right"]').getByText('This folder is empty').count())
      .toBe(1);
    await page.keyboard.press('Backspace');
    await settled(page, 'right', `/${main}`);
  }, 90_000);

  it('keeps a typed path that is not absolute or climbs with ".." in the field, marked invalid', async () => {
    await gridOf(page, 'right').focus();
    const before = await paneState(page, 'right');
    await page.keyboard.press('Control+l');
    const field = page.locator('[data-pane="right"] input[aria-label="Click to type a path (Ctrl+L)"]');
    await field.waitFor();
    // The second path would lead to an existing bucket if the ".." were resolved, so it is refused
    // for its form and not because the target is missing.
    for (const typed of ['docs', `/${main}/../${other}`]) {
      await field.fill(typed);
      await field.press('Enter');
      expect(await field.getAttribute('placeholder')).toBe('/');
      expect(await page.locator('[data-pane="right"] [data-invalid="true"]').count()).toBe(1);
      // Neither the path nor the history may change when a typed path is refused.
      expect(await paneState(page, 'right')).toMatchObject({ path: before.path, back: before.back });
    }
    // The next key typed clears the mark, before anything is submitted again.
    await field.press('x');
    expect(await page.locator('[data-pane="right"] [data-invalid="true"]').count()).toBe(0);
    await field.press('Escape');
    await page.locator('[data-testid="address-right"]').waitFor();
    expect(await gridOf(page, 'right').evaluate((el) => document.activeElement === el)).toBe(true);
  }, 30_000);

  it('offers the download link in the menu of an S3 file, disabled on a folder', async () => {
    const item = page.getByRole('menuitem', { name: 'Copy download link (presigned URL)…' });
    for (const [name, enabled] of [
      ['plain.txt', true],
      ['docs', false],
    ] as const) {
      await rowOf(page, 'right', name).click({ button: 'right' });
      await item.waitFor();
      expect(await item.getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
      await page.keyboard.press('Escape');
      // Waits until the menu is gone, so that the next round cannot find the previous row's item.
      await item.waitFor({ state: 'detached' });
    }
  }, 30_000);

  it('refuses a new folder at the account root, where it would be a bucket', async () => {
    await openAt('right');
    await settled(page, 'right', '/');
    const count = (await names(page, 'right')).length;
    await gridOf(page, 'right').focus();
    await page.keyboard.press('F7');
    const create = page.locator('[data-pane="right"] [data-row="create"] input');
    await create.waitFor();
    await create.fill('made-bucket');
    await page.keyboard.press('Enter');
    await page.getByText('Creating buckets is not available in the app yet').first().waitFor();
    // The refused name stays in the editor, as it does for a rename, until Escape closes it.
    expect(await create.inputValue()).toBe('made-bucket');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await paneState(page, 'right')).editing).toBe(false);
    expect((await names(page, 'right')).length).toBe(count);
    const buckets = (await client.send(new ListBucketsCommand({}))).Buckets ?? [];
    expect(buckets.map((b) => b.Name)).not.toContain('made-bucket');
    // Leaves the pane in the main bucket, which the drag test that follows takes as its starting
    // point.
    await navigate(page, 'right', `/${main}`);
    await settled(page, 'right', `/${main}`);
  }, 30_000);

  it('starts a drag of S3 rows with the picked entries', async () => {
    await rowOf(page, 'right', 'plain.txt').click();
    await rowOf(page, 'right', 'docs').click({ modifiers: ['Control'] });
    // Sends the mouse and drag events by hand within a single call into the page, so the drag
    // state can be read between dragstart and dragend and once more after it ended.
    const drag = (name: string) =>
      page.evaluate((n) => {
        const row = [...document.querySelectorAll('[data-pane="right"] [data-row="entry"]')].find(
          (r) => r.querySelector('span')?.textContent === n,
        )!;
        const data = new DataTransfer();
        row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
        row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        const started = (window as unknown as PaneWindow).paneEngine.dragging();
        row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
        return {
          type: data.getData('application/x-valdix-entries'),
          picked: started?.picked.map((e) => e.path),
          side: started?.side,
          after: (window as unknown as PaneWindow).paneEngine.dragging(),
        };
      }, name);
    // The picked entries come in the order of the rows, not of the clicks: docs is first although
    // it was added second. The drag data carries only their number, as text.
    expect(await drag('plain.txt')).toEqual({
      type: '2',
      picked: [`/${main}/docs`, `/${main}/plain.txt`],
      side: 'right',
      after: undefined,
    });
    // This row is outside the selection, so dragging it takes that row alone and not the two
    // selected ones.
    expect(await drag('dated-cb.txt')).toEqual({
      type: '1',
      picked: [`/${main}/dated-cb.txt`],
      side: 'right',
      after: undefined,
    });
  }, 30_000);

  it('shows an object and a folder of one name as two rows, opens the folder, and deletes it alone', async () => {
    const twins = await createBucket(client, 'panes-twins');
    made.push(twins);
    // The object "twin" and the prefix "twin/" can exist side by side in S3, unlike a file and a
    // folder of one name on a disk.
    await put(twins, 'twin');
    await put(twins, 'twin/inside.txt');
    await put(twins, 'twin/deeper/leaf.txt');
    await navigate(page, 'right', `/${twins}`);
    await settled(page, 'right', `/${twins}`);
    await expect
      .poll(async () => (await drawn(page, 'right')).map((row) => [row.name, row.type]))
      .toEqual([
        ['..', ''],
        ['twin', 'Folder'],
        ['twin', 'File'],
      ]);
    // Both rows have the same name, so they are told apart by position. The selector leaves out
    // the ".." row, so 0 is the folder and 1 the object.
    const twinRows = page.locator('[data-pane="right"] [data-row="entry"]');
    await twinRows.nth(0).click();
    // Only one of the two may be selected: a selection kept by name or path alone would mark both.
    expect(await twinRows.nth(0).getAttribute('aria-selected')).toBe('true');
    expect(await twinRows.nth(1).getAttribute('aria-selected')).toBe('false');
    await twinRows.nth(0).dblclick();
    await settled(page, 'right', `/${twins}/twin`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'deeper', 'inside.txt']);
    await page.keyboard.press('Backspace');
    await settled(page, 'right', `/${twins}`);

    await twinRows.nth(0).click();
    const deleted = await deleteSelected(page, 'right');
    expect(deleted).toEqual(['twin']);
    await expect
      .poll(async () => (await drawn(page, 'right')).map((row) => [row.name, row.type]))
      .toEqual([
        ['..', ''],
        ['twin', 'File'],
      ]);
    // The folder's two keys are gone and the object is still there. Deleting by the prefix "twin"
    // without its slash would have taken the object as well.
    expect(await keysOf(client, twins)).toEqual(['twin']);
  }, 60_000);

  it('starts a saved workspace of two S3 folders not connected, and lists each pane when it is connected', async () => {
    await initPanes(page, { source: account(), path: `/${main}` }, { source: account(), path: `/${other}` });
    const host = new URL(s3Peer().endpoint).host;
    for (const side of ['left', 'right'] as const) {
      const pane = page.locator(`[data-pane="${side}"]`);
      await pane.getByText('Not connected').waitFor();
      const text = await gridOf(page, side).textContent();
      expect(text).toContain('Ceph gateway · ');
      expect(text).toContain(host);
      expect(text).toContain('The files show up as soon as you connect.');
      // A pane that is not connected draws no rows at all, not even the one that leads up.
      expect(await names(page, side)).toEqual([]);
    }
    await page.locator('[data-pane="right"]').getByRole('button', { name: 'Connect' }).click();
    await settled(page, 'right', `/${other}`);
    await expect.poll(() => names(page, 'right')).toEqual(['..', 'elsewhere.txt']);
    // Both panes use the same account, but connecting one does not list the other, which stays
    // idle until it is pressed itself.
    expect((await paneState(page, 'left')).status).toBe('idle');
    // A press anywhere in a pane that is not connected connects it.
    await gridOf(page, 'left').click({ position: { x: 40, y: 400 } });
    await settled(page, 'left', `/${main}`);
    await expect.poll(async () => (await names(page, 'left')).slice(0, 3)).toEqual(['..', 'docs', 'loose']);
  }, 60_000);
});
