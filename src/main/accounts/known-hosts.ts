// known_hosts.json and the trust-on-first-use decisions over it. A presented key equal to any key
// saved for the server passes; one that differs from all of them, whatever its algorithm, is a
// changed identity (a machine in the middle may well offer another key type).

import type { HostKeyCheck } from '../../shared/ipc/control-contract';
import { hostKeyId, type KnownHostKey, KnownHostsFile } from '../../shared/models/account';
import type { DataFileDefinition, JsonStore } from '../json-store';

export const knownHostsDefinition: DataFileDefinition<typeof KnownHostsFile> = {
  fileName: 'known_hosts.json',
  schemaVersion: 1,
  schema: KnownHostsFile,
  defaults: () => ({ hosts: {} }),
};

export type KnownHostsStore = JsonStore<typeof KnownHostsFile>;

function keysOf(file: KnownHostsFile, id: string): KnownHostKey[] {
  return Object.hasOwn(file.hosts, id) ? (file.hosts[id] ?? []) : [];
}

/** The record of all servers with one server's list replaced (or dropped when `keys` is absent). */
function withHost(file: KnownHostsFile, id: string, keys?: KnownHostKey[]): KnownHostsFile {
  const hosts: Record<string, KnownHostKey[]> = {};
  const put = (key: string, value: KnownHostKey[]) =>
    Object.defineProperty(hosts, key, { value, enumerable: true, writable: true, configurable: true });
  for (const [key, value] of Object.entries(file.hosts)) if (key !== id) put(key, value);
  if (keys !== undefined) put(id, keys);
  return { hosts };
}

export class KnownHosts {
  private readonly acceptances = new Set<string>();

  constructor(
    private readonly store: KnownHostsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Accepts a key for this run only (the user's "once"); nothing is written. */
  rememberForSession(host: string, port: number, fingerprint: string): void {
    this.acceptances.add(`${hostKeyId(host, port)} ${fingerprint}`);
  }

  get(host: string, port: number): KnownHostKey[] {
    return keysOf(this.store.get(), hostKeyId(host, port));
  }

  async check(host: string, port: number, fingerprint: string): Promise<HostKeyCheck> {
    const id = hostKeyId(host, port);
    if (this.acceptances.has(`${id} ${fingerprint}`)) return { status: 'known', saved: [] };
    // A held file fails the connection rather than making a known server look new.
    const saved = keysOf(await this.store.current(), id);
    if (saved.some((key) => key.fingerprint === fingerprint)) return { status: 'known', saved: [] };
    if (saved.length > 0) {
      return { status: 'mismatch', saved: saved.map((key) => `${key.alg} ${key.fingerprint}`) };
    }
    return { status: 'unknown', saved: [] };
  }

  /** The distinct algorithms of the saved keys, in the order they first appear. */
  algorithms(host: string, port: number): string[] {
    return [...new Set(this.get(host, port).map((key) => key.alg))];
  }

  /** `algorithms` after a late read; an empty list while the file is still held. */
  async savedAlgorithms(host: string, port: number): Promise<string[]> {
    try {
      await this.store.read();
    } catch {
      return [];
    }
    return this.algorithms(host, port);
  }

  /** Saves a key; `replace` (after a mismatch) drops every other key of the server. */
  async trust(host: string, port: number, alg: string, fingerprint: string, replace: boolean): Promise<void> {
    const file = await this.store.current();
    const id = hostKeyId(host, port);
    const kept = replace ? [] : keysOf(file, id).filter((key) => key.fingerprint !== fingerprint);
    const added: KnownHostKey = { alg, fingerprint, addedAt: new Date(this.now()).toISOString() };
    await this.store.set(withHost(file, id, [...kept, added]));
  }

  /** Forgets the server's saved keys and this run's acceptances; rewrites the file also when it had none. */
  async forget(host: string, port: number): Promise<void> {
    const prefix = `${hostKeyId(host, port)} `;
    for (const text of this.acceptances) if (text.startsWith(prefix)) this.acceptances.delete(text);
    const file = await this.store.current();
    await this.store.set(withHost(file, hostKeyId(host, port)));
  }
}
