// Tells what a private-key file holds without its passphrase, from what every format keeps in the
// clear: PuTTY headers and public blob, the OpenSSH header and public key, PEM labels. Never decrypts.
import ssh2, { type ParsedKey } from 'ssh2';
import type { KeyInfo } from '../../../shared/models/key';
import { ENCRYPTED_PKCS8_BEGIN, isPkcs8, pkcs8ToSsh } from './keys';
import { PPK_ALGORITHMS, parsePpk, publicFingerprint } from './ppk';
import { readSshString } from './ssh-string';

/** The inspected text is the file's start; every format's clear part lies well within it. */
const INSPECTED_BYTES = 65536;

export const OPENSSH_BEGIN = '-----BEGIN OPENSSH PRIVATE KEY-----';
export const OPENSSH_END = '-----END OPENSSH PRIVATE KEY-----';
const OPENSSH_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

export interface OpenSshHeader {
  cipher: string;
  alg?: string;
  publicBlob?: Buffer;
}

/** The Base64 between the first begin line and the first end line after it, decoded. */
export function opensshBlob(text: string): Buffer | undefined {
  const begin = text.indexOf(OPENSSH_BEGIN);
  if (begin < 0) return undefined;
  const start = begin + OPENSSH_BEGIN.length;
  const end = text.indexOf(OPENSSH_END, start);
  if (end < 0) return undefined;
  return Buffer.from(text.slice(start, end).replace(/\s+/g, ''), 'base64');
}

/** The cipher and the first public key of an "openssh-key-v1" blob; nothing for another blob. */
export function parseOpenSshHeader(blob: Uint8Array): OpenSshHeader | undefined {
  if (blob.length < OPENSSH_MAGIC.length || !OPENSSH_MAGIC.equals(blob.subarray(0, OPENSSH_MAGIC.length))) {
    return undefined;
  }
  const cipher = readSshString(blob, OPENSSH_MAGIC.length);
  if (cipher === undefined) return undefined;
  const header: OpenSshHeader = { cipher: cipher.value.toString('latin1') };
  // The kdf name, its options and the number of keys are skipped untested.
  const kdfName = readSshString(blob, cipher.next);
  const kdfOptions = kdfName && readSshString(blob, kdfName.next);
  const publicKey = kdfOptions && readSshString(blob, kdfOptions.next + 4);
  if (publicKey === undefined || publicKey.value.length < 4) return header;
  const algLength = publicKey.value.readUInt32BE(0);
  header.alg = publicKey.value.subarray(4, 4 + algLength).toString('latin1');
  header.publicBlob = Buffer.from(publicKey.value);
  return header;
}

/**
 * The SSH client's reading of a key without a passphrase; nothing when it refuses it. The parser
 * answers most refusals but throws for some damaged keys (an EC scalar off its curve, for one).
 */
function sshClientKey(data: Uint8Array | string): ParsedKey | undefined {
  try {
    const parsed = ssh2.utils.parseKey(typeof data === 'string' ? data : Buffer.from(data));
    if (parsed instanceof Error) return undefined;
    return Array.isArray(parsed) ? parsed[0] : parsed;
  } catch {
    return undefined;
  }
}

const PPK_FIRST_LINE = /^PuTTY-User-Key-File-(\d+):/m;
const OLD_PEM_BEGIN = /-----BEGIN (RSA|EC|DSA) ?PRIVATE KEY-----/;
const OLD_PEM_ENCRYPTED = /Proc-Type:[ \t]*4,ENCRYPTED/;
const OLD_PEM_ALG: Record<string, string> = { RSA: 'ssh-rsa', EC: 'ecdsa', DSA: 'ssh-dss' };

function inspectPpk(text: string, digits: string): KeyInfo {
  const format = digits === '3' ? 'ppk3' : 'ppk2';
  try {
    const file = parsePpk(text);
    // Inspection needs only the clear headers; an unencrypted file's private blob is key material.
    file.privateBlob.fill(0);
    return {
      format: file.version === 3 ? 'ppk3' : 'ppk2',
      alg: file.alg,
      encrypted: file.encryption !== 'none',
      ...(file.comment === '' ? {} : { comment: file.comment }),
      fingerprint: publicFingerprint(file.publicBlob),
      supported: (PPK_ALGORITHMS as readonly string[]).includes(file.alg),
    };
  } catch {
    return { format, encrypted: false, supported: false };
  }
}

function inspectOpenSsh(text: string): KeyInfo {
  const blob = opensshBlob(text);
  const header = blob === undefined ? undefined : parseOpenSshHeader(blob);
  return {
    format: 'openssh',
    ...(header?.alg ? { alg: header.alg } : {}),
    encrypted: header !== undefined && header.cipher !== 'none',
    ...(header?.publicBlob === undefined ? {} : { fingerprint: publicFingerprint(header.publicBlob) }),
    supported: true,
  };
}

/** A PKCS#8 file: an encrypted one shows its algorithm only with the passphrase, at login. */
export function inspectPkcs8(data: Uint8Array): KeyInfo {
  const text = Buffer.from(data).toString('latin1');
  if (text.includes(ENCRYPTED_PKCS8_BEGIN)) {
    return { format: 'pem', encrypted: true, supported: true, algUnknown: true };
  }
  const unsupported: KeyInfo = { format: 'pem', encrypted: false, supported: false };
  try {
    const converted = pkcs8ToSsh(data);
    if (converted === 'passphrase') return unsupported;
    let key: ParsedKey | undefined;
    try {
      key = sshClientKey(converted);
    } finally {
      converted.fill(0);
    }
    if (key === undefined) return unsupported;
    return {
      format: 'pem',
      alg: key.type,
      encrypted: false,
      fingerprint: publicFingerprint(key.getPublicSSH()),
      supported: true,
    };
  } catch {
    return unsupported;
  }
}

function inspectOldPem(data: Uint8Array, text: string, label: string): KeyInfo {
  const encrypted = OLD_PEM_ENCRYPTED.test(text);
  const key = encrypted ? undefined : sshClientKey(data);
  return {
    format: 'pem',
    alg: key?.type ?? OLD_PEM_ALG[label]!,
    encrypted,
    ...(key === undefined ? {} : { fingerprint: publicFingerprint(key.getPublicSSH()) }),
    supported: true,
  };
}

/** What a key file holds, read without its passphrase. Never fails: what cannot be read says less. */
export function inspectKey(data: Uint8Array): KeyInfo {
  try {
    const text = Buffer.from(data.subarray(0, INSPECTED_BYTES)).toString('utf8');
    const ppk = PPK_FIRST_LINE.exec(text);
    if (ppk !== null) return inspectPpk(text, ppk[1]!);
    if (text.includes(OPENSSH_BEGIN)) return inspectOpenSsh(text);
    if (isPkcs8(text)) return inspectPkcs8(data);
    const oldPem = OLD_PEM_BEGIN.exec(text);
    if (oldPem !== null) return inspectOldPem(data, text, oldPem[1]!);
  } catch {
    // Falls through: a file that cannot be read at all is of no known format.
  }
  return { format: 'unknown', encrypted: false, supported: false };
}
