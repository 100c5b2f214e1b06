// Entry of the key worker thread: decrypts the one key of its worker data and posts one reply. Built
// as an entry of its own beside the engine bundle. A parser that cannot be loaded fails the worker.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { decryptKey, type KeyWorkerData, type SshKeyParser } from './key-decrypt';

if (parentPort === null) throw new Error('the key worker runs only in a worker thread');
const job = workerData as KeyWorkerData;
const parser =
  job.kind === 'openssh'
    ? (createRequire(import.meta.url)(job.sshModule) as { utils: SshKeyParser }).utils
    : undefined;
parentPort.postMessage(decryptKey(job, parser));
