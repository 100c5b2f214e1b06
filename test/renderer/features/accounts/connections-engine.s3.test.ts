// The S3 form and the connection manager in the application's own window page, in a real Chromium,
// over the main process's account service and secret vault (account-form-harness.ts), the real
// engine, the project's Ceph gateway and a Secret Service of this suite's own: a connection made
// with an endpoint and path style, tested and opened in the pane; a fixed bucket; a wrong secret; a
// user whose policy refuses the bucket list, made here with radosgw-admin and the gateway's IAM
// interface; bad input refused at its field; a failure that comes at once, in full view. The
// manager over 500 saved connections: the search, tests with saved secrets, edit and duplicate over
// it, deletion cancelled and confirmed.
// Screenshots, light and dark, in both languages, go to .cache/screens/.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsDefinition } from '../../../../src/main/accounts/account-service';
import { SecretVault, secretsDefinition } from '../../../../src/main/accounts/secret-vault';
import { envelopeText, JsonStore } from '../../../../src/main/json-store';
import { LinuxSecretCipher } from '../../../../src/main/platform/secret-store/linux';
import { en } from '../../../../src/shared/i18n/locales';
import { Account, type S3Account } from '../../../../src/shared/models/account';
import { createBucket, uniqueName } from '../../../engine/storage/s3/s3-support';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { scratch } from '../../../support/engine-process';
import { type SecretService, secretServiceOrReason } from '../../../support/secret-service';
import { closedPort, startSilentServer } from '../../../support/silent-server';
import type { AppHandle } from '../../browser/app-window-page';
import { chromiumPath, emulateMedia, launchChromium } from '../../support/browser';
import { type FormApp, screens, startFormApp } from './account-form-harness';

/**
 * Runs a program without a shell and rejects when it exits with an error, so a failed setup
 * command fails the test that ran it.
 */
const run$ = promisify(execFile);
const executable = chromiumPath();
const s3Skip = peerOrSkip('s3');
/**
 * Settled at load time with a top-level await, because skipIf needs its condition while the tests
 * are being collected. A string is the reason for skipping; anything else is the running Secret
 * Service.
 */
const keyring = s3Skip || executable === undefined ? 'no gateway or Chromium' : await secretServiceOrReason();
// The reason is printed only when the gateway and Chromium are both there, that is, when the
// keyring alone keeps the suite from running.
if (typeof keyring === 'string' && !s3Skip && executable !== undefined) console.log(keyring);
const service: SecretService | undefined = typeof keyring === 'string' ? undefined : keyring;

type WindowApp = Window & { app: AppHandle };

/** 500 saved connections for the manager, with accents, capitals and places to search by. */
function manyAccounts(): Account[] {
  // Five cities taken in turn over 500 records give 100 connections to each, the number the search
  // for São Paulo expects.
  const cities = ['São Paulo', 'Belém', 'Curitiba', 'Goiânia', 'Recife'];
  return Array.from({ length: 500 }, (_, i) => {
    const city = cities[i % cities.length]!;
    // Numbers have three digits, from 001 to 500, so that a search for arq-12 finds arq-120 and
    // not arq-012.
    const n = String(i + 1).padStart(3, '0');
    // Even indexes become SFTP connections with odd numbers, odd indexes S3 ones with even
    // numbers. Index 48, for example, is Cliente 049, and 48 modulo 5 is 3, so its city is
    // Goiânia.
    return i % 2 === 0
      ? Account.parse({
          id: `many-${n}`,
          kind: 'sftp',
          name: `Cliente ${n} ${city}`,
          host: `srv${n}.example`,
          username: 'ops',
        })
      : Account.parse({
          id: `many-${n}`,
          kind: 's3',
          name: `Arquivo ${n} ${city}`,
          accessKeyId: `AK${n}`,
          region: 'sa-east-1',
          bucket: `arq-${n}`,
        });
  });
}

/** A name of the longest length the record takes, whose copy must be shortened to save. */
const LONG_NAME = `Long ${'n'.repeat(115)}`;

// A defined service implies that the gateway and Chromium were found too, so this one condition
// covers all three, and the non-null assertions on the executable and the service inside hold.
describe.skipIf(service === undefined)(
  'the S3 form and the connection manager over the engine and the gateway',
  () => {
    let run: ReturnType<typeof scratch>;
    let browser: Browser;
    let app: FormApp;
    let page: Page;
    const peer = () => s3Peer();
    const made: string[] = [];

    beforeAll(async () => {
      run = scratch('connections-engine');
      const userData = join(run.root, 'user-data');
      mkdirSync(userData, { recursive: true });
      // 501 records in all: the 500 generated ones and the one with the longest name. They must be
      // on disk before the application starts, in the envelope and schema version its store reads.
      const saved = [
        ...manyAccounts(),
        Account.parse({ id: 'long', kind: 'sftp', name: LONG_NAME, host: 'nas', username: 'ana' }),
      ];
      writeFileSync(
        join(userData, 'accounts.json'),
        envelopeText(accountsDefinition.schemaVersion, { accounts: saved }),
      );
      browser = await launchChromium(executable!);
      app = await startFormApp({
        root: run.root,
        cipher: new LinuxSecretCipher({ env: service!.env }),
        browser,
        media: { reducedMotion: true },
        viewport: { width: 1280, height: 900 },
        entry: 'test/renderer/browser/app-window-page.tsx',
        readySelector: '[data-testid="status-bar"]',
      });
      ({ page } = app);
      // Holds for each wait that gives no timeout of its own; connecting and opening a pane are
      // given longer ones where they are awaited.
      page.setDefaultTimeout(10_000);
    }, 120_000);

    // The optional calls matter when beforeAll failed halfway and some of these were not set. The
    // application closes before the browser it runs in, and the folder and keyring it uses go
    // last.
    afterAll(async () => {
      await app?.close();
      await browser?.close();
      run?.remove();
      service?.stop();
    });

    // The form can open over the manager, and then two dialogs exist. The last one is the one on
    // top, so the helpers below act on the form while it is open and on the manager again once it
    // closes.
    const dialog = () => page.getByRole('dialog').last();
    // The label may be a part of the field's accessible name, in any letter case, and the first
    // match is taken.
    const field = (label: string): Locator =>
      dialog().getByRole('textbox', { name: label, exact: false }).first();
    // An exact name is needed because some names contain others: Test and Test connection, Cancel
    // and Cancel test.
    const button = (name: string) => dialog().getByRole('button', { name, exact: true });
    // Asks the dialogs' state in the page instead of the document, so a closed form is told apart
    // from a manager that still shows a dialog.
    const formOpen = () =>
      page.evaluate(
        () => (window as unknown as WindowApp).app.useDialogs.getState().accountForm !== undefined,
      );
    /** The outcome's whole text once the test has ended, which must be of `kind`. */
    const outcome = async (kind: 'ok' | 'error') => {
      // A test that is still running matches neither value, so the wait ends with a result of
      // either kind. Waiting for the expected kind alone would turn a wrong result into a bare
      // timeout.
      const line = dialog().locator('[data-test-outcome="ok"], [data-test-outcome="error"]');
      await line.waitFor({ timeout: 20_000 });
      const text = (await line.locator('..').textContent()) ?? '';
      // The text goes along as the assertion's message, so a result of the wrong kind shows what
      // the form said.
      expect(await line.getAttribute('data-test-outcome'), text).toBe(kind);
      return text;
    };
    const test = async (kind: 'ok' | 'error') => {
      await button('Test connection').click();
      return outcome(kind);
    };
    // Returns once the form has closed, which it does on a successful save. Tests of refused input
    // click the button themselves, since there the form stays open.
    const save = async () => {
      await button('Save').click();
      await expect.poll(formOpen, { timeout: 15_000 }).toBe(false);
    };
    const pickProvider = async (name: string) => {
      await dialog().getByRole('combobox', { name: 'Provider' }).click();
      // The options are looked up in the whole page, as an opened list need not lie inside the
      // dialog's element.
      await page.getByRole('option', { name }).click();
    };
    // Reads the saved accounts file, not the window's list, so what is checked through this and
    // named has reached the disk.
    const accounts = () => app.accountsFile().accounts;
    const named = (name: string) =>
      accounts().find((account) => account.name === name) as S3Account | undefined;
    /** The active pane, or the one of `side`. */
    const pane = (side?: 'left' | 'right') =>
      page.evaluate((asked) => {
        // This part runs in the page. Without a side it takes the active pane, and it returns
        // plain values because the result is serialised on its way back to the test.
        const store = (window as unknown as WindowApp).app.useWorkspace.getState();
        const shown = store.panes[asked ?? store.active];
        return {
          source: shown.source,
          path: shown.path,
          status: shown.status,
          names: shown.entries.map((e) => e.name),
        };
      }, side);
    // Opens a second store and vault over the application's own folder, with the same keyring, and
    // loads them anew at each call. It thus shows what was really written and that it can be
    // decrypted.
    const savedSecrets = async (id: string) => {
      const store = new JsonStore(app.userData, secretsDefinition);
      await store.load();
      return new SecretVault(store, new LinuxSecretCipher({ env: service!.env })).read(id);
    };
    // Opens the form through the dialogs' state, skipping the protocol picker, which the first
    // test goes through by hand.
    const openForm = (target: unknown) =>
      page.evaluate(
        (t) => (window as unknown as WindowApp).app.useDialogs.getState().openAccountForm(t as never),
        target,
      );
    const shots = (state: string) =>
      screens(app, state, (language) =>
        page.evaluate((l) => (window as unknown as WindowApp).app.language(l), language),
      );
    /** Fills a compatible account of the gateway, without its secret. */
    const fillGateway = async (name: string) => {
      // Callers add the secret themselves, and those that need an address which fails fill the
      // endpoint again afterwards.
      await field('Name').fill(name);
      await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
      await field('Endpoint').fill(peer().endpoint);
      await field('Access key ID').fill(peer().accessKey);
    };

    // Set by the first test and used by later ones, so the tests depend on their order. The
    // manager's tests likewise count on the connections named Gateway, Gateway bucket and Limited
    // having been made before them.
    let gateway: S3Account;

    it('makes a connection with the endpoint and path style: the picker, bad input, a test, Save, the pane', async () => {
      await page.getByRole('button', { name: 'New connection' }).first().click();
      await page.locator('[data-protocol="s3"]').click();
      await page.getByRole('heading', { name: 'New S3 connection' }).waitFor();
      await shots('s3-form-new');

      await field('Name').fill('Gateway');
      await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
      await field('Access key ID').fill(peer().accessKey);
      // The file's whole text, compared again after the refused attempts: an equal text shows that
      // none of them saved anything.
      const before = app.file('accounts.json');
      // Three addresses to refuse: one without its scheme, one with a space inside the host, and a
      // scheme with no host at all.
      for (const endpoint of [
        peer().endpoint.replace(/^http:\/\//, ''),
        'http://127.0.0.1 :7480',
        'http://',
      ]) {
        await field('Endpoint').fill(endpoint);
        await button('Save').click();
        await dialog().getByText('Enter an address starting with https:// (or http://)').waitFor();
      }
      // Values no service would take: a key of thousands of characters is something else pasted; a
      // path after the endpoint would have the pane say that buckets that exist are not there.
      await field('Secret access key').fill('k'.repeat(2000));
      // Capital letters are outside the set the bucket message allows. Three fields are wrong at
      // once here, and a single Save must show a message at each.
      await field('Bucket (optional)').fill('MyBucket');
      await field('Endpoint').fill(`${peer().endpoint}/some/path`);
      await button('Save').click();
      await dialog().getByText('At most 256 characters').waitFor();
      await dialog()
        .getByText('Invalid bucket name (3 to 63 characters: lowercase letters, digits, dot and hyphen)')
        .waitFor();
      await dialog()
        .getByText(
          "Enter only the service's address, without a folder after it (for example https://s3.example.com)",
        )
        .waitFor();
      await button('Test connection').click();
      // With fields still invalid the test must not start, so there is no outcome of any kind to
      // be found.
      expect(await dialog().locator('[data-test-outcome]').count()).toBe(0);
      await shots('s3-form-errors');
      expect(app.file('accounts.json')).toBe(before);
      // Emptied so that the test below lists the buckets, which its expected text counts, instead
      // of opening one.
      await field('Bucket (optional)').fill('');

      await field('Endpoint').fill(peer().endpoint);
      // Plain http brings a warning and not an error: the test and the save that follow both
      // succeed with it.
      await dialog().getByText('http:// is not encrypted: keys and files travel in plain text').waitFor();
      await field('Secret access key').fill(peer().secretKey);
      // The pattern leaves the time and the number of buckets open, as other suites may have
      // buckets on the same gateway.
      expect(await test('ok')).toMatch(/^Connected in [\d.]+ (ms|s): \d+ buckets?\.$/);
      await shots('s3-form-tested');
      await save();

      gateway = named('Gateway')!;
      // Path style and region were not touched in this test, so the values expected here are those
      // the form gives to a compatible provider by itself.
      expect(gateway).toMatchObject({
        provider: 'compatible',
        endpoint: peer().endpoint,
        pathStyle: true,
        region: 'us-east-1',
      });
      expect(await savedSecrets(gateway.id)).toEqual({ secretAccessKey: peer().secretKey });
      // The secret belongs in the vault alone; the accounts file is plain text and must not
      // contain it.
      expect(app.file('accounts.json')).not.toContain(peer().secretKey);
      // Saving also opens the connection in the active pane. Without a fixed bucket that is the
      // root, where the buckets are listed.
      await expect
        .poll(pane, { timeout: 30_000 })
        .toMatchObject({ source: { kind: 'account', accountId: gateway.id }, path: '/', status: 'ready' });
    });

    it('refuses a wrong secret in the test, and keeps the saved one', async () => {
      await openForm({ kind: 'edit', account: gateway });
      await page.getByRole('heading', { name: 'Edit S3 connection' }).waitFor();
      // The form tells that a secret is saved without putting it in the field. Left empty, the
      // field stands for the saved secret, which is why the next test connects.
      expect(await field('Secret access key').getAttribute('placeholder')).toBe('•••• (saved)');
      expect(await test('ok')).toMatch(/^Connected in /);
      // A typed value takes the place of the saved one for the test, but nothing is stored until
      // Save, so the vault still holds the old secret after Cancel.
      await field('Secret access key').fill('not the secret');
      // Refused at the bucket list, whose "/" names nothing the user could look for.
      expect(await test('error')).toBe(en.errors.reasons['bad-credentials']);
      await shots('s3-form-wrong-secret');
      await button('Cancel').click();
      expect(await savedSecrets(gateway.id)).toEqual({ secretAccessKey: peer().secretKey });
    });

    it('tests a region the gateway does not know, saving it not', async () => {
      await openForm({ kind: 'edit', account: gateway });
      await button('Advanced').click();
      // Ceph takes any region in a signature (S3 itself refuses a wrong one); the account keeps it as typed.
      await dialog().getByRole('combobox', { name: 'Region' }).fill('mars-north-9');
      // The button that opens the regions' list speaks the page's language, as the field does.
      for (const [language, name] of [
        ['pt-BR', 'Abrir Região'],
        ['en', 'Open Region'],
      ] as const) {
        // The language changes while the form is open. English comes last because the helpers find
        // their buttons and fields by English names.
        await page.evaluate((l) => (window as unknown as WindowApp).app.language(l), language);
        await expect.poll(() => dialog().getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      expect(await test('ok')).toMatch(/^Connected in /);
      await button('Cancel').click();
      expect(named('Gateway')).toEqual(gateway);
    });

    it('makes one with a fixed bucket, which the pane opens', async () => {
      const client = peerClient();
      const bucket = await createBucket(client, 'form-fixed');
      made.push(bucket);
      // Three objects that make three items at the top level: two files, and the folder docs that
      // stands for the key docs/c.txt.
      for (const key of ['a.txt', 'b.txt', 'docs/c.txt'])
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }));
      await openForm({ kind: 'new', protocol: 's3' });
      await fillGateway('Gateway bucket');
      await field('Secret access key').fill(peer().secretKey);
      // The spaces around the name must be trimmed: the saved record and the pane's path are both
      // expected without them.
      await field('Bucket (optional)').fill(` ${bucket} `);
      // The time taken cannot be known beforehand, so it is read back from the outcome still on
      // show, as the text between "in" and the first colon. The rest of the sentence is compared
      // exactly.
      expect(await test('ok')).toBe(
        `Connected in ${(await outcome('ok')).match(/in (.+?):/)?.[1]}: 3 items in ${bucket}.`,
      );
      await save();
      expect(named('Gateway bucket')).toMatchObject({ bucket });
      await expect.poll(pane, { timeout: 30_000 }).toMatchObject({ path: `/${bucket}`, status: 'ready' });
      expect((await pane()).names).toEqual(expect.arrayContaining(['a.txt', 'b.txt', 'docs']));
    });

    it('says a user whose policy refuses the bucket list should fill in the bucket, and succeeds with it', async () => {
      const uid = uniqueName('limited');
      // The access key is the unique user name in capitals without its hyphens, so a repeated run
      // does not collide with a key from an earlier one.
      const accessKey = uid.toUpperCase().replace(/-/g, '');
      const secretKey = `${uid}-secret`;
      const admin = (...args: string[]) => run$('/usr/bin/radosgw-admin', ['-c', peer().cephConf, ...args]);
      await admin(
        'user',
        'create',
        '--uid',
        uid,
        '--display-name',
        uid,
        '--access-key',
        accessKey,
        '--secret-key',
        secretKey,
      );
      // The IAM interface of the gateway takes user policies from a user with this capability.
      await admin('caps', 'add', '--uid', 'vdx-test', '--caps', 'user-policy=*');
      // A client with the new user's own keys, so that this user owns the bucket. It can then open
      // the bucket by name even though the policy below hides the list.
      const own = new S3Client({
        endpoint: peer().endpoint,
        region: peer().region,
        forcePathStyle: true,
        credentials: { accessKeyId: accessKey, secretAccessKey: secretKey },
      });
      const bucket = uniqueName('limited-own');
      await own.send(new CreateBucketCommand({ Bucket: bucket }));
      await own.send(new PutObjectCommand({ Bucket: bucket, Key: 'only.txt', Body: 'x' }));
      own.destroy();
      // Denies the listing of buckets and nothing else. An explicit deny outweighs any allowance,
      // so the form's test without a bucket must fail while access inside the bucket goes on
      // working.
      const policy = {
        Version: '2012-10-17',
        Statement: [{ Effect: 'Deny', Action: ['s3:ListAllMyBuckets'], Resource: ['*'] }],
      };
      // The policy is set with the gateway's main test user, whose keys travel in the environment
      // rather than among the arguments. The rest of the environment is kept for the command.
      await run$(
        '/usr/bin/aws',
        [
          'iam',
          'put-user-policy',
          '--endpoint-url',
          peer().endpoint,
          '--region',
          peer().region,
          '--user-name',
          uid,
          '--policy-name',
          'no-bucket-list',
          '--policy-document',
          JSON.stringify(policy),
        ],
        {
          env: {
            ...process.env,
            AWS_ACCESS_KEY_ID: peer().accessKey,
            AWS_SECRET_ACCESS_KEY: peer().secretKey,
          },
        },
      );

      await openForm({ kind: 'new', protocol: 's3' });
      await field('Name').fill('Limited');
      await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
      await field('Endpoint').fill(peer().endpoint);
      await field('Access key ID').fill(accessKey);
      await field('Secret access key').fill(secretKey);
      // The error and its hint are separate elements, and the text of their parent joins them with
      // nothing between.
      expect(await test('error')).toBe(`${en.errors.codes.ACCESS_DENIED}${en.s3.listForbiddenHint}`);
      await shots('s3-form-list-forbidden');
      await field('Bucket (optional)').fill(bucket);
      // With the bucket filled in, the list of buckets is not needed, and the single object gives
      // the singular "1 item".
      expect(await test('ok')).toMatch(new RegExp(`: 1 item in ${bucket}\\.$`));
      await save();
      await expect
        .poll(pane, { timeout: 30_000 })
        .toMatchObject({ path: `/${bucket}`, status: 'ready', names: ['only.txt'] });
    });

    it('brings a failure that comes at once into full view, after the form has slid to its height', async () => {
      // With motion, the form's content grows to hold the outcome over 200 ms: an outcome that
      // arrived meanwhile was scrolled to only as far as the old height allowed, and stayed cut off.
      await emulateMedia(app.cdp, { colorScheme: 'light', reducedMotion: false });
      try {
        await openForm({ kind: 'new', protocol: 's3' });
        await fillGateway('No such address');
        await field('Secret access key').fill(peer().secretKey);
        await button('Advanced').click();
        // Gives how many pixels of the outcome lie below the visible part of the form. With the
        // callout ending at 640 and the scrolling area at 600 the result is 40; zero or less means
        // that its lower edge is in view.
        const cutOff = () =>
          dialog()
            .locator('[data-test-outcome="error"]')
            .evaluate((line) => {
              let body = line.parentElement;
              // Climbs from the outcome to the nearest ancestor that scrolls vertically, whose box
              // is the visible area to measure against.
              while (body !== null && getComputedStyle(body).overflowY !== 'auto') body = body.parentElement;
              const callout = line.parentElement?.getBoundingClientRect();
              const view = body?.getBoundingClientRect();
              return callout === undefined || view === undefined ? -1 : callout.bottom - view.bottom;
            });
        // A port past 65535 fails before any request, so the answer comes within the slide.
        for (const port of ['99999', '99998']) {
          await field('Endpoint').fill(`http://127.0.0.1:${port}`);
          expect(await test('error')).toBe(en.errors.reasons.dns);
          // Polled because the form may still be sliding when the outcome arrives; it is the
          // position it comes to rest at that counts.
          await expect.poll(cutOff, { timeout: 30_000 }).toBeLessThanOrEqual(0);
        }
        await button('Cancel').click();
      } finally {
        // In a finally block, so that a failure here does not leave motion on for the tests that
        // follow.
        await emulateMedia(app.cdp, { colorScheme: 'light', reducedMotion: true });
      }
    });

    describe('the manager', () => {
      const list = () => dialog().getByRole('listbox');
      const rows = () => list().getByRole('option');
      // The footer's Close, not the frame's close button of the same name.
      const close = () =>
        dialog()
          .locator('button', { hasText: /^Close$/ })
          .click();
      const search = (text: string) => dialog().getByRole('textbox', { name: 'Search' }).fill(text);
      const openManager = async () => {
        // The click in the corner of the panes puts the focus in the page, away from any field,
        // before the shortcut is pressed.
        await page.locator('[data-testid="panes"]').click({ position: { x: 5, y: 5 } });
        await page.keyboard.press('Control+m');
        await page.getByRole('heading', { name: 'Connections' }).waitFor();
      };

      it('searches 500 connections by name without accents and by place', async () => {
        await openManager();
        // Read from the file and not written as a number, because the earlier tests add to the 501
        // seeded records: with Gateway, Gateway bucket and Limited it comes to 504.
        const total = accounts().length;
        await dialog().getByText(`${total} connections`).waitFor();
        await shots('accounts-manager');
        await search('SAO PAULO');
        // Capitals and a missing tilde must still find São Paulo, the city of one record in five.
        await expect.poll(() => rows().count()).toBe(100);
        // Spaces around the text, small letters and the missing accent are all to be ignored,
        // leaving one record.
        await search('  cliente 049 GOIANIA ');
        await expect
          .poll(() => rows().allTextContents())
          .toEqual([expect.stringContaining('Cliente 049 Goiânia')]);
        // By place: the buckets arq-120, arq-122 … arq-128 (arq-012 does not hold the text).
        await search('arq-12');
        await expect.poll(() => rows().count()).toBe(5);
        // The three connections made by the earlier tests have the gateway's endpoint in common;
        // the seeded records hold no such address.
        await search('127.0.0.1');
        await expect.poll(() => rows().count()).toBe(3);
        await shots('accounts-manager-search');
        await search('nothing like this');
        await expect.poll(() => rows().count()).toBe(0);
        await search('');
        // An empty search brings back the full list, with a row in the document for each record.
        await expect.poll(() => rows().count()).toBe(total);
        await close();
      });

      it('tests the selected connection with its saved secret, and edits it over the manager', async () => {
        await openManager();
        await search('Gateway bucket');
        await rows().first().click();
        await button('Test').click();
        // The same three top-level items as in the form's test, reached this time with the secret
        // from the vault, since the manager has no field for one.
        expect(await outcome('ok')).toMatch(/: 3 items in form-fixed-/);
        // Test kept the focus while it ran, so the manager still answers Escape.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Test');
        await shots('accounts-manager-tested');
        await button('Edit').click();
        await page.getByRole('heading', { name: 'Edit S3 connection' }).waitFor();
        // The new name is what the last test of the manager searches for, so that test depends on
        // this one.
        await field('Name').fill('Gateway fixed bucket');
        await save();
        // The manager is still there, with the focus back on Edit (so it is not hidden from
        // assistive technology), and shows the new name once the list comes back.
        await dialog().getByRole('heading', { name: 'Connections' }).waitFor();
        // Polled because the focus returns to the button after the form has gone, not in the same
        // instant.
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Edit');
        await search('fixed bucket');
        await expect
          .poll(() => rows().allTextContents())
          .toEqual([expect.stringContaining('Gateway fixed bucket')]);
        await close();
      });

      it('duplicates a connection of 120 characters, whose copy is shortened to fit', async () => {
        await openManager();
        await search('Long n');
        await rows().first().click();
        await button('Duplicate').click();
        await page.getByRole('heading', { name: 'Duplicate SFTP connection' }).waitFor();
        await field('Password').fill('copy');
        await save();
        // A name takes at most 120 characters and the suffix " (2)" needs four of them, so the
        // first 116 of the original are kept.
        expect(named(`${LONG_NAME.slice(0, 116)} (2)`)).toBeDefined();
        await page.keyboard.press('Escape');
      });

      it('deletes only once confirmed; the safe answer has the focus, so Enter never deletes', async () => {
        // Shown in the right pane first, which the deletion must send back to the computer.
        await openManager();
        await search('Limited');
        await rows().first().click();
        await dialog().locator('button', { hasText: 'Open in the right pane' }).click();
        await expect
          .poll(() => pane('right'), { timeout: 30_000 })
          .toMatchObject({ source: { kind: 'account', accountId: named('Limited')!.id }, status: 'ready' });
        // Opening in the right pane also makes that pane the active one.
        expect(
          await page.evaluate(() => (window as unknown as WindowApp).app.useWorkspace.getState().active),
        ).toBe('right');

        await openManager();
        await search('Limited');
        await rows().first().click();
        const before = app.file('accounts.json');
        await button('Delete').click();
        await dialog()
          .getByText('Delete the connection "Limited"? Its saved secret key is deleted too.')
          .waitFor();
        await shots('accounts-manager-delete');
        // Enter goes to whichever answer has the focus. The question must disappear and the file
        // stay as it was, which shows that the key cancelled.
        await page.keyboard.press('Enter');
        await expect
          .poll(() =>
            dialog()
              .getByText(/^Delete the connection/)
              .count(),
          )
          .toBe(0);
        expect(app.file('accounts.json')).toBe(before);
        // The question gone, the focus is back on the button that asked it, not on the page's body.
        const focused = () => page.evaluate(() => document.activeElement?.textContent);
        expect(await focused()).toBe('Delete');

        // Taken before the deletion, as its id is needed afterwards to ask the vault and the file
        // will no longer have the record.
        const limited = named('Limited')!;
        await button('Delete').click();
        // The question and the manager each have a button named Delete; looking inside the status
        // element picks the one that confirms.
        await dialog().locator('[role="status"]').getByRole('button', { name: 'Delete' }).click();
        await expect.poll(() => named('Limited')).toBeUndefined();
        // The search still says Limited, so a list without that connection has no rows.
        await expect.poll(() => rows().count()).toBe(0);
        expect(await focused()).toBe('Delete');
        // An empty object means that the vault has nothing left for this id: the secret went
        // together with the account.
        expect(await savedSecrets(limited.id)).toEqual({});
        // The pane that showed it went back to the computer.
        await expect.poll(() => pane('right')).toMatchObject({ source: { kind: 'local' } });
        await close();
      });

      it('opens a double-clicked connection in the active pane and closes', async () => {
        await openManager();
        await search('Gateway fixed bucket');
        await rows().first().dblclick();
        // The double-click must close the manager by itself, so the heading disappears without a
        // click on Close.
        await expect.poll(() => page.getByRole('heading', { name: 'Connections' }).count()).toBe(0);
        await expect.poll(pane, { timeout: 30_000 }).toMatchObject({
          status: 'ready',
          source: { kind: 'account', accountId: named('Gateway fixed bucket')!.id },
        });
      });
    });

    it('ends a test on a service that never answers within its deadline, and stops one on Cancel', async () => {
      // This server takes connections and sends nothing back, so what ends the first test is the
      // deadline and not an error from the other side.
      const silent = await startSilentServer();
      try {
        await openForm({ kind: 'new', protocol: 's3' });
        await fillGateway('Silent service');
        await field('Endpoint').fill(`http://127.0.0.1:${silent.port}`);
        await field('Secret access key').fill(peer().secretKey);
        await button('Test connection').click();
        await dialog().getByRole('button', { name: 'Cancel test' }).waitFor();
        // Three attempts of a minute each, before: the deadline now covers them all.
        const line = dialog().locator('[data-test-outcome="error"]');
        // Longer than the page's default of ten seconds, which would give up before the deadline
        // has had time to pass.
        await line.waitFor({ timeout: 40_000 });
        expect(await line.textContent()).toBe(en.errors.reasons['connect-timeout']);
        // Showing the error is not enough: the connections behind it must be closed as well, which
        // the server's own count of open ones tells.
        await expect.poll(() => silent.open(), { timeout: 10_000 }).toBe(0);

        await button('Test connection').click();
        await expect.poll(() => silent.accepted()).toBeGreaterThan(1);
        await dialog().getByRole('button', { name: 'Cancel test' }).click();
        // A cancelled test leaves no outcome, neither a success nor an error.
        expect(await dialog().locator('[data-test-outcome]').count()).toBe(0);
        // Stopped in the engine too: nothing of it stays connected.
        await expect.poll(() => silent.open(), { timeout: 10_000 }).toBe(0);
        await button('Cancel').click();
      } finally {
        await silent.close();
      }
    });

    it('says in its own words, in the pane, that a service refused the connection', async () => {
      await openForm({ kind: 'new', protocol: 's3' });
      await fillGateway('Closed port');
      await field('Endpoint').fill(`http://127.0.0.1:${await closedPort()}`);
      await field('Secret access key').fill(peer().secretKey);
      // Saved without a test first: an address that cannot be reached does not hold back the save,
      // and the failure shows when the pane tries to open it.
      await save();
      await expect.poll(async () => (await pane()).status, { timeout: 30_000 }).toBe('error');
      // The connection opened in whichever pane was active, which depends on the tests before, so
      // the side is asked for instead of assumed.
      const side = await page.evaluate(
        () => (window as unknown as WindowApp).app.useWorkspace.getState().active,
      );
      const shown = await page.locator(`[data-pane="${side}"]`).first().innerText();
      // The pane must show the translated sentence for a refused connection and not the raw error
      // code from Node.
      expect(shown).toContain(en.errors.reasons.refused);
      expect(shown).not.toContain('ECONNREFUSED');
    });
  },
);
