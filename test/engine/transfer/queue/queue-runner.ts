// A process that runs a transfer queue over a journal file, for the tests that kill it midway. It
// creates a job ("walk" a local folder, or import a sync "plan"), or takes up the journal as a launch
// does ("resume"), and says on its standard output when the job exists and when its walk has ended.
import { pino } from 'pino';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { openJournal } from '../../../../src/engine/transfer/journal-open';
import { TransferQueue } from '../../../../src/engine/transfer/queue';

const [journalPath, mode, source, target] = process.argv.slice(2);
if (journalPath === undefined || mode === undefined) throw new Error('usage: journal mode [source target]');

const { journal } = openJournal(journalPath);
const local = new LocalIo({ flavor: 'posix' });
const queue = new TransferQueue({
  journal,
  logger: pino({ level: 'silent' }),
  maxQueued: 1_000_000_000,
  ioFor: async () => local,
  placeOf: async () => undefined,
  accountOptions: async () => ({ uploadTempName: true, preserveMtime: true, verify: 'hash' }),
  removeLocal: async () => undefined,
  emitJobs: () => undefined,
  emitActive: () => undefined,
  emitConflict: () => undefined,
  emitConflictResolved: () => undefined,
  onMoving: () => undefined,
});

let jobId: number;
if (mode === 'walk') {
  jobId = await queue.enqueue({
    kind: 'copy',
    from: { source: { kind: 'local' }, dir: String(source), names: ['tree'] },
    to: { source: { kind: 'local' }, dir: String(target) },
    conflict: 'ask',
  });
} else if (mode === 'plan') {
  jobId = queue.enqueueSync({
    kind: 'sync',
    from: { source: { kind: 'local' }, dir: '/l' },
    to: { source: { kind: 'local' }, dir: '/r' },
    direction: 'upload',
    plan: String(source),
    rows: Number(target),
    listedMtime: false,
    conflict: 'overwrite',
  });
} else {
  queue.start();
  jobId = [...queue.jobs.keys()][0] ?? 0;
}
process.stdout.write(`job ${jobId}\n`);
const timer = setInterval(() => {
  const rt = queue.jobs.get(jobId);
  if (rt?.row.walkDone === true && !rt.expanding) {
    clearInterval(timer);
    queue.stop();
    journal.close();
    process.stdout.write('walked\n');
  }
}, 5);
