// A transfer connection's thread whose hashing worker dies mid-file, once: the real thread, with the
// postMessage of its workers watched; after VDX_TEST_HASHER_DIES_AFTER slots handed to a hashing
// worker, that worker is ended, unless the marker file named there exists. The marker is made first,
// so that the worker of the next read-back lives.
import { existsSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import '../../../src/engine/storage/sftp/sftp-worker';

const [limit, marker] = (process.env.VDX_TEST_HASHER_DIES_AFTER ?? '').split('|');
if (limit !== undefined && marker !== undefined) {
  const send = Worker.prototype.postMessage;
  let slots = 0;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: never) {
    send.call(this, message, transfer);
    if (typeof message !== 'object' || message === null || !('slot' in message) || existsSync(marker)) return;
    slots += 1;
    if (slots < Number(limit)) return;
    writeFileSync(marker, 'died');
    void this.terminate();
  };
}
