// The crash campaign: the bundled engine started as the main process starts it, mixed jobs between the
// disk, the SFTP server and the S3 gateway, and SIGKILL at seeded random moments (start-up, a delay,
// while a job expands, while an item verifies, during the end check, right after a cancel), the engine
// started again on the same data folder until every job is final. After every kill the journal must pass
// quick_check; after every wave the destinations must hold their sources byte for byte, nothing else may
// have changed, and no partial file, probe file or open multipart upload may be left.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DeleteObjectsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import type { S3Account, SftpAccount } from '../../src/shared/models/account';
import type { SourceRef } from '../../src/shared/models/entry';
import type { JobView, TransferSpec } from '../../src/shared/models/transfer';
import type { SftpPeer } from '../servers/env';
import { bootConfig, EngineProcess, type TestWindow } from '../support/engine-process';
import {
  differences,
  digests,
  digestsOf,
  exists,
  largeSizes,
  leftovers,
  openUploads,
  putTree,
  Rng,
  s3Digests,
  sha256,
  treeFiles,
  writeTree,
} from './trees';

export type Moment = 'start' | 'delay' | 'expanding' | 'verifying' | 'checking' | 'cancel';
const MOMENTS: readonly Moment[] = ['start', 'delay', 'delay', 'expanding', 'verifying', 'checking'];

export interface CampaignSetup {
  seed: number;
  /** The campaign ends with the wave in which this many kills were reached. */
  kills: number;
  root: string;
  sftp: SftpPeer;
  /** The run's own folder on the server, owned by the login user. */
  remoteRoot: string;
  owner: { uid: number; gid: number };
  sftpAccount: SftpAccount;
  hostKey: { alg: string; fingerprint: string };
  s3Account: S3Account;
  s3Secret: string;
  client: S3Client;
  bucket: string;
  smallFiles: number;
  largeFiles: number;
  log(line: string): void;
}

export interface CampaignResult {
  kills: number;
  waves: number;
  filesChecked: number;
  moments: Record<string, number>;
  faults: string[];
}

const local: SourceRef = { kind: 'local' };
const FINAL = ['done', 'done-with-errors', 'canceled'];
const BYSTANDER = 'not part of any job\n';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The journal as the killed engine left it must pass SQLite's own check. */
export function journalCheck(dataDir: string): string {
  const db = new Database(join(dataDir, 'queue', 'queue.db'), { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('quick_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface StoredJob {
  state: string;
  error?: string;
  check?: string;
}

/** The jobs as the journal holds them (it is read beside a running engine, as WAL allows). */
export function journalJobs(dataDir: string): Map<number, StoredJob> {
  const db = new Database(join(dataDir, 'queue', 'queue.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, state, error, check_result AS "check" FROM jobs').all() as ({
      id: number;
    } & StoredJob)[];
    return new Map(
      rows.map((row) => [
        row.id,
        {
          state: row.state,
          ...(row.error ? { error: row.error } : {}),
          ...(row.check ? { check: row.check } : {}),
        },
      ]),
    );
  } finally {
    db.close();
  }
}

/** The first failed items of a job, with their errors, for a fault's line. */
export function failedItems(dataDir: string, jobId: number): string {
  const db = new Database(join(dataDir, 'queue', 'queue.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT rel_path, error FROM items WHERE job_id = ? AND state = 'failed' LIMIT 5")
      .all(jobId) as { rel_path: string; error: string | null }[];
    return rows.map((row) => `${row.rel_path}: ${row.error}`).join('; ') || 'no failed item';
  } finally {
    db.close();
  }
}

interface WaveJob {
  label: string;
  id: number;
  /** Final states this job may end in. */
  ends: string[];
}

export class Campaign {
  private readonly rng: Rng;
  private readonly result: CampaignResult = { kills: 0, waves: 0, filesChecked: 0, moments: {}, faults: [] };
  private srcFiles = new Map<string, Buffer>();
  private srcDigests = new Map<string, string>();
  /** A wide tree of tiny files, whose listing lasts long enough to be killed in. */
  private manyDigests = new Map<string, string>();
  private readonly dataDir: string;

  constructor(private readonly setup: CampaignSetup) {
    this.rng = new Rng(setup.seed);
    this.dataDir = join(setup.root, 'data');
  }

  private get account(): SourceRef {
    return { kind: 'account', accountId: this.setup.sftpAccount.id };
  }
  private get s3(): SourceRef {
    return { kind: 'account', accountId: this.setup.s3Account.id };
  }
  private fault(line: string): void {
    this.result.faults.push(line);
    this.setup.log(`FAULT ${line}`);
  }

  /** The sources every wave copies from, on all three kinds of storage, and files no job may touch. */
  async prepare(): Promise<void> {
    const { root, remoteRoot, owner, client, bucket } = this.setup;
    this.srcFiles = treeFiles(this.rng, {
      small: this.setup.smallFiles,
      large: largeSizes(this.rng, this.setup.largeFiles),
    });
    this.srcDigests = digestsOf(this.srcFiles);
    writeTree(join(root, 'src', 'tree'), this.srcFiles);
    writeTree(join(remoteRoot, 'src', 'tree'), this.srcFiles, owner);
    await putTree(client, bucket, 'src/tree/', this.srcFiles);
    const many = new Map<string, Buffer>();
    for (let i = 0; i < 1500; i++) many.set(`m${i % 30}/t${i}.txt`, Buffer.from(`${i}\n`.repeat(i % 40)));
    this.manyDigests = digestsOf(many);
    writeTree(join(root, 'many', 'tree'), many);
    writeFileSync(join(root, 'bystander.bin'), BYSTANDER);
    writeTree(remoteRoot, new Map([['bystander.bin', Buffer.from(BYSTANDER)]]), owner);
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'bystander.bin', Body: BYSTANDER }));
  }

  async run(): Promise<CampaignResult> {
    await this.prepare();
    while (this.result.kills < this.setup.kills || this.result.waves === 0) {
      await this.wave(this.result.waves + 1);
      this.result.waves += 1;
    }
    return this.result;
  }

  private async launch(): Promise<{ engine: EngineProcess; window: TestWindow }> {
    const { sftp, hostKey, sftpAccount, s3Account, s3Secret } = this.setup;
    const engine = await EngineProcess.start(
      bootConfig(this.setup.root, { transfers: { maxConcurrent: 4, maxAttempts: 10 }, logLevel: 'info' }),
    );
    engine.host.trust(sftp.host, sftp.port, hostKey);
    engine.host.add(sftpAccount, { password: sftp.password });
    engine.host.add(s3Account, { secretAccessKey: s3Secret });
    const window = await engine.openWindow();
    return { engine, window };
  }

  private async enqueue(window: TestWindow, spec: TransferSpec): Promise<number> {
    const answer = await window.client.call('transfer.enqueue', spec);
    if (!answer.ok) throw new Error(`enqueue refused: ${answer.error.message}`);
    return answer.value.jobId;
  }

  /** The wave's jobs: every pair of storages, a move and a sync that deletes, plus one to cancel. */
  private async startJobs(window: TestWindow, n: number): Promise<WaveJob[]> {
    const { root, remoteRoot, bucket } = this.setup;
    const w = join(root, `w${n}`);
    const remote = join(remoteRoot, `w${n}`);
    const srcDir = join(root, 'src');
    const jobs: WaveJob[] = [];
    const add = async (label: string, spec: TransferSpec, ends = ['done']) =>
      jobs.push({ label, id: await this.enqueue(window, spec), ends });
    const names = ['tree'];
    // The one job that asks: a question about a file it delivered itself would be a fault.
    await add('local→local', {
      kind: 'copy',
      from: { source: local, dir: srcDir, names },
      to: { source: local, dir: join(w, 'l2l') },
      conflict: 'ask',
    });
    await add('local→SFTP', {
      kind: 'copy',
      from: { source: local, dir: srcDir, names },
      to: { source: this.account, dir: join(remote, 'up') },
      conflict: 'overwrite',
    });
    await add('SFTP→local', {
      kind: 'copy',
      from: { source: this.account, dir: join(remoteRoot, 'src'), names },
      to: { source: local, dir: join(w, 'fromSftp') },
      conflict: 'overwrite',
    });
    await add('local→S3', {
      kind: 'copy',
      from: { source: local, dir: srcDir, names },
      to: { source: this.s3, dir: `/${bucket}/w${n}/up` },
      conflict: 'overwrite',
    });
    await add('S3→local', {
      kind: 'copy',
      from: { source: this.s3, dir: `/${bucket}/src`, names },
      to: { source: local, dir: join(w, 'fromS3') },
      conflict: 'overwrite',
    });
    await add('move local→local', {
      kind: 'move',
      from: { source: local, dir: join(w, 'moveSrc'), names },
      to: { source: local, dir: join(w, 'moved') },
      conflict: 'overwrite',
    });
    await add(
      'local→SFTP canceled',
      {
        kind: 'copy',
        from: { source: local, dir: srcDir, names },
        to: { source: this.account, dir: join(remote, 'cancel') },
        conflict: 'overwrite',
      },
      ['canceled', 'done'],
    );
    jobs.push({ label: 'sync local→S3 with deletions', id: await this.sync(window, n), ends: ['done'] });
    // Last, so that its listing still runs when the first moment to kill begins.
    await add('local→local, many files', {
      kind: 'copy',
      from: { source: local, dir: join(root, 'many'), names },
      to: { source: local, dir: join(w, 'many') },
      conflict: 'overwrite',
    });
    return jobs;
  }

  /** Plans the sync of the source tree over a prefix that holds some of it, a changed file and extras. */
  private async sync(window: TestWindow, n: number): Promise<number> {
    const { root, bucket, client } = this.setup;
    const before = new Map<string, Buffer>();
    let i = 0;
    for (const [path, body] of this.srcFiles) if (i++ % 2 === 0) before.set(path, body);
    const changed = [...this.srcFiles.keys()][1] as string;
    before.set(changed, Buffer.from('an older version'));
    for (let k = 0; k < 3; k++) before.set(`extra/x${k}.bin`, Buffer.from(`extra ${k}`));
    before.set('a/gone.bin', Buffer.from('deleted by the sync'));
    await putTree(client, bucket, `w${n}/sync/`, before);
    const started = await window.client.call('sync.analyze', {
      from: { source: local, dir: join(root, 'src', 'tree') },
      to: { source: this.s3, dir: `/${bucket}/w${n}/sync` },
      options: { delete: true, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
      filters: [],
    });
    if (!started.ok) throw new Error(`sync analysis refused: ${started.error.message}`);
    const { id } = started.value;
    const end = Date.now() + 60_000;
    for (;;) {
      const last = window.events
        .filter((e) => e.event === 'sync.progress' && (e.payload as { id: string }).id === id)
        .at(-1)?.payload as { state: string } | undefined;
      if (last !== undefined && last.state !== 'running') {
        if (last.state !== 'done') throw new Error(`sync analysis ended ${last.state}`);
        break;
      }
      if (Date.now() > end) throw new Error('sync analysis did not end');
      await sleep(25);
    }
    const executed = await window.client.call('sync.execute', { id });
    if (!executed.ok) throw new Error(`sync refused: ${executed.error.message}`);
    return executed.value.jobId;
  }

  private async views(
    window: TestWindow,
  ): Promise<{ jobs: JobView[]; conflicts: { jobId: number; itemId: number; path?: string }[] }> {
    const answer = await window.client.call('transfer.jobs', {});
    if (!answer.ok) throw new Error(`transfer.jobs failed: ${answer.error.message}`);
    return answer.value as never;
  }

  /** Waits for the moment, at most a few seconds; answers what it waited for. */
  private async moment(kind: Moment, window: TestWindow, jobs: WaveJob[]): Promise<string> {
    const ids = new Set(jobs.map((j) => j.id));
    const inState = async (state: string) => {
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        const { jobs: views } = await this.views(window);
        if (views.some((v) => ids.has(v.id) && v.state === state)) return true;
        await sleep(15);
      }
      return false;
    };
    switch (kind) {
      case 'start':
        await sleep(this.rng.int(0, 150));
        return kind;
      case 'delay':
        await sleep(this.rng.int(50, 1500));
        return kind;
      case 'expanding':
      case 'checking': {
        const seen = await inState(kind);
        await sleep(this.rng.int(0, 40));
        return seen ? kind : 'delay';
      }
      case 'verifying': {
        const from = window.events.length;
        const end = Date.now() + 4000;
        while (Date.now() < end) {
          const seen = window.events
            .slice(from)
            .some(
              (e) =>
                e.event === 'transfer.active' &&
                (e.payload as { items: { state: string }[] }).items.some(
                  (item) => item.state === 'verifying',
                ),
            );
          if (seen) return kind;
          await sleep(5);
        }
        return 'delay';
      }
      case 'cancel': {
        const job = jobs.find((j) => j.ends.includes('canceled'));
        await sleep(this.rng.int(0, 800));
        if (job !== undefined) {
          const answer = await window.client.call('transfer.control', { jobId: job.id, action: 'cancel' });
          // A job that ended in an earlier run is no longer in memory: there is nothing to cancel.
          const ended = FINAL.includes(journalJobs(this.dataDir).get(job.id)?.state ?? '');
          if (!answer.ok && !(answer.error.code === 'NOT_FOUND' && ended))
            this.fault(`cancel refused: ${answer.error.message}`);
        }
        await sleep(this.rng.int(0, 400));
        return kind;
      }
    }
  }

  private kill(engine: EngineProcess): Promise<unknown> {
    engine.child.kill('SIGKILL');
    return engine.stop();
  }

  private afterStop(wave: number, when: string): void {
    const check = journalCheck(this.dataDir);
    if (check !== 'ok') this.fault(`wave ${wave}: quick_check after ${when}: ${check}`);
  }

  /** Runs until every job of the wave is final; a paused job or a question is a fault, answered so it can go on. */
  private async settle(window: TestWindow, jobs: WaveJob[], wave: number): Promise<void> {
    const ids = new Set(jobs.map((j) => j.id));
    const end = Date.now() + 300_000;
    const told = new Set<string>();
    let missingSince = Date.now();
    for (;;) {
      const { jobs: views, conflicts } = await this.views(window);
      const mine = new Map(views.filter((v) => ids.has(v.id)).map((v) => [v.id, v]));
      for (const conflict of conflicts.filter((c) => ids.has(c.jobId))) {
        this.fault(
          `wave ${wave}: job ${conflict.jobId} asked about its own file (${JSON.stringify(conflict)})`,
        );
        await window.client.call('transfer.resolveConflict', {
          jobId: conflict.jobId,
          itemId: conflict.itemId,
          decision: 'overwrite',
          applyToAll: true,
        });
      }
      for (const view of mine.values()) {
        if (view.state !== 'paused') continue;
        const key = `${view.id}:${JSON.stringify(view.error)}`;
        if (!told.has(key)) {
          told.add(key);
          this.fault(`wave ${wave}: job ${view.id} paused: ${JSON.stringify(view.error)}`);
          await window.client.call('transfer.control', { jobId: view.id, action: 'resume' });
        }
      }
      // A job that ended in an earlier run of the engine is no longer in memory: the journal tells.
      const unseen = jobs.filter((j) => !mine.has(j.id));
      const stored = unseen.length > 0 ? journalJobs(this.dataDir) : new Map<number, StoredJob>();
      const stateOf = (id: number) => mine.get(id)?.state ?? stored.get(id)?.state ?? '';
      if (jobs.every((j) => FINAL.includes(stateOf(j.id)))) return;
      const lost = unseen.filter((j) => !stored.has(j.id));
      if (lost.length > 0 && Date.now() > missingSince + 10_000) {
        this.fault(
          `wave ${wave}: jobs gone from the queue: ${lost.map((j) => `${j.id} ${j.label}`).join(', ')}`,
        );
        return;
      }
      if (lost.length === 0) missingSince = Date.now();
      if (Date.now() > end) {
        this.fault(
          `wave ${wave}: jobs not final after 300 s: ${jobs.map((j) => `${j.id} ${stateOf(j.id)}`).join(', ')}`,
        );
        return;
      }
      await sleep(100);
    }
  }

  private async wave(n: number): Promise<void> {
    const { root, remoteRoot, owner, log } = this.setup;
    const w = join(root, `w${n}`);
    const remote = join(remoteRoot, `w${n}`);
    mkdirSync(w, { recursive: true });
    writeTree(remote, new Map(), owner);
    for (const sub of ['up', 'cancel']) writeTree(join(remote, sub), new Map(), owner);
    writeTree(join(w, 'moveSrc', 'tree'), this.srcFiles);

    let budget = Math.min(Math.max(this.setup.kills - this.result.kills, 0), this.rng.int(3, 6));
    const cancelAt = this.rng.int(0, Math.max(budget - 1, 0));
    let jobs: WaveJob[] = [];
    let round = 0;
    for (; ; round++) {
      const { engine, window } = await this.launch();
      if (round === 0) jobs = await this.startJobs(window, n);
      if (budget > 0) {
        // The first run of a wave is where the listings are: it is killed while one still runs.
        const kind: Moment =
          round === cancelAt ? 'cancel' : round === 0 ? 'expanding' : this.rng.pick(MOMENTS);
        const seen = await this.moment(kind, window, jobs);
        await this.kill(engine);
        this.result.kills += 1;
        this.result.moments[seen] = (this.result.moments[seen] ?? 0) + 1;
        budget -= 1;
        this.afterStop(n, `kill ${this.result.kills} (${seen})`);
        continue;
      }
      if (round <= cancelAt) {
        // No kill was left for the cancel: cancel now, so the wave still has its canceled job.
        await this.moment('cancel', window, jobs);
      }
      await this.settle(window, jobs, n);
      const stored = journalJobs(this.dataDir);
      for (const job of jobs) {
        const row = stored.get(job.id);
        if (row !== undefined && !job.ends.includes(row.state)) {
          this.fault(
            `wave ${n}: ${job.label} (job ${job.id}) ended ${row.state}: ${row.error ?? row.check}; ${failedItems(this.dataDir, job.id)}`,
          );
        }
      }
      await engine.stop();
      this.afterStop(n, 'the wave');
      const checked = await this.check(n, jobs, journalJobs(this.dataDir));
      log(
        `wave ${n}: ${round} kills, ${checked} files checked, kills so far ${this.result.kills}, faults ${this.result.faults.length}`,
      );
      break;
    }
    // The wave's files go, so that a long campaign does not fill the gateway's memory.
    rmSync(w, { recursive: true, force: true });
    rmSync(remote, { recursive: true, force: true });
    await this.removePrefix(`w${n}/`);
  }

  private async removePrefix(prefix: string): Promise<void> {
    const { client, bucket } = this.setup;
    const end = Date.now() + 120_000;
    for (;;) {
      if (Date.now() > end) throw new Error(`${prefix} could not be emptied in time`);
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      if (keys.length === 0) return;
      await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
    }
  }

  /** Everything a wave must leave; answers the number of files compared. */
  private async check(n: number, jobs: WaveJob[], stored: Map<number, StoredJob>): Promise<number> {
    const { root, remoteRoot, client, bucket } = this.setup;
    const w = join(root, `w${n}`);
    const remote = join(remoteRoot, `w${n}`);
    let files = 0;
    const compare = (what: string, actual: Map<string, string>, expected = this.srcDigests) => {
      files += actual.size;
      const diff = differences(expected, actual);
      if (diff.length > 0) this.fault(`wave ${n}: ${what}: ${diff.slice(0, 5).join(', ')}`);
    };
    compare('local→local', digests(join(w, 'l2l', 'tree')));
    compare('local→local, many files', digests(join(w, 'many', 'tree')), this.manyDigests);
    compare('local→SFTP', digests(join(remote, 'up', 'tree')));
    compare('SFTP→local', digests(join(w, 'fromSftp', 'tree')));
    compare('local→S3', await s3Digests(client, bucket, `w${n}/up/tree/`));
    compare('S3→local', digests(join(w, 'fromS3', 'tree')));
    compare('move destination', digests(join(w, 'moved', 'tree')));
    compare('sync with deletions', await s3Digests(client, bucket, `w${n}/sync/`));

    // A move leaves a source file only where its job did not deliver it; a done move leaves none.
    const moveJob = jobs.find((j) => j.label.startsWith('move'));
    const left = digests(join(w, 'moveSrc', 'tree'));
    for (const [path, digest] of left)
      if (digest !== this.srcDigests.get(path)) this.fault(`wave ${n}: move source ${path} changed`);
    if (
      moveJob !== undefined &&
      stored.get(moveJob.id)?.state === 'done' &&
      exists(join(w, 'moveSrc', 'tree'))
    )
      this.fault(
        `wave ${n}: done move left its source: ${[...left.keys()].slice(0, 5).join(', ') || 'folders'}`,
      );

    // What the canceled job delivered before its cancel equals its source; it leaves no partial file.
    const canceled = digests(join(remote, 'cancel'));
    files += canceled.size;
    for (const [path, digest] of canceled) {
      const source = this.srcDigests.get(path.replace(/^tree\//, ''));
      if (source !== digest) this.fault(`wave ${n}: canceled job left ${path} unlike its source`);
    }

    for (const [where, dir] of [
      ['disk', w],
      ['server', remote],
    ] as const) {
      const found = leftovers(dir);
      if (found.length > 0) this.fault(`wave ${n}: left on the ${where}: ${found.slice(0, 5).join(', ')}`);
    }
    const uploads = await openUploads(client, bucket);
    if (uploads.length > 0)
      this.fault(`wave ${n}: open multipart uploads: ${uploads.slice(0, 5).join(', ')}`);

    // Nothing outside the destinations changed.
    compare('local source', digests(join(root, 'src', 'tree')));
    compare('local source of many files', digests(join(root, 'many', 'tree')), this.manyDigests);
    compare('SFTP source', digests(join(remoteRoot, 'src', 'tree')));
    compare('S3 source', await s3Digests(client, bucket, 'src/tree/'));
    const bystanders = new Map([['bystander.bin', sha256(Buffer.from(BYSTANDER))]]);
    const fileDigest = (path: string) =>
      new Map(exists(path) ? [['bystander.bin', sha256(readFileSync(path))]] : []);
    compare('disk bystander', fileDigest(join(root, 'bystander.bin')), bystanders);
    compare('server bystander', fileDigest(join(remoteRoot, 'bystander.bin')), bystanders);
    const s3Bystander = await s3Digests(client, bucket, 'bystander.bin');
    compare('S3 bystander', new Map([...s3Bystander].map(([, v]) => ['bystander.bin', v])), bystanders);
    this.result.filesChecked += files;
    return files;
  }
}
