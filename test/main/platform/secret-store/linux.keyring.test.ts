/*
 * Runs the Linux cipher against a real Secret Service through `secret-tool`, alone and under the
 * secret vault, and records each command it issues. One service serves the whole file and its key
 * lives on between tests, so their order matters: the first must find no key, the middle ones use
 * the key it made, and the last leaves a damaged one behind. Where no service can be had, the
 * group is skipped and the reason printed.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { SecretVault, secretsDefinition } from '../../../../src/main/accounts/secret-vault';
import {
  KEY_ATTRIBUTES,
  KEY_LABEL,
  LinuxSecretCipher,
} from '../../../../src/main/platform/secret-store/linux';
import { MemorySecretCipher } from '../../../../src/main/platform/secret-store/memory';
import { type CommandRunner, runCommand } from '../../../../src/node/command-runner';
import { failureOf } from '../../../support/failure';
import type { RecordedRun } from '../../../support/replaying-runner';
import { secretServiceOrReason } from '../../../support/secret-service';
import { tempDataDir } from '../../data-dir';

/**
 * Awaited at the top level, because `describe.skipIf` below needs the answer while the tests are
 * being collected. A string is the reason why there is no service.
 */
const service = await secretServiceOrReason();
if (typeof service === 'string') console.log(service);
const peer = typeof service === 'string' ? undefined : service;
afterAll(() => peer?.stop());

const dir = tempDataDir();

/** The real `secret-tool`, with every call recorded. */
function recording(env = peer?.env) {
  const runs: RecordedRun[] = [];
  const run: CommandRunner = (command, args, options) => {
    // The arguments are copied, so the record shows them as they were at the time of the call.
    runs.push({ command, args: [...args], options });
    return runCommand(command, args, options);
  };
  return { cipher: new LinuxSecretCipher({ run, ...(env === undefined ? {} : { env }) }), runs };
}

function storedKey(): string {
  // Asks the service directly and not through the cipher, so that the checks do not rest on the
  // code under test.
  const found = spawnSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], {
    env: { ...process.env, ...peer?.env },
    encoding: 'utf8',
  });
  return found.stdout;
}

describe.skipIf(peer === undefined)('the Secret Service through secret-tool', () => {
  it('makes one random 256-bit key on first use, stores it in the service, and enciphers with it', async () => {
    const { cipher, runs } = recording();
    expect(await cipher.isAvailable()).toBe(true);
    const key = Buffer.from(storedKey(), 'base64');
    expect(key).toHaveLength(32);
    const sealed = await cipher.encrypt('pässwörd 🔑');
    expect(Buffer.from(sealed).includes(Buffer.from('pässwörd'))).toBe(false);
    expect(await cipher.decrypt(sealed)).toBe('pässwörd 🔑');
    // These three calls cover `isAvailable`, `encrypt` and `decrypt` together: nothing is found, a
    // key is stored, and it is looked up again. After that the cipher keeps the key and does not
    // ask for each value.
    expect(runs.map((r) => r.args[0])).toEqual(['lookup', 'store', 'lookup']);
    expect(runs[1]?.args).toEqual(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES]);
    // The key goes to the service on standard input only; no value ever sits on a command line.
    expect(Buffer.from(String(runs[1]?.options.input), 'base64')).toEqual(key);
    expect(runs.flatMap((r) => r.args).join(' ')).not.toContain('pässwörd');
  });

  it('uses the stored key in every later run, asking the service once per run', async () => {
    const first = recording().cipher;
    const sealed = await first.encrypt('shared');
    const later = recording();
    // Both calls start before the key has arrived, so they must share one lookup; a cipher that
    // kept only the finished key would ask twice.
    expect(await Promise.all([later.cipher.decrypt(sealed), later.cipher.decrypt(sealed)])).toEqual([
      'shared',
      'shared',
    ]);
    expect(later.runs.map((r) => r.args[0])).toEqual(['lookup']);
  });

  it('keeps secrets.json enciphered and readable through the vault', async () => {
    const store = await dir.store(secretsDefinition);
    const vault = new SecretVault(store, recording().cipher);
    await vault.apply('acc', { password: 'hunter2', secretAccessKey: 'AKIA-secret' });
    expect(dir.text('secrets.json')).not.toContain('hunter2');
    // A new store and a new cipher, so the values must come from the file and the key from the
    // service, not from what the first vault holds.
    const reread = new SecretVault(await dir.store(secretsDefinition), recording().cipher);
    expect(await reread.read('acc')).toEqual({ password: 'hunter2', secretAccessKey: 'AKIA-secret' });
    // The same file under another user's key: the values are dropped, the flags stay.
    const foreign = new SecretVault(await dir.store(secretsDefinition), new MemorySecretCipher());
    expect(await foreign.read('acc')).toEqual({});
    expect(foreign.saved('acc').password).toBe(true);
  });

  it('is unavailable without a reachable service, and never replaces the key it could not read', async () => {
    const before = storedKey();
    // Only this cipher is pointed at a bus that does not exist; `storedKey` still reaches the real
    // service, which makes the comparison at the end meaningful.
    const { cipher } = recording({ ...peer?.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(await cipher.isAvailable()).toBe(false);
    expect((await failureOf(cipher.encrypt('x'))).toJSON()).toMatchObject({
      code: 'ACCESS_DENIED',
      reason: 'no-vault',
    });
    expect(storedKey()).toBe(before);
  });

  it('refuses a damaged key in the service rather than replacing it', async () => {
    // The same attributes make this replace the good key, so tests that need that key must run
    // earlier. Nine characters of Base64 cannot give the 32 bytes of a key.
    spawnSync('secret-tool', ['store', '--label=damaged', ...KEY_ATTRIBUTES], {
      env: { ...process.env, ...peer?.env },
      input: 'too-short',
    });
    const { cipher, runs } = recording();
    expect(await cipher.isAvailable()).toBe(false);
    // A lookup and no `store`: a new key would make everything enciphered with the old one
    // unreadable for good.
    expect(runs.map((r) => r.args[0])).toEqual(['lookup']);
    expect(storedKey()).toBe('too-short');
  });
});
