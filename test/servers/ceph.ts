// A real S3 service for the S3 suites: a single-node Ceph cluster (one monitor, one OSD keeping its
// data in memory, no manager) with the RADOS Gateway on 127.0.0.1, all of it in a folder of this run.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { S3StorageClass } from '../../src/shared/models/account';
import { type Daemon, freePort, logTail, run, startDaemon, stopDaemon, waitUntil } from './process';

const BINARIES = {
  mon: '/usr/bin/ceph-mon',
  osd: '/usr/bin/ceph-osd',
  rgw: '/usr/bin/radosgw',
  admin: '/usr/bin/radosgw-admin',
  ceph: '/usr/bin/ceph',
  authtool: '/usr/bin/ceph-authtool',
  monmaptool: '/usr/bin/monmaptool',
} as const;

/**
 * Storage classes registered besides STANDARD (which every gateway has), so that uploads may name
 * any class the system offers.
 */
const CEPH_STORAGE_CLASSES = S3StorageClass.options.filter((storageClass) => storageClass !== 'STANDARD');

export interface CephOptions {
  /** A folder of this run, made if missing; every file of the cluster lives in it. */
  dir: string;
  /** Capacity the in-memory OSD reports; data takes memory only as it is written. */
  memstoreBytes?: number;
  signal?: AbortSignal;
}

export interface CephServer {
  endpoint: string;
  port: number;
  accessKeyId: string;
  secretAccessKey: string;
  /** The gateway's zone group, which is what it answers as the region. */
  region: 'default';
  storageClasses: readonly string[];
  pids: number[];
  dir: string;
  /** The cluster's configuration, for radosgw-admin. */
  conf: string;
  stop(): Promise<void>;
}

export async function startCeph(options: CephOptions): Promise<CephServer> {
  const { dir, memstoreBytes = 4 * 1024 ** 3, signal } = options;
  for (const [name, path] of Object.entries(BINARIES)) {
    if (!existsSync(path))
      throw new Error(`${path} is missing (Debian packages ceph-mon ceph-osd radosgw ceph-common; ${name})`);
  }
  for (const sub of ['run', 'log', 'mon', 'osd/0', 'rgw', 'crash'])
    mkdirSync(join(dir, sub), { recursive: true });
  const conf = join(dir, 'ceph.conf');
  const keyring = join(dir, 'keyring');
  const fsid = randomUUID();
  const monPort = await freePort();
  let rgwPort = await freePort();
  while (rgwPort === monPort) rgwPort = await freePort();
  const settings = { dir, fsid, monPort, rgwPort, memstoreBytes };
  writeFileSync(conf, cephConfig(settings));
  const c = ['-c', conf];

  const daemons: Daemon[] = [];
  const stopAll = () => Promise.all(daemons.map((daemon) => stopDaemon(daemon))).then(() => {});
  // A failed step abandons the commands still running beside it.
  const abandon = new AbortController();
  const steps = signal ? AbortSignal.any([signal, abandon.signal]) : abandon.signal;
  const cmd = (binary: string, args: string[]) => run(binary, args, { signal: steps });
  const admin = (args: string[]) => cmd(BINARIES.admin, [...c, ...args]);
  try {
    // One keyring holds every key; the monitor's first start imports all of them.
    const keys: [string, string[]][] = [
      ['mon.', ['--cap', 'mon', 'allow *']],
      ['client.admin', ['--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']],
      ['osd.0', ['--cap', 'mon', 'allow profile osd', '--cap', 'osd', 'allow *']],
      ['client.rgw', ['--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']],
    ];
    for (const [index, [name, caps]] of keys.entries()) {
      const create = index === 0 ? ['--create-keyring'] : [];
      await cmd(BINARIES.authtool, [...create, keyring, '--gen-key', '-n', name, ...caps]);
    }
    const monmap = join(dir, 'monmap');
    await cmd(BINARIES.monmaptool, [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      monmap,
    ]);
    await cmd(BINARIES.mon, [...c, '--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);
    daemons.push(
      startDaemon('ceph-mon', BINARIES.mon, [...c, '-f', '-i', 'a'], join(dir, 'log', 'mon.a.out')),
    );

    const osdUuid = randomUUID();
    await Promise.all([
      cmd(BINARIES.ceph, [...c, '--connect-timeout', '20', 'osd', 'new', osdUuid, '0']),
      cmd(BINARIES.osd, [...c, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]),
    ]);
    daemons.push(
      startDaemon('ceph-osd', BINARIES.osd, [...c, '-f', '-i', '0'], join(dir, 'log', 'osd.0.out')),
    );

    // The first gateway command creates the default zone group and zone, so it comes first; it also
    // waits for the OSD to take writes.
    const accessKeyId = `VDX${randomBytes(10).toString('hex').toUpperCase()}`;
    const secretAccessKey = randomBytes(30).toString('base64url');
    const names = ['--uid', 'vdx-test', '--display-name', 'Valdix test'];
    await admin(['user', 'create', ...names, '--access-key', accessKeyId, '--secret-key', secretAccessKey]);
    await registerStorageClasses(admin);
    steps.throwIfAborted();

    const rgw = await startGateway(c, conf, settings, signal);
    daemons.push(rgw);
    let stopped: Promise<void> | undefined;
    return {
      endpoint: `http://127.0.0.1:${settings.rgwPort}`,
      port: settings.rgwPort,
      accessKeyId,
      secretAccessKey,
      region: 'default',
      storageClasses: S3StorageClass.options,
      pids: daemons.map((daemon) => daemon.pid),
      dir,
      conf,
      stop() {
        stopped ??= stopAll();
        return stopped;
      },
    };
  } catch (error) {
    abandon.abort();
    await stopAll();
    throw error;
  }
}

interface CephSettings {
  dir: string;
  fsid: string;
  monPort: number;
  rgwPort: number;
  memstoreBytes: number;
}

function cephConfig({ dir, fsid, monPort, rgwPort, memstoreBytes }: CephSettings): string {
  const at = (...parts: string[]) => join(dir, ...parts);
  return `${[
    '[global]',
    `fsid = ${fsid}`,
    `mon host = [v2:127.0.0.1:${monPort}]`,
    'mon initial members = a',
    'public addr = 127.0.0.1',
    `keyring = ${at('keyring')}`,
    `run dir = ${at('run')}`,
    `pid file = ${at('run', '$name.pid')}`,
    `admin socket = ${at('run', '$name.asok')}`,
    `log file = ${at('log', '$name.log')}`,
    `mon cluster log file = ${at('log', '$cluster.$channel.log')}`,
    `crash dir = ${at('crash')}`,
    `mon data = ${at('mon', '$id')}`,
    `osd data = ${at('osd', '$id')}`,
    'osd objectstore = memstore',
    `memstore device bytes = ${memstoreBytes}`,
    'osd pool default size = 1',
    'osd pool default min size = 1',
    'osd pool default pg num = 8',
    'osd pool default pgp num = 8',
    'osd pool default pg autoscale mode = off',
    'osd crush chooseleaf type = 0',
    'mon allow pool size one = true',
    // Without it the monitor waits a second per proposal and the first start takes 13 s.
    'paxos propose interval = 0.1',
    // A nearly full disk must not stop the monitor: its data is tiny and gone after the run.
    'mon data avail crit = 0',
    '[client]',
    // Several admin commands may run at once; each gets its own socket.
    `admin socket = ${at('run', '$name.$pid.asok')}`,
    '[client.rgw]',
    `rgw data = ${at('rgw')}`,
    `rgw frontends = beast endpoint=127.0.0.1:${rgwPort}`,
  ].join('\n')}\n`;
}

/**
 * PutObject with a storage class the zone does not know fails with InvalidArgument. A class goes into
 * the zone group first and then into the zone; the two records are separate, so the zone's entry
 * for one class is made while the zone group takes the next.
 */
async function registerStorageClasses(admin: (args: string[]) => Promise<string>) {
  const placement = ['--placement-id', 'default-placement'];
  let zone = Promise.resolve('');
  for (const storageClass of CEPH_STORAGE_CLASSES) {
    const target = [...placement, '--storage-class', storageClass];
    await admin(['zonegroup', 'placement', 'add', '--rgw-zonegroup', 'default', ...target]);
    const previous = zone;
    zone = previous.then(() =>
      admin([
        'zone',
        'placement',
        'add',
        '--rgw-zone',
        'default',
        ...target,
        '--data-pool',
        'default.rgw.buckets.data',
      ]),
    );
    // A failure of the zone's series must not wait for the end of the loop to be seen.
    zone.catch(() => {});
  }
  await zone;
}

async function startGateway(
  c: string[],
  conf: string,
  settings: CephSettings,
  signal: AbortSignal | undefined,
) {
  const { dir } = settings;
  const logPath = join(dir, 'log', 'rgw.out');
  // The free port can be taken between the look-up and the gateway's bind: try again on another one,
  // with the config written anew (the other daemons read it only when they start).
  for (let attempt = 1; ; attempt++) {
    const port = settings.rgwPort;
    const rgw = startDaemon('radosgw', BINARIES.rgw, [...c, '-f', '-n', 'client.rgw'], logPath);
    try {
      await waitUntil(`the gateway answering on port ${port}`, () => answersHttp(port), {
        deadlineMs: 20_000,
        daemon: rgw,
        signal,
      });
      return rgw;
    } catch (error) {
      await stopDaemon(rgw);
      const bindFailed = /Address already in use|failed to bind/i.test(
        logTail(join(dir, 'log', 'client.rgw.log'), 20),
      );
      if (!bindFailed || attempt >= 3) throw error;
      settings.rgwPort = await freePort();
      writeFileSync(conf, cephConfig(settings));
    }
  }
}

/** Whether an HTTP server answers a plain GET on 127.0.0.1:`port` (any status). */
function answersHttp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', method: 'GET', timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}
