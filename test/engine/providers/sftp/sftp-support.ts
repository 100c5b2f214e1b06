// What the SFTP suites share: the main process's side of the host contract over a real channel with
// an in-memory table of accounts, secrets and trusted keys (as the main process answers them), a
// window prompter whose answers a test scripts, and a logger whose lines a test can read.
import { readFileSync } from 'node:fs';
import { type Logger, pino } from 'pino';
import { fingerprintOf } from '../../../../src/engine/providers/sftp/sftp-connect';
import { type SftpSessionHost, sftpHostOf } from '../../../../src/engine/providers/sftp/sftp-host';
import {
  type PromptEmit,
  PromptIds,
  type PromptQuestion,
  WindowPrompter,
} from '../../../../src/engine/sessions/prompters';
import { AppError } from '../../../../src/shared/errors';
import { engineHostContract, type HostKeyCheck } from '../../../../src/shared/ipc/control-contract';
import { RpcClient, serve } from '../../../../src/shared/ipc/rpc';
import {
  type Account,
  hostKeyId,
  type KnownHostKey,
  type SecretField,
  SftpAccount,
} from '../../../../src/shared/models/account';
import { Prompt, type PromptResponse } from '../../../../src/shared/models/prompt';
import { sftpPeer } from '../../../servers/env';
import { endpointPair } from '../../../support/endpoints';

type Secrets = Partial<Record<SecretField, string>>;

export interface HostCall {
  method: string;
  params: Record<string, unknown>;
}

/** The main process's answers to the host contract, kept in memory, with every call recorded. */
export class HostTable {
  readonly accounts = new Map<string, Account>();
  readonly saved = new Map<string, Secrets>();
  readonly remembered = new Map<string, Secrets>();
  readonly known = new Map<string, KnownHostKey[]>();
  readonly once = new Map<string, Set<string>>();
  readonly calls: HostCall[] = [];
  vault = true;
  readonly host: SftpSessionHost;
  private readonly stop: () => void;

  constructor() {
    const { a, b, close } = endpointPair();
    const record = (method: string, params: object) =>
      this.calls.push({ method, params: params as Record<string, unknown> });
    const secretsOf = (table: Map<string, Secrets>, id: string) => {
      let secrets = table.get(id);
      if (secrets === undefined) {
        secrets = {};
        table.set(id, secrets);
      }
      return secrets;
    };
    const server = serve(
      a,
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
    const client = new RpcClient(engineHostContract, {}, { timeoutMs: 30_000 });
    client.attach(b);
    this.host = sftpHostOf(client);
    this.stop = () => {
      server.close();
      close();
    };
  }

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

/** The host key of an OpenSSH public key line, as a connection reports it. */
export function hostKeyOfLine(line: string): { alg: string; fingerprint: string } {
  return fingerprintOf(Buffer.from(line.trim().split(/\s+/)[1] ?? '', 'base64'));
}

export function peerHostKey(kind: 'ed25519' | 'rsa' = 'ed25519') {
  const peer = sftpPeer();
  return hostKeyOfLine(readFileSync(kind === 'ed25519' ? peer.hostKeyEd25519 : peer.hostKeyRsa, 'utf8'));
}

let accounts = 0;

/**
 * An SFTP account of the peers' server; the defaults of the record fill what is not given. A time
 * limit below the form's minimum is allowed here, to keep the tests of time-outs short.
 */
export function peerAccount(fields: Partial<SftpAccount> = {}): SftpAccount {
  const peer = sftpPeer();
  const { timeoutSec, ...rest } = fields;
  const account = SftpAccount.parse({
    id: `acct-${process.pid}-${++accounts}`,
    kind: 'sftp',
    name: `test ${accounts}`,
    host: peer.host,
    port: peer.port,
    username: peer.user,
    auth: 'password',
    ...rest,
  });
  return timeoutSec === undefined ? account : { ...account, timeoutSec };
}

export type Answer = PromptResponse | Promise<PromptResponse> | 'hold';

/**
 * A real window prompter whose window is a script: every question is validated as the page's channel
 * would validate it, recorded, and answered by `answer` (or left open with "hold").
 */
export class ScriptedWindow {
  readonly questions: Prompt[] = [];
  readonly cancels: number[] = [];
  readonly prompter: WindowPrompter;

  constructor(private answer: (question: Prompt, index: number) => Answer = () => 'hold') {
    const emit: PromptEmit = (event, payload) => {
      if (event === 'prompt.cancel') {
        this.cancels.push((payload as { id: number }).id);
        return;
      }
      const question = Prompt.parse(payload);
      const index = this.questions.push(question) - 1;
      const reply = this.answer(question, index);
      if (reply === 'hold') return;
      void Promise.resolve(reply).then((response) => this.prompter.respond(question.id, response));
    };
    this.prompter = new WindowPrompter(new PromptIds(), emit);
  }

  script(answer: (question: Prompt, index: number) => Answer): void {
    this.answer = answer;
  }

  /** Answers a question left open. */
  respond(index: number, response: PromptResponse): void {
    const question = this.questions[index];
    if (question === undefined) throw new Error(`no question ${index}`);
    this.prompter.respond(question.id, response);
  }

  kinds(): string[] {
    return this.questions.map((question) => question.kind);
  }
}

export const trust = (decision: 'once' | 'trust' | 'cancel' = 'trust'): PromptResponse => ({
  kind: 'hostKey',
  decision,
});
export const secret = (value: string | undefined, save = false): PromptResponse =>
  value === undefined ? { kind: 'secret', save } : { kind: 'secret', value, save };

/** Answers every question of a kind the same way. */
export function answers(table: Partial<Record<PromptQuestion['kind'], PromptResponse>>) {
  return (question: Prompt): Answer => table[question.kind] ?? 'hold';
}

/** A logger that keeps every line it writes, as text. */
export function captureLogger(): {
  logger: Logger;
  lines: string[];
  records: () => Record<string, unknown>[];
} {
  const lines: string[] = [];
  const logger = pino({ level: 'trace' }, { write: (line: string) => void lines.push(line) });
  return { logger, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

/** The failure of a promise, which must fail with an AppError. */
export async function failure(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof AppError) return err;
    throw new Error(`expected an AppError, got ${String(err)}`);
  }
  throw new Error('expected the operation to fail');
}

/** An AppError as a plain record, for comparing whole errors. */
export function shape(err: AppError) {
  return err.toJSON();
}
