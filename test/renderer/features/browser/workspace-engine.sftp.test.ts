// The workspace store and the pane operations against the real engine process: a local folder of
// 100 000 files, a real watch, the real sshd and the Ceph gateway, and a new engine after the old one
// died, which numbers its listings from 1 again.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../../src/shared/ipc/page-bridge';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { createBucket, peerAccount as s3Account } from '../../../engine/storage/s3/s3-support';
import { peerHostKey, peerAccount as sftpAccount } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import {
  bootConfig,
  EngineProcess,
  eventually,
  scratch,
  type TestWindow,
} from '../../../support/engine-process';
import { installBridge, removeBridge } from '../../support/stand-in-bridge';

const skip = peerOrSkip('sftp');
// The gateway runs only when a suite of its own is in the run.
const noGateway = peerOrSkip('s3');
const MANY = 100_000;

/**
 * These types are erased at build time and load nothing. The modules themselves are imported in
 * `beforeAll`, once the bridge is in place.
 */
type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');
type Operations = typeof import('../../../../src/renderer/src/features/browser/operations');

describe.skipIf(skip)('the panes over the real engine process', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let window: TestWindow;
  let ws: Workspace;
  let ops: Operations;
  let sftp: SourceRef;
  let s3: SourceRef;
  let bucket: string;

  /** The page's bridge: the engine side is the window's real channel, the main side a stand-in. */
  function connect(to: TestWindow): void {
    // Called again for every new window: the whole bridge is replaced, because a channel to a
    // stopped engine is of no further use.
    const stand = installBridge();
    const bridge: PageBridge = {
      engine: to.client as unknown as PageBridge['engine'],
      main: stand.main,
      getPathForFile: () => '',
    };
    (globalThis as { vdx?: PageBridge }).vdx = bridge;
  }

  const pane = (side: 'left' | 'right') => ws.useWorkspace.getState().panes[side];
  const store = () => ws.useWorkspace.getState();
  // Being ready is not enough, because a cached folder is 'ready' while it is listed again.
  // Undefined means "not yet" to `eventually`, and the pane is read afresh on each try.
  const ready = (side: 'left' | 'right', ms = 60_000) =>
    eventually(() => (pane(side).status === 'ready' && !pane(side).refreshing ? pane(side) : undefined), ms);

  beforeAll(async () => {
    run = scratch('panes-engine');
    mkdirSync(join(run.root, 'many'));
    // Names run from file 0.txt to file 99999.txt. Writing them takes a large part of the long
    // timeout of this hook.
    for (let i = 0; i < MANY; i++) writeFileSync(join(run.root, 'many', `file ${i}.txt`), '');
    mkdirSync(join(run.root, 'small', 'old'), { recursive: true });
    writeFileSync(join(run.root, 'small', 'a.txt'), 'a');
    engine = await EngineProcess.start(bootConfig(run.root));
    const peer = sftpPeer();
    engine.host.trust(peer.host, peer.port, peerHostKey());
    // The accounts exist only in the engine's host, and the source keeps just the id it hands out.
    // A restarted engine would not know these ids unless they were added again.
    sftp = {
      kind: 'account',
      accountId: engine.host.add(sftpAccount({ name: 'sshd' }), { password: peer.password }).id,
    };
    // Without the gateway `s3` and `bucket` stay unset, so a test that uses them must be skipped
    // by the same flag.
    if (!noGateway) {
      s3 = {
        kind: 'account',
        accountId: engine.host.add(s3Account({ name: 'gateway' }), {
          secretAccessKey: process.env.VDX_TEST_S3_SECRET_KEY ?? '',
        }).id,
      };
      bucket = await createBucket(peerClient(), 'panes');
    }
    window = await engine.openWindow();
    connect(window);
    // The order matters: the bridge is set first, then the module cache is emptied, then the
    // modules are loaded. A reset between the imports would give the operations another store than
    // the one `ws` reads.
    vi.resetModules();
    ws = await import('../../../../src/renderer/src/features/browser/workspace');
    ops = await import('../../../../src/renderer/src/features/browser/operations');
    const settings = await import('../../../../src/renderer/src/app/settings');
    const current = settings.useSettings.getState().settings;
    // With the recycle bin off, the delete test removes the folder directly and can check the disk
    // for it.
    settings.useSettings.setState({
      settings: { ...current, general: { ...current.general, useRecycleBin: false } },
    });
    // Sets by hand what `init` would otherwise bring, so that no saved workspace is restored and
    // the tests start from empty panes.
    ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway; the steps that were reached are
    // still undone.
    await window?.close();
    await engine?.stop();
    removeBridge();
    run?.remove();
  });

  it('takes a folder of 100 000 files page by page and keeps it in the cache', async () => {
    await store().navigate('left', join(run.root, 'many'));
    const shown = await ready('left');
    expect(shown.entries).toHaveLength(MANY);
    // The count alone would miss a page applied twice in place of a lost one; distinct names rule
    // that out.
    expect(new Set(shown.entries.map((e) => e.name)).size).toBe(MANY);
    // `toBe` asks for the same array, so the cache and the pane hold one list of 100 000 entries
    // and not two.
    expect(ws.listingCache.get({ kind: 'local' }, join(run.root, 'many'), false)).toBe(shown.entries);
  });

  it('lists a watched folder again when a file appears, and renames, creates and deletes through the engine', async () => {
    const small = join(run.root, 'small');
    await store().navigate('left', small);
    await ready('left');
    // The watch starts only after the listing has ended. A file written before its id arrives
    // could go unnoticed, and the wait below would run out.
    await eventually(() => pane('left').watchId);
    writeFileSync(join(small, 'b.txt'), 'b');
    await eventually(() => pane('left').entries.some((e) => e.name === 'b.txt') || undefined, 15_000);

    const a = pane('left').entries.find((e) => e.name === 'a.txt')!;
    expect(await ops.renameEntry('left', a, 'c.txt')).toBe(true);
    // The focus is already on the new name when the rename returns, before the listing that brings
    // the row. A file's key ends in NUL; the folder made below has its bare path.
    expect(pane('left').selection.focus).toBe(`${join(small, 'c.txt')}\u0000`);
    await eventually(() => pane('left').entries.some((e) => e.name === 'c.txt') || undefined);

    expect(await ops.createFolder('left', 'fresh')).toBe(true);
    await eventually(() => pane('left').entries.some((e) => e.name === 'fresh') || undefined);
    expect(pane('left').selection.focus).toBe(join(small, 'fresh'));

    const old = pane('left').entries.find((e) => e.name === 'old')!;
    await ops.deleteEntries('left', [old], { source: { kind: 'local' }, dir: small });
    // The disk is checked first and the pane after it, since the row goes only when the folder has
    // been listed again.
    expect(existsSync(join(small, 'old'))).toBe(false);
    await eventually(() => !pane('left').entries.some((e) => e.name === 'old') || undefined);
  });

  it('climbs from a saved folder that is gone to the nearest one that lists', async () => {
    // Two levels are missing, so the pane has to climb twice, from deeper to gone and from there
    // to the root.
    await store().navigate('right', join(run.root, 'gone', 'deeper'), { history: 'none', restoring: true });
    await eventually(
      () => (pane('right').path === run.root && pane('right').status === 'ready') || undefined,
    );
    expect(pane('right').entries.map((e) => e.name)).toEqual(expect.arrayContaining(['many', 'small']));
  });

  it('opens the sshd home', async () => {
    await store().openSource('right', sftp);
    // No path was given, so the pane must have asked the server for its home folder.
    expect(pane('right').path).toBe(sftpPeer().home);
    await ready('right', 30_000);
  });

  it.skipIf(noGateway)('opens a bucket of the gateway', async () => {
    await store().openSource('left', s3, '/');
    const buckets = await ready('left', 30_000);
    const shown = buckets.entries.find((e) => e.name === bucket);
    // At '/' an account of this kind lists its buckets as entries, and opening one leads to the
    // path '/' plus its name.
    expect(shown?.type).toBe('bucket');
    await ops.openEntry('left', shown!);
    expect((await ready('left', 30_000)).path).toBe(`/${bucket}`);
  });

  it('lists both panes again on a new engine, whose handles start from 1 again', async () => {
    await store().openSource('left', { kind: 'local' }, join(run.root, 'small'));
    await ready('left');
    await store().openSource('right', { kind: 'local' }, join(run.root, 'many'));
    // Both panes hold listings and watches of the old engine at this point. It is stopped
    // completely before the new one starts, so the two never answer at the same time.
    await window.close();
    await engine.stop();
    engine = await EngineProcess.start(bootConfig(run.root));
    window = await engine.openWindow();
    connect(window);
    // The subscription made on the old channel hears nothing from the new engine, so the store has
    // to subscribe again before it lists anything.
    ws.listenToEngine();
    // With the local listings forgotten, the rows checked below can only come from the new engine.
    ws.listingCache.invalidateSource({ kind: 'local' });
    await store().recoverAfterRestart();
    const [left, right] = await Promise.all([ready('left'), ready('right')]);
    // 'fresh' was created by the rename and create test above, so this test needs that one to have
    // run first.
    expect(left.entries.map((e) => e.name)).toContain('fresh');
    expect(right.entries).toHaveLength(MANY);
  });
});
