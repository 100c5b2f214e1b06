// Saving accounts.json with 1 000 accounts through the data-file store (temporary file, data sync,
// rename) against writeFileSync + fsyncSync + renameSync of the same bytes, and the longest stall
// of the event loop while 100 changes are written in a burst.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { accountsDefinition } from '../../src/main/accounts/account-service';
import { envelopeText, JsonStore } from '../../src/main/json-store';
import { Account } from '../../src/shared/models/account';
import { check } from '../../src/shared/validation';
import { compare, measure } from '../lib';

const ACCOUNTS = 1000;
const BURST = 100;

function accounts(tag: number) {
  return Array.from({ length: ACCOUNTS }, (_, i) =>
    Account.parse({
      id: `acc-${i}`,
      kind: 'sftp',
      name: `Server ${i} ${tag}`,
      host: `host-${i}.example.com`,
      port: 22,
      username: `user${i}`,
      auth: 'password',
      keepaliveSec: 30,
      timeoutSec: 20,
      transferSlots: 2,
      uploadTempName: true,
      preserveMtime: true,
      verify: 'hash',
    }),
  );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vdx-bench-data-'));
  try {
    const store = new JsonStore(dir, accountsDefinition);
    await store.load();
    // The lists are made before the clock starts: the run measures the store, not the test data.
    const lists = Array.from({ length: 8 }, (_, i) => accounts(i));
    let run = 0;
    const system = await measure('store.set (checked, temporary file, data sync, rename)', async () => {
      run += 1;
      await store.set({ accounts: lists[run % lists.length] ?? [] });
    });
    const file = join(dir, 'accounts.json');
    const bytes = readFileSync(file);
    const peer = await measure('writeFileSync + fsyncSync + renameSync', () => {
      const temp = join(dir, 'peer.tmp');
      const fd = openSync(temp, 'w');
      writeSync(fd, bytes);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(temp, join(dir, 'peer.json'));
    });
    console.log(`  ${ACCOUNTS} accounts, ${bytes.length.toLocaleString('en')} bytes`);
    compare(system, peer, '≤ 1.5×');
    // Where the store's time goes beside the write itself.
    const checking = await measure('of which: the schema check', () =>
      check(accountsDefinition.schema, { accounts: lists[0] }),
    );
    const text = await measure('of which: the envelope text', () => envelopeText(1, { accounts: lists[0] }));
    console.log(
      `  ${checking.label}: ${checking.medianMs.toFixed(2)} ms; ${text.label}: ${text.medianMs.toFixed(2)} ms`,
    );

    const histogram = monitorEventLoopDelay({ resolution: 1 });
    const sets = Array.from({ length: BURST }, (_, i) => accounts(10_000 + i));
    histogram.enable();
    // The histogram drops its first interval: let it start before the burst, or the burst goes unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await Promise.all(sets.map((list) => store.set({ accounts: list })));
    histogram.disable();
    console.log(
      `  longest event-loop stall over ${BURST} changes in a burst: ${(histogram.max / 1e6).toFixed(1)} ms (goal ≤ 20 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
