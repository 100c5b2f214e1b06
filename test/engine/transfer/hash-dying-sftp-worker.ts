// A transfer connection's thread that loses its hashing worker mid-file, once: the real thread,
// whose port to the engine's hashing worker closes after VDX_TEST_HASHER_DIES_AFTER slots were
// handed over, as when that worker ends, unless the marker file named there exists. The marker is
// made first, so that the read-back after it keeps its worker.
import { existsSync, writeFileSync } from 'node:fs';
import { MessagePort } from 'node:worker_threads';
import '../../../src/engine/storage/sftp/sftp-worker';

const [limit, marker] = (process.env.VDX_TEST_HASHER_DIES_AFTER ?? '').split('|');
if (limit !== undefined && marker !== undefined) {
  const send = MessagePort.prototype.postMessage;
  let slots = 0;
  MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, transfer?: never) {
    send.call(this, message, transfer);
    if (typeof message !== 'object' || message === null || !('slot' in message) || existsSync(marker)) return;
    slots += 1;
    if (slots < Number(limit)) return;
    writeFileSync(marker, 'died');
    this.close();
  };
}
