// An engine run that copies one local file to a destination of the test servers (the local disk, the
// SFTP server or the S3 gateway) and records every checkpoint and source version in the item's
// journal row, made durable before the copy goes on, as a run of the queue does for a direct write.
// It prints "checkpoint" after each recorded checkpoint so that the test can kill it midway.
// Arguments: destination kind, source path, write path, final path, journal file, item id.
import { pino } from 'pino';
import { engineHostOf, s3HostView } from '../../../src/engine/host';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { S3Clients } from '../../../src/engine/storage/s3/s3-clients';
import { S3Io } from '../../../src/engine/storage/s3/s3-io';
import { SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import { SftpSession } from '../../../src/engine/storage/sftp/sftp-session';
import type { TransferIo } from '../../../src/engine/storage/transfer-io';
import { transferFile } from '../../../src/engine/transfer/copy';
import { openJournal } from '../../../src/engine/transfer/journal-open';
import { S3Account } from '../../../src/shared/models/account';
import { s3Peer, sftpPeer } from '../../servers/env';
import { MemoryHost } from '../../support/memory-host';
import { ScriptedWindow } from '../../support/scripted-window';
import { HostTable, peerAccount, peerHostKey } from '../storage/sftp/sftp-support';

const [kind = '', srcPath = '', writePath = '', finalPath = '', journalPath = '', itemText = '0'] =
  process.argv.slice(2);
const itemId = Number(itemText);
const logger = pino({ level: 'silent' });
const prompter = new ScriptedWindow().prompter;
const local = new LocalIo({ flavor: 'posix' });

function destination(): TransferIo {
  if (kind === 'local') return local;
  if (kind === 'sftp') {
    const peer = sftpPeer();
    const table = new HostTable();
    table.trust(peer.host, peer.port, peerHostKey());
    const account = table.add(peerAccount(), { password: peer.password });
    const session = new SftpSession(account.id, { host: table.host, logger, onState: () => {} });
    return new SftpIo({ accountId: account.id, pool: [session], prompter, logger });
  }
  const peer = s3Peer();
  const host = new MemoryHost();
  const account = host.add(
    S3Account.parse({
      id: 'copy-child',
      kind: 's3',
      name: 'copy child',
      provider: 'compatible',
      accessKeyId: peer.accessKey,
      region: peer.region,
      endpoint: peer.endpoint,
      partSizeMiB: 5,
      partsInFlight: 1,
    }),
    { secretAccessKey: peer.secretKey },
  );
  return new S3Io(
    new S3Clients(s3HostView(engineHostOf(host.client)), logger),
    account.id,
    account,
    prompter,
    logger,
  );
}

const { journal } = openJournal(journalPath);
const item = journal.item(itemId);
if (item === undefined) throw new Error(`no item ${itemId}`);
await transferFile({
  src: local,
  dst: destination(),
  srcPath,
  writePath,
  finalPath,
  replace: false,
  promote: false,
  verify: 'hash',
  preserveMtime: true,
  expected: { size: item.size },
  offset: 0,
  blocks: [],
  blockSize: 1024 * 1024,
  signal: new AbortController().signal,
  onProgress: () => {},
  onBase: async (base) => {
    journal.updateItem(itemId, { base, started: true });
    await journal.persist();
  },
  onCheckpoint: async (offset, blocks, resume) => {
    journal.updateItem(itemId, resume === undefined ? { offset, blocks } : { offset, blocks, resume });
    await journal.persist();
    if (offset > 0) process.stdout.write('checkpoint\n');
  },
  onVerifying: () => {},
});
process.stdout.write('copied\n');
process.exit(0);
