// The main process's side of the host contract for engine tests: accounts, saved and remembered
// secrets, the secret store's presence and trusted host keys kept in memory, served over a real
// channel, with every call recorded. Each provider's suite wraps `client` in its own host facade.
import { AppError } from '../../src/shared/errors';
import {
  type EngineHostContract,
  engineHostContract,
  type HostKeyCheck,
} from '../../src/shared/ipc/control-contract';
import { type MessageEndpoint, RpcClient, serve } from '../../src/shared/ipc/rpc';
import {
  type Account,
  hostKeyId,
  type KnownHostKey,
  type SecretField,
} from '../../src/shared/models/account';
import { endpointPair } from './endpoints';

export type Secrets = Partial<Record<SecretField, string>>;

export interface HostCall {
  method: string;
  params: Record<string, unknown>;
}

function secretsOf(table: Map<string, Secrets>, id: string): Secrets {
  const secrets = table.get(id) ?? {};
  table.set(id, secrets);
  return secrets;
}

/** The main process's answers to the host contract, kept in memory, with every call recorded. */
export class MemoryHost {
  readonly accounts = new Map<string, Account>();
  readonly saved = new Map<string, Secrets>();
  readonly remembered = new Map<string, Secrets>();
  /** Trusted host keys by `hostKeyId`. */
  readonly known = new Map<string, KnownHostKey[]>();
  /** Fingerprints accepted until the application quits, by `hostKeyId`. */
  readonly once = new Map<string, Set<string>>();
  readonly calls: HostCall[] = [];
  /** Whether the system's secret store is there to save in. */
  vault = true;
  /** Makes "host.saveSecret" fail although the store is there (a locked data file). */
  saveFails = false;
  /** The engine's client of the contract, attached to the served side. */
  readonly client: RpcClient<EngineHostContract>;
  private readonly stop: () => void;

  constructor() {
    const { a, b, close } = endpointPair();
    const server = this.serveOn(a);
    this.client = new RpcClient(engineHostContract, {}, { timeoutMs: 30_000 });
    this.client.attach(b);
    this.stop = () => {
      server.close();
      close();
    };
  }

  /** Serves the same answers on another channel, such as an engine process's own; answers the server. */
  serveOn(endpoint: MessageEndpoint) {
    const record = (method: string, params: object) =>
      this.calls.push({ method, params: params as Record<string, unknown> });
    return serve(
      endpoint,
      engineHostContract,
      {
        'host.getAccount': async (params) => {
          record('host.getAccount', params);
          const account = this.accounts.get(params.accountId);
          if (account === undefined) {
            throw new AppError('NOT_FOUND', 'Account not found', {
              reason: 'account',
              detail: params.accountId,
            });
          }
          return account;
        },
        'host.getSecrets': async (params) => {
          record('host.getSecrets', params);
          return { ...this.saved.get(params.accountId), ...this.remembered.get(params.accountId) };
        },
        'host.saveSecret': async (params) => {
          record('host.saveSecret', params);
          if (!this.vault) {
            throw new AppError('ACCESS_DENIED', 'System secret storage is not available', {
              reason: 'no-vault',
            });
          }
          if (this.saveFails) {
            throw new AppError('BUSY', 'Data file in use by another program', { reason: 'data-file-locked' });
          }
          secretsOf(this.saved, params.accountId)[params.field] = params.value;
          return {};
        },
        'host.rememberSecret': async (params) => {
          record('host.rememberSecret', params);
          secretsOf(this.remembered, params.accountId)[params.field] = params.value;
          return {};
        },
        'host.canSaveSecrets': async (params) => {
          record('host.canSaveSecrets', params);
          return { available: this.vault };
        },
        'host.checkHostKey': async (params): Promise<HostKeyCheck> => {
          record('host.checkHostKey', params);
          const id = hostKeyId(params.host, params.port);
          const keys = this.known.get(id) ?? [];
          if (
            this.once.get(id)?.has(params.fingerprint) ||
            keys.some((k) => k.fingerprint === params.fingerprint)
          ) {
            return { status: 'known', saved: [] };
          }
          if (keys.length > 0)
            return { status: 'mismatch', saved: keys.map((k) => `${k.alg} ${k.fingerprint}`) };
          return { status: 'unknown', saved: [] };
        },
        'host.trustHostKey': async (params) => {
          record('host.trustHostKey', params);
          const id = hostKeyId(params.host, params.port);
          const key = { alg: params.alg, fingerprint: params.fingerprint, addedAt: new Date().toISOString() };
          const others = params.replace
            ? []
            : (this.known.get(id) ?? []).filter((k) => k.fingerprint !== params.fingerprint);
          this.known.set(id, [...others, key]);
          return {};
        },
        'host.rememberHostKey': async (params) => {
          record('host.rememberHostKey', params);
          const id = hostKeyId(params.host, params.port);
          const set = this.once.get(id) ?? new Set<string>();
          set.add(params.fingerprint);
          this.once.set(id, set);
          return {};
        },
        'host.savedHostKeyAlgs': async (params) => {
          record('host.savedHostKeyAlgs', params);
          const keys = this.known.get(hostKeyId(params.host, params.port)) ?? [];
          return { algs: [...new Set(keys.map((k) => k.alg))] };
        },
        'host.deleteLocal': async (params) => {
          record('host.deleteLocal', params);
          return {};
        },
      },
      {},
    );
  }

  /** Adds an account, with saved secrets when any are given. */
  add<A extends Account>(account: A, secrets: Secrets = {}): A {
    this.accounts.set(account.id, account);
    if (Object.keys(secrets).length > 0) this.saved.set(account.id, { ...secrets });
    return account;
  }

  /** Trusts one more key of a server, as an earlier session would have. */
  trust(host: string, port: number, key: { alg: string; fingerprint: string }): void {
    const id = hostKeyId(host, port);
    this.known.set(id, [...(this.known.get(id) ?? []), { ...key, addedAt: new Date().toISOString() }]);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  close(): void {
    this.stop();
  }
}
