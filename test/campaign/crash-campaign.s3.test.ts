// The crash campaign against the real sshd and Ceph gateway (both are needed: run the folder, whose
// other suite brings up the SFTP server). `npm test` runs the short form; `npm run campaign` the long
// one. VDX_CAMPAIGN_KILLS sets the kills and VDX_CAMPAIGN_SEED repeats a run; the seed is logged.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBucket, peerAccount as s3Account } from '../engine/storage/s3/s3-support';
import { peerHostKey, peerAccount as sftpAccount } from '../engine/storage/sftp/sftp-support';
import { peerOrSkip, s3Peer, sftpPeer } from '../servers/env';
import { peerClient } from '../servers/s3-client';
import { scratch } from '../support/engine-process';
import { Campaign } from './campaign';

const skip = peerOrSkip('sftp') || peerOrSkip('s3');
const KILLS = Number(process.env.VDX_CAMPAIGN_KILLS ?? 20);
const SEED = Number(process.env.VDX_CAMPAIGN_SEED ?? Math.floor(Math.random() * 2 ** 31));

describe.skipIf(skip)('the engine killed anywhere loses nothing', () => {
  let run: ReturnType<typeof scratch>;
  beforeAll(() => {
    run = scratch('campaign');
  });
  let keep = false;
  // A failed campaign keeps its folder (the engine's log and journal are in it) and says where.
  afterAll(() => {
    if (keep) console.log(`campaign folder kept: ${run.root}`);
    else run.remove();
  });

  it(
    `survives ${KILLS} kills at random moments with every destination equal to its source`,
    async () => {
      const peer = sftpPeer();
      const client = peerClient();
      const bucket = await createBucket(client, 'campaign');
      const home = statSync(peer.dir);
      const log = (line: string) => console.log(`[campaign seed ${SEED}] ${line}`);
      log(`starting: ${KILLS} kills at least`);
      const campaign = new Campaign({
        seed: SEED,
        kills: KILLS,
        root: run.root,
        sftp: peer,
        remoteRoot: join(peer.dir, `campaign-${process.pid}`),
        owner: { uid: home.uid, gid: home.gid },
        sftpAccount: sftpAccount({ transferSlots: 3 }),
        hostKey: peerHostKey(),
        s3Account: s3Account({ partSizeMiB: 5 }),
        s3Secret: s3Peer().secretKey,
        client,
        bucket,
        smallFiles: 24,
        largeFiles: 2,
        log,
      });
      keep = true;
      const result = await campaign.run();
      log(
        `ended: ${result.kills} kills survived in ${result.waves} waves, ${result.filesChecked} files checked, moments ${JSON.stringify(result.moments)}, ${result.faults.length} faults`,
      );
      expect(result.faults).toEqual([]);
      keep = false;
      expect(result.kills).toBeGreaterThanOrEqual(KILLS);
    },
    KILLS * 60_000 + 300_000,
  );
});
