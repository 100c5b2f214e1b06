// An engine run that uploads one file to the test gateway and records its checkpoint in the queue's
// journal after every confirmed part, as the copy of one file does: the item's offset and the
// writer's upload state, made durable before the next part starts. It prints "sending" whenever a
// part is under way after the first checkpoint, so that the test can kill it in the middle of a part.
// Arguments: the object's path, the file size, the journal file and the item's id. The gateway comes
// from the environment the test run sets.
import { pino } from 'pino';
import { engineHostOf, s3HostView } from '../../../src/engine/host';
import { S3Clients } from '../../../src/engine/storage/s3/s3-clients';
import { S3Io } from '../../../src/engine/storage/s3/s3-io';
import { MIB } from '../../../src/engine/storage/s3/s3-upload';
import { openJournal } from '../../../src/engine/transfer/journal-open';
import { S3Account } from '../../../src/shared/models/account';
import { s3Peer } from '../../servers/env';
import { MemoryHost } from '../../support/memory-host';
import { ScriptedWindow } from '../../support/scripted-window';
import { patterned } from './s3-patterned';

const [path = '', sizeText = '0', journalPath = '', itemText = '0'] = process.argv.slice(2);
const size = Number(sizeText);
const itemId = Number(itemText);
const { journal } = openJournal(journalPath);
const peer = s3Peer();
const host = new MemoryHost();
const account = host.add(
  S3Account.parse({
    id: 'resume-child',
    kind: 's3',
    name: 'resume child',
    provider: 'compatible',
    accessKeyId: peer.accessKey,
    region: peer.region,
    endpoint: peer.endpoint,
    partSizeMiB: 5,
    partsInFlight: 1,
  }),
  { secretAccessKey: peer.secretKey },
);
const logger = pino({ level: 'silent' });
const io = new S3Io(
  new S3Clients(s3HostView(engineHostOf(host.client)), logger),
  account.id,
  account,
  new ScriptedWindow().prompter,
  logger,
);

let saved = false;
const writer = await io.openWriter(path, 0, new AbortController().signal, {
  size,
  onActive: (active) => {
    if (active && saved) process.stdout.write('sending\n');
  },
});
const data = patterned(size);
const partSize = io.partSizeFor(size);
for (let offset = 0; offset < size; ) {
  const end = Math.min(offset + MIB, size);
  await writer.write(data.subarray(offset, end));
  offset = end;
  if (offset % partSize === 0) {
    await writer.flush();
    journal.updateItem(itemId, { offset, resume: writer.checkpoint?.() });
    await journal.persist();
    saved = true;
  }
}
await writer.close();
process.stdout.write('published\n');
process.exit(0);
