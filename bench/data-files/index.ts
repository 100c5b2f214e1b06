// Saving accounts.json with 1 000 accounts through the data-file store (temporary file, data sync,
// rename) against writeFileSync + fsyncSync + renameSync of the same bytes, and the longest stall of
// the main process's event loop over a burst of 100 changes of those 1 000 accounts: 100 saves of
// one account each through the accounts service, as the pages' changes arrive (goal ≤ 50 ms), and,
// for comparison, 100 whole lists of new records handed to the store at once, which no path of the
// application does.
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
import { AccountService, accountsDefinition } from '../../src/main/accounts/account-service';
import { SecretVault, secretsDefinition } from '../../src/main/accounts/secret-vault';
import { envelopeText, JsonStore } from '../../src/main/json-store';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import { mainEvents } from '../../src/shared/ipc/main-contract';
import { Account } from '../../src/shared/models/account';
import { check } from '../../src/shared/validation';
import { compare, measure, median } from '../lib';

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

    // The longest stall while `burst` runs; the histogram drops its first interval, so it starts first.
    const stallOf = async (burst: () => Promise<unknown>) => {
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await burst();
      histogram.disable();
      return histogram.max / 1e6;
    };
    const secrets = new JsonStore(dir, secretsDefinition);
    await secrets.load();
    // Each save is announced as the application announces it: the list, checked as the event's payload.
    let service: AccountService | undefined;
    const announce = () => void check(mainEvents['accounts.changed'], service?.list() ?? []);
    service = new AccountService(store, new SecretVault(secrets, new MemorySecretCipher()), announce);
    const saving = service;
    await store.set({ accounts: accounts(9_999) });
    const saves: number[] = [];
    for (let round = 0; round < 5; round++) {
      const held = store.get().accounts;
      saves.push(
        await stallOf(() =>
          Promise.all(
            Array.from({ length: BURST }, (_, i) => {
              const account = held[(round * BURST + i * 7) % held.length] as Account;
              return saving.save({ ...account, name: `Renamed ${round} ${i}` }, {});
            }),
          ),
        ),
      );
    }
    console.log(
      `  longest event-loop stall over ${BURST} account saves in a burst (accounts service): ${median(saves).toFixed(1)} ms, median of 5 (goal ≤ 50 ms)`,
    );
    const sets = Array.from({ length: BURST }, (_, i) => accounts(10_000 + i));
    const whole = await stallOf(() => Promise.all(sets.map((list) => store.set({ accounts: list }))));
    console.log(
      `  longest event-loop stall over ${BURST} whole lists of new records handed to the store at once: ${whole.toFixed(1)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
