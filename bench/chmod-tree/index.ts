// The permission change of a tree of 10 000 items (100 folders, 9 900 files) on an SFTP server, as
// the properties dialog asks it of the engine process (`inspect.chmod` over a window's channel,
// folders and files apart, links untouched), against `ssh host chmod -R` on the same tree in the same
// run; goal at most 3×. Ours walks the tree over SFTP and sends one request per item; the peer runs
// on the server itself and includes its SSH login. The rounds alternate two modes, so every round
// changes every item, and alternate the two sides, so both meet the same load.
import { spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unwrap } from '../../src/shared/ipc/rpc';
import { SftpAccount } from '../../src/shared/models/account';
import type { InspectView } from '../../src/shared/models/inspect';
import { hostKeyOfLine } from '../../test/engine/storage/sftp/sftp-support';
import { startSshd } from '../../test/servers/sshd';
import { bootConfig, EngineProcess, scratch } from '../../test/support/engine-process';
import { compare, median, type Sample } from '../lib';

const ROUNDS = Number(process.env.VDX_BENCH_RUNS ?? 7);
const DIRS = 100;
const FILES_PER_DIR = 99;
/** Folder and file modes of the two alternating rounds; `chmod -R` takes the first of each pair. */
const MODES = [
  { dirMode: 0o755, fileMode: 0o644, peer: '755' },
  { dirMode: 0o775, fileMode: 0o664, peer: '775' },
] as const;

const run = scratch('bench-chmod-tree');
const server = await startSshd({ dir: join(run.root, 'sshd') });
const tree = join(server.workDir, 'tree');
const { uid, gid } = statSync(server.workDir);
const own = (path: string) => chownSync(path, uid, gid);
mkdirSync(tree);
own(tree);
for (let d = 1; d < DIRS; d++) {
  const dir = join(tree, `d${d}`);
  mkdirSync(dir);
  own(dir);
}
for (let d = 0; d < DIRS; d++)
  for (let f = 0; f < FILES_PER_DIR; f++) {
    const file = join(d === 0 ? tree : join(tree, `d${d}`), `f${f}`);
    writeFileSync(file, '');
    own(file);
  }

const engine = await EngineProcess.start(bootConfig(run.root));
const account = SftpAccount.parse({
  id: 'bench',
  kind: 'sftp',
  name: 'bench',
  host: server.host,
  port: server.port,
  username: server.user,
});
engine.host.trust(server.host, server.port, hostKeyOfLine(readFileSync(server.hostKeys.ed25519, 'utf8')));
engine.host.add(account, { password: server.password });
const window = await engine.openWindow();

/** One change of the whole tree by the engine, from the request to its final progress event. */
async function ours(round: number): Promise<number> {
  const { dirMode, fileMode } = MODES[round % 2]!;
  const start = performance.now();
  const seen = window.events.length;
  const { id } = unwrap(
    await window.client.call('inspect.chmod', {
      source: { kind: 'account', accountId: account.id },
      path: tree,
      dirMode,
      fileMode,
    }),
  );
  const deadline = Date.now() + 300_000;
  for (;;) {
    const last = window.events
      .slice(seen)
      .map((e) => e.payload as InspectView)
      .find((view) => view?.id === id && view.state !== 'running');
    if (last !== undefined) {
      const took = performance.now() - start;
      if (last.state !== 'done' || last.dirs + last.files !== DIRS + DIRS * FILES_PER_DIR)
        throw new Error(`the change ended ${last.state} with ${last.dirs} folders and ${last.files} files`);
      await window.client.call('inspect.close', { id });
      return took;
    }
    if (Date.now() > deadline) throw new Error('the change did not end within 5 minutes');
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** `chmod -R` of the same tree, run on the server through one SSH login. */
function peer(round: number): number {
  const start = performance.now();
  const result = spawnSync(
    'ssh',
    [
      '-i',
      server.clientKeys.ed25519,
      '-p',
      String(server.port),
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'BatchMode=yes',
      '-o',
      'LogLevel=ERROR',
      `${server.user}@${server.host}`,
      'chmod',
      '-R',
      MODES[round % 2]!.peer,
      tree,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (result.status !== 0) throw new Error(`ssh chmod -R failed: ${result.stderr}`);
  return performance.now() - start;
}

try {
  console.log(
    `permission change of a tree of ${(DIRS * (FILES_PER_DIR + 1)).toLocaleString('en')} items over SFTP`,
  );
  await ours(0);
  peer(0);
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    mine.push(await ours(round));
    theirs.push(peer(round));
  }
  const sample = (label: string, runs: number[]): Sample => ({ label, medianMs: median(runs), runs });
  compare(
    sample('engine inspect.chmod (folders and files apart, over SFTP)', mine),
    sample('ssh host chmod -R (on the server, login included)', theirs),
    'at most 3× ssh chmod -R',
    { count: DIRS * (FILES_PER_DIR + 1), name: 'items' },
  );
} finally {
  await window.close();
  await engine.stop();
  await server.stop();
  rmSync(tree, { recursive: true, force: true });
  run.remove();
}
