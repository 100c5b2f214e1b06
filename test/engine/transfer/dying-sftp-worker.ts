// A transfer connection's thread that dies mid-file, once: the real thread, which ends its own
// process (the thread) after the writes of VDX_TEST_THREAD_DIES_AFTER bytes, unless the marker file
// named there exists; it makes the marker first, so that the thread of the next connection lives.
import { existsSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import '../../../src/engine/storage/sftp/sftp-worker';

const [limit, marker] = (process.env.VDX_TEST_THREAD_DIES_AFTER ?? '').split('|');
let written = 0;
if (limit !== undefined && marker !== undefined && !existsSync(marker)) {
  parentPort?.on('message', (message: { t?: string; length?: number }) => {
    if (message.t !== 'write') return;
    written += message.length ?? 0;
    if (written < Number(limit) || existsSync(marker)) return;
    writeFileSync(marker, 'died');
    process.exit(9);
  });
}
