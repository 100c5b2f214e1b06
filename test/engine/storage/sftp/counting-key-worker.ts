// The key worker, preceded by one line in the file named by VDX_KEY_WORKER_LOG, so that a test can
// count the workers started; the line is written before any decryption begins.
import { appendFileSync } from 'node:fs';

const log = process.env.VDX_KEY_WORKER_LOG;
if (log !== undefined) appendFileSync(log, 'started\n');
await import('../../../../src/engine/storage/sftp/key-worker');
