// What the SFTP suites share: the main process's side of the host contract (the in-memory one of all
// engine suites, seen through the SFTP host facade), the peers' host keys and accounts, and a window
// prompter whose answers a test scripts.
import { readFileSync } from 'node:fs';
import { fingerprintOf } from '../../../../src/engine/providers/sftp/sftp-connect';
import { type SftpSessionHost, sftpHostOf } from '../../../../src/engine/providers/sftp/sftp-host';
import {
  type PromptEmit,
  PromptIds,
  type PromptQuestion,
  WindowPrompter,
} from '../../../../src/engine/sessions/prompters';
import { AppError } from '../../../../src/shared/errors';
import { SftpAccount } from '../../../../src/shared/models/account';
import { Prompt, type PromptResponse } from '../../../../src/shared/models/prompt';
import { sftpPeer } from '../../../servers/env';
import { MemoryHost } from '../../../support/memory-host';

/** The host table of the SFTP suites, seen by the engine through the SFTP host facade. */
export class HostTable extends MemoryHost {
  readonly host: SftpSessionHost = sftpHostOf(this.client);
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
