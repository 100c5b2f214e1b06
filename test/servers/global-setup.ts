// Global setup of the "peers" project: starts the servers whose suites are in this run, side by side,
// each in a folder of this run's temporary folder, hands them to the suites through the environment
// variables named in ./env, and stops them by PID when the run ends. With CI=true a server that
// cannot start fails the run; otherwise its suites are skipped and one line says why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { sweepCopies } from '../support/other-user';
import { type CephServer, startCeph } from './ceph';
import { type PeerKind, peerEnvNames, S3_ENV, SFTP_ENV, UNAVAILABLE_ENV } from './env';
import { type SshdServer, startSshd } from './sshd';

const SUITE_SUFFIX: Record<PeerKind, string> = { sftp: '.sftp.test.ts', s3: '.s3.test.ts' };
/** The end-to-end journeys meet both servers. */
const JOURNEYS_DIR = '/test/journeys/';

interface Started {
  label: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

function sftpEnv(server: SshdServer): Record<string, string> {
  return {
    [SFTP_ENV.host]: server.host,
    [SFTP_ENV.port]: String(server.port),
    [SFTP_ENV.user]: server.user,
    [SFTP_ENV.password]: server.password,
    [SFTP_ENV.key]: server.clientKeys.ed25519,
    [SFTP_ENV.rsaKey]: server.clientKeys.rsa,
    [SFTP_ENV.home]: server.home,
    [SFTP_ENV.dir]: server.workDir,
    [SFTP_ENV.hostKeyEd25519]: server.hostKeys.ed25519,
    [SFTP_ENV.hostKeyRsa]: server.hostKeys.rsa,
  };
}

function s3Env(server: CephServer): Record<string, string> {
  return {
    [S3_ENV.endpoint]: server.endpoint,
    [S3_ENV.accessKey]: server.accessKeyId,
    [S3_ENV.secretKey]: server.secretAccessKey,
    [S3_ENV.region]: server.region,
    [S3_ENV.storageClasses]: server.storageClasses.join(','),
    [S3_ENV.cephConf]: server.conf,
    // The project runs on Node 20 on purpose; the SDK's notice about later releases is noise here.
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
}

const STARTERS: Record<PeerKind, (dir: string, signal: AbortSignal) => Promise<Started>> = {
  async sftp(dir, signal) {
    const server = await startSshd({ dir: join(dir, 'sshd'), signal });
    return { label: `sshd ${server.host}:${server.port}`, env: sftpEnv(server), stop: () => server.stop() };
  },
  async s3(dir, signal) {
    const server = await startCeph({ dir: join(dir, 'ceph'), signal });
    return { label: `ceph gateway ${server.endpoint}`, env: s3Env(server), stop: () => server.stop() };
  },
};

/** The kinds of server that the test files selected for this run need. */
async function kindsInRun(project: TestProject): Promise<PeerKind[]> {
  // The command line's file filters, as Vitest applies them; without them every file counts.
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters);
  return (Object.keys(SUITE_SUFFIX) as PeerKind[]).filter((kind) =>
    testFiles.some((file) => file.endsWith(SUITE_SUFFIX[kind]) || file.includes(JOURNEYS_DIR)),
  );
}

/** The first line of a reason and, when a log follows it, the log's last line. */
function oneLine(reason: string): string {
  const lines = reason.split('\n').filter((line) => line.trim() !== '');
  const first = lines[0] ?? 'unknown reason';
  return lines.length > 1 ? `${first.replace(/:$/, '')}: ${lines.at(-1)?.trim()}` : first;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const kinds = await kindsInRun(project);
  for (const kind of Object.keys(SUITE_SUFFIX) as PeerKind[]) {
    for (const name of peerEnvNames(kind)) delete process.env[name];
  }
  // The copies that suites made for processes of other users go with the workers that made them.
  if (kinds.length === 0) return async () => sweepCopies();

  const ci = process.env.CI === 'true';
  const runDir = mkdtempSync(join(tmpdir(), 'vdx-peers-'));
  const abort = new AbortController();
  // Every server has one minute at most; each start waits on its own deadlines well within it.
  const deadline = setTimeout(() => abort.abort(new Error('test servers did not start within 60 s')), 60_000);
  deadline.unref();
  const began = performance.now();
  const results = await Promise.allSettled(kinds.map((kind) => STARTERS[kind](runDir, abort.signal)));
  clearTimeout(deadline);
  const seconds = ((performance.now() - began) / 1000).toFixed(1);

  const started: Started[] = [];
  const failures: string[] = [];
  results.forEach((result, index) => {
    const kind = kinds[index] as PeerKind;
    if (result.status === 'fulfilled') {
      started.push(result.value);
      Object.assign(process.env, result.value.env);
    } else {
      const reason = result.reason instanceof Error ? result.reason.message : String(result.reason);
      failures.push(`${kind}: ${reason}`);
      process.env[UNAVAILABLE_ENV[kind]] = oneLine(reason);
      if (!ci) console.log(`${kind} suites skipped: ${oneLine(reason)}`);
    }
  });

  const teardown = async () => {
    await Promise.allSettled(started.map((server) => server.stop()));
    for (const server of started) for (const name of Object.keys(server.env)) delete process.env[name];
    for (const kind of kinds) delete process.env[UNAVAILABLE_ENV[kind]];
    rmSync(runDir, { recursive: true, force: true });
    sweepCopies();
  };
  if (ci && failures.length > 0) {
    await teardown();
    throw new Error(`a test server could not start:\n${failures.join('\n')}`);
  }
  if (started.length > 0)
    console.log(`test servers ready in ${seconds} s: ${started.map((s) => s.label).join(', ')}`);
  return teardown;
}
