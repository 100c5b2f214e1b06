// The SFTP form's Test connection, from the click to the outcome on screen, against OpenSSH's `sftp`
// client running a batch of one `pwd` on a new connection to the same server (process start to
// exit); goal at most 1.2x. Both log in with the same Ed25519 key, trust the server's host key
// without asking and use the same key exchange (curve25519-sha256: the server's first choice,
// sntrup761x25519, is one our SSH library lacks); the client with its own default is shown beside. Ours runs in Chromium over the main process's pieces and the real engine
// (test/renderer/features/accounts/account-form-harness.ts): the page asks the engine, which
// connects, checks the host key with the main process, logs in, lists the first page of the home
// folder and closes. The rounds alternate between the two sides, so both meet the same load.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fingerprintOf } from '../../src/engine/storage/sftp/sftp-connect';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import { startFormApp } from '../../test/renderer/features/accounts/account-form-harness';
import { chromiumPath, launchChromium } from '../../test/renderer/support/browser';
import { startSshd } from '../../test/servers/sshd';
import { compare, median, type Sample } from '../lib';
import { clientArgs } from '../sftp-client';

const ROUNDS = Number(process.env.VDX_BENCH_RUNS ?? 15);
const WARMUP = 2;
const KEX = 'curve25519-sha256';
const executable = chromiumPath();
if (executable === undefined) {
  console.log('  no Chromium on PATH: install the Debian package chromium');
  process.exit(0);
}

const runDir = mkdtempSync(join(tmpdir(), 'vdx-bench-account-test-'));
const server = await startSshd({ dir: join(runDir, 'sshd') });
const browser = await launchChromium(executable);
const app = await startFormApp({
  root: runDir,
  cipher: new MemorySecretCipher(),
  browser,
  media: { reducedMotion: true },
});
try {
  const hostKey = fingerprintOf(
    Buffer.from(readFileSync(server.hostKeys.ed25519, 'utf8').trim().split(/\s+/)[1] ?? '', 'base64'),
  );
  await app.knownHosts.trust(server.host, server.port, hostKey.alg, hostKey.fingerprint, false);
  const { page } = app;
  const local = { source: { kind: 'local' }, path: runDir } as const;
  await page.evaluate(
    ([l]) =>
      (
        window as unknown as { accountForm: { start(a: unknown, b: unknown): Promise<void> } }
      ).accountForm.start(l, l),
    [local] as const,
  );
  await page.evaluate(() =>
    (window as unknown as { accountForm: { language(l: string): Promise<void> } }).accountForm.language('en'),
  );
  await page.evaluate(() =>
    (
      window as unknown as {
        accountForm: { useDialogs: { getState(): { openAccountForm(t: unknown): void } } };
      }
    ).accountForm.useDialogs
      .getState()
      .openAccountForm({ kind: 'new', protocol: 'sftp' }),
  );
  const dialog = page.getByRole('dialog');
  const field = (label: string) =>
    dialog.locator('input:not([type="radio"]):not([type="checkbox"])').and(page.getByLabel(label));
  await field('Name').fill('bench');
  await field('Server').fill(server.host);
  await field('Port').fill(String(server.port));
  await field('User').fill(server.user);
  await dialog.getByRole('radio', { name: 'Private key' }).check();
  await field('Key file').fill(server.clientKeys.ed25519);
  await dialog.locator('[data-key-line="good"]').waitFor();

  /** One test, timed in the page from the click to the frame that shows its outcome. */
  const ours = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const button = Array.from(document.querySelectorAll('button')).find(
            (b) => b.textContent === 'Test connection',
          );
          if (button === undefined) {
            reject(new Error('no Test connection button'));
            return;
          }
          const before = document.querySelector('[data-test-outcome]');
          const start = performance.now();
          const deadline = start + 30_000;
          const look = () => {
            const shown = document.querySelector('[data-test-outcome]');
            const kind = shown?.getAttribute('data-test-outcome');
            if (shown !== null && shown !== before && kind !== 'testing') {
              if (kind === 'ok') resolve(performance.now() - start);
              else reject(new Error(`the test failed: ${shown.parentElement?.textContent ?? ''}`));
            } else if (performance.now() > deadline) reject(new Error('no outcome within 30 s'));
            else requestAnimationFrame(look);
          };
          button.click();
          requestAnimationFrame(look);
        }),
    );

  const batch = join(runDir, 'pwd.batch');
  writeFileSync(batch, 'pwd\n');
  const peer = (options: readonly string[]) =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const child = spawn('sftp', clientArgs(server, batch, options), {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      child.once('exit', (code) => {
        if (code === 0) resolve(performance.now() - start);
        else reject(new Error(`sftp exited with ${code}: ${stderr.trim()}`));
      });
    });

  const sameKex = ['-o', `KexAlgorithms=${KEX}`];
  for (let i = 0; i < WARMUP; i++) {
    await ours();
    await peer(sameKex);
  }
  const system: number[] = [];
  const baseline: number[] = [];
  const ownDefault: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    system.push(await ours());
    baseline.push(await peer(sameKex));
    ownDefault.push(await peer([]));
  }
  const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
  console.log(`a connection test to sshd on 127.0.0.1, Ed25519 key, ${ROUNDS} rounds (medians):`);
  compare(
    sample('Test connection in the form, click to outcome', system),
    sample(`sftp -b with one pwd, start to exit, ${KEX}`, baseline),
    'form ≤ 1.2× sftp',
  );
  console.log(`  (sftp with its default key exchange: ${median(ownDefault).toFixed(2)} ms)`);
} finally {
  await app.close();
  await browser.close();
  await server.stop();
  rmSync(runDir, { recursive: true, force: true });
}
