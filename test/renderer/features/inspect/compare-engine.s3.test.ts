// Compare folders in a real Chromium over the real engine process, a local folder against its copy in
// a bucket of the gateway: an object put whole carries the MD5 of its bytes as its ETag, so files are
// judged by content without downloading; an object uploaded in parts of a size no guess reproduces,
// with no original date (as another tool leaves it), is judged by size alone, which the verdict warns
// about, and says so also for objects uploaded so by the real `aws`. The missing file is copied into
// the bucket, to done.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originalDateMetadata } from '../../../../src/engine/storage/s3/s3-keys';
import { en, ptBR } from '../../../../src/shared/i18n/locales';
import type { S3Account } from '../../../../src/shared/models/account';
import { createBucket, peerAccount } from '../../../engine/storage/s3/s3-support';
import { emptyBucket } from '../../../engine/transfer/s3-transfer-support';
import { awsUpload } from '../../../servers/aws-cli';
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
  initPanes,
  openEnginePage,
  openSource,
  rowOf,
  savedAccount,
  setLanguage,
  settled,
} from '../browser/pane-engine-harness';
import { untilFinished } from '../transfers/transfers-engine-support';
import {
  closeResult,
  nextNotice,
  openSetupFromMenu,
  pathField,
  raised,
  resultDialog,
  setupDialog,
  tiles,
  toggleList,
  typePath,
  untilEnded,
  untilRows,
  verdict,
} from './compare-engine-support';

const executable = chromiumPath();
/**
 * `peerOrSkip` covers the gateway; the second half covers a machine without Chromium, and it is
 * what makes the `executable!` in `beforeAll` sound, since the hooks don't run when the suite is
 * skipped.
 */
const skip = peerOrSkip('s3') || executable === undefined;
const MIB = 1024 * 1024;
const SCREENS = resolve('.cache/screens');

describe.skipIf(skip)('compare folders over the real engine, local against a bucket of the gateway', () => {
  // The cases share one page, engine and bucket and must run in order: the first leaves its result
  // dialog open, the second copies from that dialog and closes it, and the later ones start from
  // the panes with no dialog up.
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let s3: S3Account;
  let client: S3Client;
  // Stays empty until `createBucket` has answered, which is how `afterAll` knows whether there is
  // a bucket to empty and delete.
  let bucket = '';
  const name = 'checked';
  // Months count from 0 here, so this is 1 June 2024, 12:00 UTC. It is a whole second, so dividing
  // by 1000 for the file system loses nothing.
  const when = Date.UTC(2024, 5, 1, 12);
  const start = () =>
    setupDialog(page).getByRole('button', { name: en.compareSetup.start, exact: true }).click();

  /** A local file under `dir` of the run, dated `when`. */
  const local = (dir: string, file: string, text: string | Buffer) => {
    mkdirSync(join(run.root, dir), { recursive: true });
    writeFileSync(join(run.root, dir, file), text);
    // `utimesSync` takes seconds while `when` is in milliseconds: 1717243200000 becomes
    // 1717243200. It has to follow the write, which would otherwise set the date to now and make
    // the local file disagree with the date stored on its object.
    utimesSync(join(run.root, dir, file), when / 1000, when / 1000);
  };
  /** An object put whole, with the original date the engine itself would write. */
  const object = (key: string, text: string) =>
    client.send(
      new PutObjectCommand({ Bucket: bucket, Key: key, Body: text, Metadata: originalDateMetadata(when) }),
    );

  beforeAll(async () => {
    run = scratch('compare-engine-s3');
    client = peerClient();
    bucket = await createBucket(client, 'compare');
    // One file for each outcome of the first case: `same.txt` is equal, `sized.txt` has 3 bytes
    // against 4, `content.txt` has 4 against 4 with other bytes, `missing.txt` gets no object, and
    // `extra.txt` below exists as an object alone.
    local(name, 'same.txt', 'same bytes');
    local(name, 'sized.txt', 'abc');
    local(name, 'content.txt', 'abcd');
    local(name, 'missing.txt', 'only on this computer');
    await object(`${name}/same.txt`, 'same bytes');
    await object(`${name}/sized.txt`, 'abcd');
    // Same length and same date as the local `abcd`, so a comparison by size and date would call
    // the pair equal. Only the ETag can tell them apart, which makes this the file that proves
    // content was judged.
    await object(`${name}/content.txt`, 'wxyz');
    await object(`${name}/extra.txt`, 'only in the bucket');
    local('alike', 'whole.txt', 'put whole');
    // Two parts of a size no tool uses by default, and no date: as another tool may leave it.
    const parts = [Buffer.alloc(6 * MIB, 'p'), Buffer.from('q')];
    // S3 refuses a part under 5 MiB unless it is the last, hence one part of 6 MiB and a tail of
    // one byte. The local file is the two joined, 6,291,457 bytes, so the sizes agree with the
    // finished object.
    local('alike', 'parts.bin', Buffer.concat(parts));
    await object('alike/whole.txt', 'put whole');
    const key = 'alike/parts.bin';
    // Metadata of a multipart object is fixed when the upload is created, not when it is
    // completed. Passing none here is what leaves the object without an original date.
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const done = [];
    for (const [index, part] of parts.entries()) {
      // Part numbers start at 1 in S3, while `entries()` counts from 0.
      const PartNumber = index + 1;
      const { ETag } = await client.send(
        new UploadPartCommand({ Bucket: bucket, Key: key, UploadId, PartNumber, Body: part }),
      );
      // The parts are sent one after another, so `done` ends up in ascending part number, the
      // order the completing request requires. Sending them in parallel would need a sort before
      // that request.
      done.push({ ETag, PartNumber });
    }
    // The object does not exist under its key until this succeeds; the comparison would otherwise
    // report `parts.bin` as missing.
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId,
        MultipartUpload: { Parts: done },
      }),
    );
    // Uploaded by the real `aws` in parts of 6 MiB, a size no guess tries, so that no ETag decides:
    // one object without a date, as that tool leaves it, and one given the date of its file.
    const home = join(run.root, 'aws-home');
    mkdirSync(home);
    const seven = Buffer.alloc(7 * MIB);
    // A repeating pattern that runs through all 256 byte values: 7, 38, 69 and so on, wrapping at
    // 256, so index 9 gives 286 & 255 = 30. Being computed, it gives the same bytes on each run.
    for (let i = 0; i < seven.length; i++) seven[i] = (i * 31 + 7) & 0xff;
    // `aws-one` holds one undated pair; `aws-two` holds an undated and a dated one, so a single
    // result there mixes both ways of judging. `local` dates the three files `when`, the date that
    // `dated.bin` also carries as metadata.
    for (const [dir, file, metadata] of [
      ['aws-one', 'undated.bin', undefined],
      ['aws-two', 'undated.bin', undefined],
      ['aws-two', 'dated.bin', { mtime: originalDateMetadata(when).mtime }],
    ] as const) {
      local(dir, file, seven);
      await awsUpload(join(run.root, dir, file), bucket, `${dir}/${file}`, home, { partMiB: 6, metadata });
    }
    // Checks the fixture before anything relies on it. A multipart ETag ends in a dash and the
    // number of parts, and 7 MiB in parts of 6 MiB makes two (6 + 1), hence '2'. Had the upload
    // gone in one piece or lost its `mtime`, the last cases would be testing something else.
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'aws-two/dated.bin' }));
    expect([head.ETag?.replaceAll('"', '').split('-')[1], head.Metadata?.mtime]).toEqual([
      '2',
      originalDateMetadata(when).mtime,
    ]);
    s3 = peerAccount({ name: 'Ceph gateway' });
    engine = await EngineProcess.start(bootConfig(run.root));
    engine.host.add(s3, { secretAccessKey: s3Peer().secretKey });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'compare-engine-s3');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      // Handed over as functions, so the harness reads the variables when it calls them rather
      // than when the page is opened.
      engine: () => engine,
      accounts: () => savedAccount(s3, 'secretAccessKey'),
      media: { reducedMotion: true },
    }));
    // Both panes start local and the right one is then moved to the bucket. The left shows the
    // run's root, not `checked` itself, because the first case has to click that folder's row.
    await initPanes(
      page,
      { source: { kind: 'local' }, path: run.root },
      { source: { kind: 'local' }, path: '' },
    );
    await openSource(page, 'right', { kind: 'account', accountId: s3.id }, `/${bucket}`);
  }, 120_000);

  afterAll(async () => {
    // The optional calls are for a `beforeAll` that failed midway and left the later handles
    // unset. The page's users go down first: browser, then page server, then engine.
    await browser?.close();
    await served?.close();
    await engine?.stop();
    if (bucket !== '') {
      // S3 refuses to delete a bucket that still holds objects, so it is emptied first. Failures
      // are swallowed here so that the client and the scratch folder below are still released.
      await emptyBucket(client, bucket).catch(() => {});
      await client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
    }
    client?.destroy();
    run?.remove();
  });

  it('checks a copy by ETag: equal by content, different by size and by content, missing and extra', async () => {
    await settled(page, 'left', run.root);
    await settled(page, 'right', `/${bucket}`, { timeout: 60_000 });
    await rowOf(page, 'left', name).click();
    await openSetupFromMenu(page, 'left', en.menu.compare);
    // Nothing was typed: the destination is proposed from the right pane's path plus the name of
    // the folder clicked at the left, with the bucket as first segment of the path.
    expect(await pathField(page, en.compareSetup.to).inputValue()).toBe(`/${bucket}/${name}`);
    await start();
    const view = await untilEnded(page);
    // The four local files account for 1 equal + 1 missing + 2 different, and the object without a
    // local file is the extra one. `equalByHash` matching `equal` shows that the equal pair was
    // settled by its ETag.
    expect(view).toMatchObject({
      state: 'done',
      unreadable: 0,
      compare: { equal: 1, equalByHash: 1, missing: 1, different: 2, extra: 1, hashAvailable: true },
    });
    expect(await verdict(page)).toEqual({
      tone: 'bad',
      title: en.inspect.verdict.notPassed,
      lines: [
        '1 missing, 2 different, 0 unreadable.',
        en.inspect.method.hash,
        expect.stringMatching(/^Took /),
      ],
    });
    expect(await tiles(page)).toMatchObject({
      equal: { n: '1', button: false },
      extra: { n: '1', label: en.inspect.kind.check.extra, button: true },
    });
    await toggleList(page, 'different');
    // A row shows one size when both sides agree and "a → b" when they don't. `sized.txt` differs
    // in content as well, but size is the reason given.
    expect((await untilRows(page, 2)).map((row) => [row.path, row.size, row.detail])).toEqual([
      ['content.txt', '4 B', en.inspect.reason.hash],
      ['sized.txt', '3 B → 4 B', en.inspect.reason.size],
    ]);
  }, 90_000);

  it('copies the missing file into the bucket, to done', async () => {
    // Works on the result dialog the previous case left open, so this case cannot run by itself.
    await toggleList(page, 'missing');
    expect((await untilRows(page, 1))[0]?.path).toBe('missing.txt');
    // Notices raised so far are counted before the click, so that `nextNotice` waits for one that
    // comes after them and does not pick up an old one.
    const seen = (await raised(page)).length;
    await resultDialog(page).getByRole('button', { name: 'Copy 1 file to the destination' }).click();
    expect(await nextNotice(page, seen)).toMatchObject({
      intent: 'success',
      title: '1 file queued to copy.',
    });
    const [job] = await untilFinished(page, 1, 60_000);
    expect(job).toMatchObject({ state: 'done', counts: { failed: 0 }, spec: { kind: 'list', count: 1 } });
    // Read back with the test's own client rather than through the engine, so that a job marked
    // done is backed by the bytes really in the bucket.
    const copied = await client.send(new GetObjectCommand({ Bucket: bucket, Key: `${name}/missing.txt` }));
    expect(await copied.Body?.transformToString()).toBe('only on this computer');
    await closeResult(page, en.inspect.close);
  }, 90_000);

  it('calls two folders identical both ways, warning of the object judged without hash or date', async () => {
    await openSetupFromMenu(page, 'left', en.menu.compare);
    await typePath(page, en.compareSetup.from, join(run.root, 'alike'));
    await typePath(page, en.compareSetup.to, `/${bucket}/alike`);
    // The setup opens in check mode, as the cases that don't touch this choice show by their `op:
    // 'check'`. Picking the other mode also changes the title and the order of the verdict's
    // lines.
    await setupDialog(page).getByText(en.compareSetup.mode.compare.title).click();
    await start();
    const view = await untilEnded(page);
    // `whole.txt` is the pair settled by hash. `parts.bin` matches in size but has neither a
    // usable ETag nor a date, so it lands in `equalNoDate` while still counting in `equal`: 1 + 1
    // = 2.
    expect(view).toMatchObject({
      op: 'compare',
      state: 'done',
      compare: { equal: 2, equalByHash: 1, equalNoDate: 1, missing: 0, different: 0, extra: 0 },
    });
    expect(await verdict(page)).toEqual({
      tone: 'warn',
      title: en.inspect.verdict.same,
      lines: [
        '1 checked by hash; the other 1 by size only (no date to compare).',
        'Warning: 1 file was checked by size only — the S3 object has no original date (uploaded by another tool).',
        expect.stringMatching(/^Took /),
      ],
    });
    // The pair that no ETag decided is counted identical, and its tile says so in both languages.
    const equal = { n: '2', label: en.inspect.tile.equal, button: false };
    expect((await tiles(page)).equal).toEqual({ ...equal, note: '1 not checked by content' });
    mkdirSync(SCREENS, { recursive: true });
    // Language and colours are switched with the result still open, giving four pictures of the
    // same dialog. Portuguese must stay last, because the check after the loop reads the tile in
    // that language.
    for (const language of ['en', 'pt-BR'] as const) {
      await setLanguage(page, language);
      for (const colorScheme of ['light', 'dark'] as const) {
        await emulateMedia(cdp, { colorScheme, reducedMotion: true });
        await resultDialog(page).screenshot({
          path: join(SCREENS, `compare-s3-${colorScheme}-${language}.png`),
        });
      }
    }
    expect((await tiles(page)).equal).toEqual({
      ...equal,
      label: ptBR.inspect.tile.equal,
      note: '1 não conferido pelo conteúdo',
    });
    // Page settings outlive the case, and the next ones look up menus and buttons by their English
    // text.
    await setLanguage(page, 'en');
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
    // Nothing to list, so nothing to export.
    expect(await resultDialog(page).getByRole('button', { name: en.inspect.export }).count()).toBe(0);
    await closeResult(page, en.inspect.close);
  }, 90_000);

  // A hash was at hand for every pair: worked out from the local file against each object's ETag,
  // without downloading. It decided none, so the dates did where there was one.
  it.each([
    {
      dir: 'aws-one',
      counters: { equal: 1, equalNoDate: 1 },
      method: [
        'Checked by size only (no date to compare).',
        'Conferido só por tamanho (sem data para comparar).',
      ],
      warning: [
        'Warning: 1 file was checked by size only — the S3 object has no original date (uploaded by another tool).',
        'Aviso: 1 arquivo foi conferido só por tamanho — o objeto no S3 não tem a data original (enviado por outra ferramenta).',
      ],
      note: ['1 not checked by content', '1 não conferido pelo conteúdo'],
    },
    {
      dir: 'aws-two',
      counters: { equal: 2, equalNoDate: 1 },
      method: [
        'The hash could not decide without downloading the files: checked by size and date.',
        'O hash não foi conclusivo sem baixar os arquivos: conferido por tamanho e data.',
      ],
      warning: [
        'Warning: 1 file was checked by size only — the S3 object has no original date (uploaded by another tool).',
        'Aviso: 1 arquivo foi conferido só por tamanho — o objeto no S3 não tem a data original (enviado por outra ferramenta).',
      ],
      note: ['2 not checked by content', '2 não conferidos pelo conteúdo'],
    },
  ])(
    'checks a copy that `aws` uploaded in parts to $dir, saying how it was judged',
    async (shown) => {
      await openSetupFromMenu(page, 'left', en.menu.compare);
      await typePath(page, en.compareSetup.from, join(run.root, shown.dir));
      await typePath(page, en.compareSetup.to, `/${bucket}/${shown.dir}`);
      await start();
      const view = await untilEnded(page);
      // Texts are gathered for both languages and compared after the dialog is closed; an
      // assertion inside the loop could leave the page in Portuguese with a result open.
      const seen: { method?: string; warning?: string; note?: string }[] = [];
      mkdirSync(SCREENS, { recursive: true });
      for (const language of ['en', 'pt-BR'] as const) {
        await setLanguage(page, language);
        // In check mode the first line of the verdict precedes the method, so method and warning
        // sit at 1 and 2. In the compare case above they were at 0 and 1.
        const [method, warning] = (await verdict(page)).lines.slice(1, 3);
        seen.push({ method, warning, note: (await tiles(page)).equal?.note });
        await resultDialog(page).screenshot({
          path: join(SCREENS, `compare-s3-${shown.dir}-${language}.png`),
        });
      }
      // Closed before the checks, so that the next case starts from the panes whatever this one finds.
      await setLanguage(page, 'en');
      await closeResult(page, en.inspect.close);
      expect(view).toMatchObject({
        op: 'check',
        state: 'done',
        compare: { ...shown.counters, equalByHash: 0, different: 0, hashAvailable: true, compareMtime: true },
      });
      // Each object's composite was worked out from its local file, read once.
      expect(view.compare?.hashedBytes).toBe(shown.counters.equal * 7 * MIB);
      // Index 0 is English and 1 Portuguese, the order of the loop above. For `aws-two` the note
      // counts 2 while the warning counts 1: neither pair was settled by content, but one of them
      // had a date to go by.
      expect(seen).toEqual(
        [0, 1].map((i) => ({ method: shown.method[i], warning: shown.warning[i], note: shown.note[i] })),
      );
    },
    90_000,
  );
});
