// The routine of the key worker: the slow key derivations (bcrypt-pbkdf, PBKDF2, scrypt) run here,
// off the engine's thread. It answers one reply and never throws.
import { createPrivateKey } from 'node:crypto';
import type { ParsedKey } from 'ssh2';

export type KeyKind = 'openssh' | 'pkcs8';

/** What the engine hands the worker at its start. */
export interface KeyWorkerData {
  /** "pkcs8": for the cryptographic library; "openssh": OpenSSH and older PEM keys, for the SSH client. */
  kind: KeyKind;
  data: Uint8Array;
  passphrase: string;
  /** Where the worker loads the SSH client's key parser from. */
  sshModule: string;
}

/** Exactly one per worker: the key in the clear as PEM, or why not; `passphrase` asks the user again. */
export type KeyWorkerReply = { pem: string } | { error: string; passphrase: boolean };

export interface SshKeyParser {
  parseKey(data: Buffer, passphrase?: Buffer): ParsedKey | ParsedKey[] | Error;
}

// Errors of an algorithm the library lacks: no passphrase can ever open such a key.
const LACKING_ALGORITHM = ['UNSUPPORTED_KEY_DERIVATION_FUNCTION', 'UNSUPPORTED_PRF', 'UNSUPPORTED_CIPHER'];
// OpenSSL 3's code when a cipher or key derivation is not available (a legacy one such as DES), unlike
// ERR_OSSL_UNSUPPORTED, which its decoder gives for a structure that a wrong passphrase garbled.
const LACKING_ALGORITHM_CODE = 'ERR_OSSL_EVP_UNSUPPORTED';

function errorCode(thrown: unknown): string {
  const code =
    typeof thrown === 'object' && thrown !== null ? (thrown as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * Sorts a thrown failure. For PKCS#8 every library error counts as a wrong passphrase: now and then a
 * wrong one decrypts into garbage that passes the padding test and fails later, with another error.
 */
export function classifyFailure(kind: KeyKind, thrown: unknown): KeyWorkerReply {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const code = errorCode(thrown);
  const lacking =
    code === LACKING_ALGORITHM_CODE ||
    LACKING_ALGORITHM.some(
      (word) => code.toUpperCase().includes(word) || message.toUpperCase().includes(word),
    );
  const lower = message.toLowerCase();
  const passphrase =
    !lacking &&
    (lower.includes('bad decrypt') ||
      lower.includes('passphrase') ||
      (kind === 'pkcs8' && code.startsWith('ERR_OSSL')));
  return { error: message, passphrase };
}

function decryptPkcs8(data: Uint8Array, passphrase: Buffer): KeyWorkerReply {
  const key = createPrivateKey({ key: Buffer.from(data), format: 'pem', passphrase });
  return { pem: String(key.export({ type: 'pkcs8', format: 'pem' })) };
}

function decryptWithSshClient(data: Uint8Array, passphrase: Buffer, parser: SshKeyParser): KeyWorkerReply {
  const parsed = parser.parseKey(Buffer.from(data), passphrase);
  if (parsed instanceof Error) {
    return { error: parsed.message, passphrase: parsed.message.toLowerCase().includes('passphrase') };
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  // A public key file parses too, but holds nothing to log in with.
  const pem = key?.getPrivatePEM();
  if (typeof pem !== 'string' || pem === '') return { error: 'Not a private key', passphrase: false };
  return { pem };
}

/**
 * Opens the key with the passphrase and answers it in the clear. The SSH client's parser is needed
 * for kind "openssh" only; without it the call throws, as the worker does when it cannot load it.
 */
export function decryptKey(job: KeyWorkerData, parser: SshKeyParser | undefined): KeyWorkerReply {
  if (job.kind === 'openssh' && parser === undefined) throw new Error('SSH key parser not loaded');
  const passphrase = Buffer.from(job.passphrase, 'utf8');
  try {
    return parser === undefined || job.kind === 'pkcs8'
      ? decryptPkcs8(job.data, passphrase)
      : decryptWithSshClient(job.data, passphrase, parser);
  } catch (thrown) {
    return classifyFailure(job.kind, thrown);
  } finally {
    passphrase.fill(0);
  }
}
