/*
 * Checks how server keys are remembered: which answer a key gets, how trusting and forgetting
 * change the saved list, and what happens while the file is locked. Keys come from two places, the
 * file on disk and those accepted for this run only, and a check consults both. Each test opens
 * its own store through `hostsOf`, with a clock that moves only when told to, so the saved times
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { KnownHosts, knownHostsDefinition } from '../../../src/main/accounts/known-hosts';
import { failureOf } from '../../support/failure';
import { holdableFs, noTimers, tempDataDir } from '../data-dir';

const dir = tempDataDir();
const ED = 'SHA256:ed25519ed25519ed25519ed25519ed25519ed255';
const EC = 'SHA256:ecdsaecdsaecdsaecdsaecdsaecdsaecdsaecdsaecdsa';
const RSA = 'SHA256:rsarsarsarsarsarsarsarsarsarsarsarsarsarsars';

async function hostsOf(state = { held: false }) {
  let clock = Date.UTC(2026, 0, 1);
  const store = await dir.store(knownHostsDefinition, { fs: holdableFs(state), schedule: noTimers });
  const hosts = new KnownHosts(store, () => clock);
  // Moves the clock on by one second; without a call, all keys trusted in a test get the same
  // `addedAt`.
  return { hosts, store, tick: () => (clock += 1000) };
}

/**
 * Reads the file itself, so these expectations cover what was written and not just what the store
 * holds in memory.
 */
function savedFile() {
  return (dir.data('known_hosts.json') as { hosts: Record<string, { alg: string; fingerprint: string }[]> })
    .hosts;
}

describe('KnownHosts', () => {
  it('answers unknown, then known for the trusted key, and mismatch for any other key of whatever type', async () => {
    const { hosts } = await hostsOf();
    expect(await hosts.check('nas', 22, ED)).toEqual({ status: 'unknown', saved: [] });
    await hosts.trust('Nas', 22, 'ssh-ed25519', ED, false);
    expect(await hosts.check('NAS', 22, ED)).toEqual({ status: 'known', saved: [] });
    // A key of another type is a mismatch too, not an unknown server; `saved` lists the trusted
    // keys as algorithm and fingerprint so they can be shown.
    expect(await hosts.check('nas', 22, EC)).toEqual({ status: 'mismatch', saved: [`ssh-ed25519 ${ED}`] });
    // The port is part of the entry's name, so "nas:2222" knows nothing of the key trusted for
    // "nas:22". The host is lower-cased: "Nas" is saved as "nas:22".
    expect(await hosts.check('nas', 2222, ED)).toEqual({ status: 'unknown', saved: [] });
    expect(savedFile()).toEqual({
      'nas:22': [{ alg: 'ssh-ed25519', fingerprint: ED, addedAt: '2026-01-01T00:00:00.000Z' }],
    });
  });

  it('replaces every key after a mismatch, adds a key otherwise, and moves a key trusted again to the end', async () => {
    const { hosts, tick } = await hostsOf();
    await hosts.trust('nas', 22, 'ssh-ed25519', ED, false);
    await hosts.trust('nas', 22, 'ssh-rsa', RSA, false);
    expect(hosts.get('nas', 22).map((key) => key.fingerprint)).toEqual([ED, RSA]);
    tick();
    // Trusting the same fingerprint again leaves no duplicate: the old entry goes and a new one
    // with the later time is appended, so the order becomes RSA, then ED.
    await hosts.trust('nas', 22, 'ssh-ed25519', ED, false);
    expect(hosts.get('nas', 22).map((key) => [key.fingerprint, key.addedAt])).toEqual([
      [RSA, '2026-01-01T00:00:00.000Z'],
      [ED, '2026-01-01T00:00:01.000Z'],
    ]);
    // The last argument true marks an answer to a mismatch: both older keys are removed and EC
    // alone remains.
    await hosts.trust('nas', 22, 'ecdsa-sha2-nistp256', EC, true);
    expect(savedFile()['nas:22']?.map((key) => key.fingerprint)).toEqual([EC]);
  });

  it('passes a key accepted once for this run only, until the server is forgotten', async () => {
    const { hosts } = await hostsOf();
    hosts.rememberForSession('nas', 22, ED);
    expect(await hosts.check('nas', 22, ED)).toEqual({ status: 'known', saved: [] });
    expect(dir.data('known_hosts.json')).toBeUndefined();
    // Forgetting clears the key held for this run as well, or the next check would still answer
    // known.
    await hosts.forget('nas', 22);
    expect(await hosts.check('nas', 22, ED)).toEqual({ status: 'unknown', saved: [] });
    // Forgetting a server without saved keys still rewrites the file.
    expect(savedFile()).toEqual({});
  });

  it('lists the distinct algorithms in the order they first appear', async () => {
    dir.put('known_hosts.json', {
      hosts: {
        'nas:22': [
          { alg: 'ssh-rsa', fingerprint: RSA, addedAt: 'a' },
          { alg: 'ssh-ed25519', fingerprint: ED, addedAt: 'b' },
          { alg: 'ssh-rsa', fingerprint: `${RSA}x`, addedAt: 'c' },
        ],
      },
    });
    const { hosts } = await hostsOf();
    expect(hosts.algorithms('nas', 22)).toEqual(['ssh-rsa', 'ssh-ed25519']);
    expect(await hosts.savedAlgorithms('NAS', 22)).toEqual(['ssh-rsa', 'ssh-ed25519']);
  });

  it('with the file held at start: the check fails BUSY rather than calling the server new, and the algorithms are none', async () => {
    dir.put('known_hosts.json', {
      hosts: { 'nas:22': [{ alg: 'ssh-ed25519', fingerprint: ED, addedAt: 'a' }] },
    });
    const state = { held: true };
    const { hosts } = await hostsOf(state);
    // Answering unknown here would present a server with a saved key as a new one, so the check
    // fails instead.
    expect((await failureOf(hosts.check('nas', 22, ED))).reason).toBe('data-file-locked');
    expect((await failureOf(hosts.trust('nas', 22, 'ssh-ed25519', EC, true))).reason).toBe(
      'data-file-locked',
    );
    // This lookup answers with an empty list instead of failing.
    expect(await hosts.savedAlgorithms('nas', 22)).toEqual([]);
    hosts.rememberForSession('nas', 22, EC);
    // A key accepted for this run is recognised without the file, so it works while the file is
    // locked, even though the file holds another key.
    expect((await hosts.check('nas', 22, EC)).status).toBe('known');
    state.held = false;
    // Once the file is free, the same object reads it and finds the saved key.
    expect(await hosts.check('nas', 22, ED)).toEqual({ status: 'known', saved: [] });
  });
});
