// What the SFTP suites share: the main process's side of the host contract (the in-memory one of all
// engine suites, seen through the SFTP host facade), the peers' host keys and accounts, and the
// answers a scripted window gives.
import { readFileSync } from 'node:fs';
import type { z } from 'zod';
import type { PromptQuestion } from '../../../../src/engine/sessions/prompters';
import { fingerprintOf } from '../../../../src/engine/storage/sftp/sftp-connect';
import { type SftpSessionHost, sftpHostOf } from '../../../../src/engine/storage/sftp/sftp-host';
import type { AppError } from '../../../../src/shared/errors';
import { SftpAccount } from '../../../../src/shared/models/account';
import type { Prompt, PromptResponse } from '../../../../src/shared/models/prompt';
import { sftpPeer } from '../../../servers/env';
import { MemoryHost } from '../../../support/memory-host';
import type { Answer } from '../../../support/scripted-window';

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

/**
 * An SFTP account of the given fields, the defaults of the record filling the rest. A time limit
 * below the form's minimum is allowed here, to keep the tests of time-outs short.
 */
export function sftpAccount(input: z.input<typeof SftpAccount>): SftpAccount {
  const { timeoutSec, ...rest } = input;
  const account = SftpAccount.parse(rest);
  return timeoutSec === undefined ? account : { ...account, timeoutSec };
}

let accounts = 0;

/** An SFTP account of the peers' server that logs in with the test user's password. */
export function peerAccount(fields: Partial<SftpAccount> = {}): SftpAccount {
  const peer = sftpPeer();
  return sftpAccount({
    id: `acct-${process.pid}-${++accounts}`,
    kind: 'sftp',
    name: `test ${accounts}`,
    host: peer.host,
    port: peer.port,
    username: peer.user,
    auth: 'password',
    ...fields,
  });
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

/** An AppError as a plain record, for comparing whole errors. */
export function shape(err: AppError) {
  return err.toJSON();
}
