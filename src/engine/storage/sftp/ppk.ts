// PuTTY key files (versions 2 and 3): parsed, MAC-verified, decrypted and rewritten as an unencrypted
// OpenSSH private key in memory, because the SSH client reads only OpenSSH and PEM keys. Nothing is
// written to disk, and every buffer that held key material is zeroed once used.
import { createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { argon2d, argon2i, argon2id } from 'hash-wasm';
import { readSshString, sshString, uint32 } from './ssh-string';

export type PpkProblem = 'corrupt' | 'unsupported' | 'passphrase-needed' | 'bad-passphrase';

/** A failure of this reader; `problem` tells the caller whether asking for the passphrase can help. */
export class PpkError extends Error {
  override readonly name = 'PpkError';
  readonly problem: PpkProblem;

  constructor(problem: PpkProblem, message: string) {
    super(message);
    this.problem = problem;
  }
}

/** The key algorithms that convert, in this order; others (Ed448 among them) the SSH client cannot use. */
export const PPK_ALGORITHMS = [
  'ssh-rsa',
  'ssh-dss',
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
] as const;

/** Largest accepted Argon2 memory (KiB) × passes: 1 GiB for one pass, about a second on this thread. */
export const ARGON2_BUDGET_KIB_PASSES = 1048576;

const MAX_LINES = 10000;
const ARGON2_MEMORY = { min: 8, max: 4194304 };
const ARGON2_PASSES = { min: 1, max: 1000 };
const ARGON2_PARALLELISM = { min: 1, max: 64 };
const BLOCK = 16;

export type Argon2Variant = 'Argon2id' | 'Argon2i' | 'Argon2d';
const ARGON2_VARIANTS: readonly string[] = ['Argon2id', 'Argon2i', 'Argon2d'];

export interface PpkKdf {
  variant: Argon2Variant;
  /** KiB. */
  memory: number;
  passes: number;
  parallelism: number;
  salt: Buffer;
}

/** A key file as read, nothing decrypted yet. */
export interface PpkFile {
  version: 2 | 3;
  alg: string;
  encryption: 'none' | 'aes256-cbc';
  /** Exactly as written, blanks at its ends included: the MAC covers it so. */
  comment: string;
  publicBlob: Buffer;
  /** Still encrypted when `encryption` is "aes256-cbc". */
  privateBlob: Buffer;
  mac: Buffer;
  /** Version 3 with encryption only. */
  kdf?: PpkKdf;
}

/** A read cursor over a key blob; a field that runs past the end is a damaged blob. */
export class Reader {
  private offset = 0;

  constructor(private readonly blob: Uint8Array) {}

  string(): Buffer {
    const read = readSshString(this.blob, this.offset);
    if (read === undefined) throw new PpkError('corrupt', 'Truncated key blob');
    this.offset = read.next;
    return read.value;
  }

  text(): string {
    return this.string().toString('latin1');
  }
}

// Strict decoders: text that does not decode cleanly gives no bytes, so the damage ends in a MAC
// mismatch or a truncated blob instead of silently decoding to something else.
function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return Buffer.alloc(0);
  if (compact.includes('=') && compact.length % 4 !== 0) return Buffer.alloc(0);
  return Buffer.from(compact, 'base64');
}

function decodeHex(text: string): Buffer {
  return /^(?:[0-9a-fA-F]{2})*$/.test(text) ? Buffer.from(text, 'hex') : Buffer.alloc(0);
}

function wholeNumber(value: string): number {
  const n = value === '' ? Number.NaN : Number(value);
  return Number.isInteger(n) ? n : Number.NaN;
}

function within(n: number, range: { min: number; max: number }): boolean {
  return Number.isInteger(n) && n >= range.min && n <= range.max;
}

/** Reads and checks the layout of a key file; no passphrase, no decryption. */
export function parsePpk(text: string): PpkFile {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const first = /^PuTTY-User-Key-File-(\d+): ([\s\S]+)$/.exec((lines[0] ?? '').trim());
  if (first === null) throw new PpkError('corrupt', 'Not a PuTTY key file');
  const digits = first[1]!;
  if (digits !== '2' && digits !== '3') throw new PpkError('unsupported', `PPK version ${digits}`);
  const version = digits === '2' ? 2 : 3;
  const alg = first[2]!.trim();
  let at = 1;

  const header = (name: string): string => {
    const line = lines[at];
    const prefix = `${name}: `;
    if (line === undefined || !line.startsWith(prefix)) {
      throw new PpkError('corrupt', `Expected "${name}" line`);
    }
    at++;
    return line.slice(prefix.length);
  };
  const base64Lines = (name: string): Buffer => {
    const count = wholeNumber(header(name).trim());
    if (!within(count, { min: 0, max: MAX_LINES })) throw new PpkError('corrupt', `Bad ${name}`);
    const end = Math.min(at + count, lines.length);
    const joined = lines.slice(at, end).join('');
    at = end;
    return decodeBase64(joined);
  };

  const encryption = header('Encryption').trim();
  if (encryption !== 'none' && encryption !== 'aes256-cbc') {
    throw new PpkError('unsupported', `Cipher ${encryption}`);
  }
  const comment = header('Comment');
  const publicBlob = base64Lines('Public-Lines');

  let kdf: PpkKdf | undefined;
  if (version === 3 && encryption === 'aes256-cbc') {
    const variant = header('Key-Derivation').trim();
    if (!ARGON2_VARIANTS.includes(variant)) throw new PpkError('unsupported', `Key derivation ${variant}`);
    const memory = wholeNumber(header('Argon2-Memory').trim());
    const passes = wholeNumber(header('Argon2-Passes').trim());
    const parallelism = wholeNumber(header('Argon2-Parallelism').trim());
    const salt = decodeHex(header('Argon2-Salt').trim());
    if (
      !within(memory, ARGON2_MEMORY) ||
      !within(passes, ARGON2_PASSES) ||
      !within(parallelism, ARGON2_PARALLELISM)
    ) {
      throw new PpkError('corrupt', 'Argon2 parameters out of range');
    }
    if (memory * passes > ARGON2_BUDGET_KIB_PASSES) {
      throw new PpkError('unsupported', 'Argon2 parameters too expensive to derive');
    }
    kdf = { variant: variant as Argon2Variant, memory, passes, parallelism, salt };
  }

  const privateBlob = base64Lines('Private-Lines');
  const mac = decodeHex(header('Private-MAC').trim());
  const file: PpkFile = { version, alg, encryption, comment, publicBlob, privateBlob, mac };
  if (kdf !== undefined) file.kdf = kdf;
  return file;
}

// The characters that Windows-1252 places at 128 to 159; the five gaps have no character.
const WINDOWS_1252_HIGH: ReadonlyMap<number, number> = new Map(
  [
    0x20ac, -1, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, -1,
    0x017d, -1, -1, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
    0x0153, -1, 0x017e, 0x0178,
  ]
    .map((codePoint, i) => [codePoint, 0x80 + i] as const)
    .filter(([codePoint]) => codePoint >= 0),
);
const QUESTION_MARK = 63;

/** One byte per character in the Windows-1252 code page; a character it lacks becomes "?". */
export function encodeWindows1252(text: string): Buffer {
  const bytes: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80 || (cp >= 0xa0 && cp <= 0xff)) bytes.push(cp);
    else bytes.push(WINDOWS_1252_HIGH.get(cp) ?? QUESTION_MARK);
  }
  const out = Buffer.from(bytes);
  bytes.fill(0);
  return out;
}

/**
 * The passphrase bytes to try: UTF-8 first; for text beyond ASCII also Windows-1252, the bytes that
 * the key generator on Windows encrypts with, so one typed passphrase opens either kind of file.
 */
export function passphraseCandidates(passphrase: string): Buffer[] {
  const candidates: Buffer[] = [Buffer.from(passphrase, 'utf8')];
  if ([...passphrase].some((ch) => ch.codePointAt(0)! > 0x7f)) candidates.push(encodeWindows1252(passphrase));
  return candidates;
}

interface DerivedKeys {
  cipherKey?: Buffer;
  iv?: Buffer;
  macKey: Buffer;
}

const V2_MAC_KEY_PREFIX = Buffer.from('putty-private-key-file-mac-key', 'ascii');

function sha1(...parts: Uint8Array[]): Buffer {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

const ARGON2 = { Argon2id: argon2id, Argon2i: argon2i, Argon2d: argon2d } as const;

async function deriveKeys(file: PpkFile, passphrase: Buffer): Promise<DerivedKeys> {
  const encrypted = file.encryption !== 'none';
  if (file.version === 2) {
    const macKey = sha1(V2_MAC_KEY_PREFIX, passphrase);
    if (!encrypted) return { macKey };
    const halves = [sha1(Buffer.from([0, 0, 0, 0]), passphrase), sha1(Buffer.from([0, 0, 0, 1]), passphrase)];
    const material = Buffer.concat(halves);
    const cipherKey = Buffer.from(material.subarray(0, 32));
    for (const buffer of [material, ...halves]) buffer.fill(0);
    return { cipherKey, iv: Buffer.alloc(BLOCK), macKey };
  }
  if (!encrypted) return { macKey: Buffer.alloc(0) };
  const kdf = file.kdf;
  if (kdf === undefined) throw new PpkError('corrupt', 'Expected "Key-Derivation" line');
  const output = await ARGON2[kdf.variant]({
    password: passphrase,
    salt: kdf.salt,
    parallelism: kdf.parallelism,
    iterations: kdf.passes,
    memorySize: kdf.memory,
    hashLength: 80,
    outputType: 'binary',
  });
  const keys = {
    cipherKey: Buffer.from(output.subarray(0, 32)),
    iv: Buffer.from(output.subarray(32, 48)),
    macKey: Buffer.from(output.subarray(48, 80)),
  };
  output.fill(0);
  return keys;
}

// The MAC covers SSH strings; feeding length and body apart leaves no copy of the key to zero.
function macString(hmac: ReturnType<typeof createHmac>, value: Uint8Array): void {
  hmac.update(uint32(value.length));
  hmac.update(value);
}

/** One passphrase candidate: the decrypted blob when the MAC matches, else nothing. */
async function tryDecrypt(file: PpkFile, passphrase: Buffer): Promise<Buffer | undefined> {
  const keys = await deriveKeys(file, passphrase);
  let blob = Buffer.alloc(0);
  let computed: Buffer;
  try {
    if (keys.cipherKey !== undefined && keys.iv !== undefined) {
      const decipher = createDecipheriv('aes-256-cbc', keys.cipherKey, keys.iv);
      decipher.setAutoPadding(false);
      const pieces = [decipher.update(file.privateBlob), decipher.final()];
      blob = Buffer.concat(pieces);
      for (const piece of pieces) piece.fill(0);
    } else {
      blob = Buffer.from(file.privateBlob);
    }
    const hmac = createHmac(file.version === 2 ? 'sha1' : 'sha256', keys.macKey);
    macString(hmac, Buffer.from(file.alg, 'utf8'));
    macString(hmac, Buffer.from(file.encryption, 'utf8'));
    macString(hmac, Buffer.from(file.comment, 'utf8'));
    macString(hmac, file.publicBlob);
    macString(hmac, blob);
    computed = hmac.digest();
  } catch (error) {
    blob.fill(0);
    throw error;
  } finally {
    keys.cipherKey?.fill(0);
    keys.iv?.fill(0);
    keys.macKey.fill(0);
  }
  const matches = computed.length === file.mac.length && timingSafeEqual(computed, file.mac);
  if (matches) return blob;
  blob.fill(0);
  return undefined;
}

/**
 * Verifies the file's MAC and decrypts its private blob (padding included). The caller owns the
 * returned bytes and zeroes them when done.
 */
export async function decryptPpk(file: PpkFile, passphrase?: string): Promise<Buffer> {
  const encrypted = file.encryption !== 'none';
  if (encrypted && passphrase === undefined) {
    throw new PpkError('passphrase-needed', 'Encrypted key needs a passphrase');
  }
  if (encrypted && passphrase === '') throw new PpkError('bad-passphrase', 'Empty passphrase');
  // Tested before any derivation: a damaged blob should not cost an Argon2 run.
  if (encrypted && file.privateBlob.length % BLOCK !== 0) {
    throw new PpkError('corrupt', 'Private blob is not a multiple of the block size');
  }
  const candidates = encrypted ? passphraseCandidates(passphrase ?? '') : [Buffer.alloc(0)];
  try {
    for (const candidate of candidates) {
      try {
        const blob = await tryDecrypt(file, candidate);
        if (blob !== undefined) return blob;
      } finally {
        candidate.fill(0);
      }
    }
  } finally {
    for (const candidate of candidates) candidate.fill(0);
  }
  throw encrypted
    ? new PpkError('bad-passphrase', 'MAC mismatch: wrong passphrase')
    : new PpkError('corrupt', 'MAC mismatch: the file was modified');
}

const ED25519_LENGTH = 32;

/**
 * The key type and private fields in OpenSSH's order, read from the PuTTY layout (public fields in
 * the public blob, private ones in the private blob). The fields are copies; the caller zeroes them.
 */
function opensshPrivateFields(alg: string, publicBlob: Uint8Array, privateBlob: Uint8Array): Buffer[] {
  const pub = new Reader(publicBlob);
  if (pub.text() !== alg) throw new PpkError('corrupt', 'Public blob algorithm mismatch');
  const priv = new Reader(privateBlob);
  const copy = (fields: Buffer[]) => fields.map((field) => Buffer.from(field));
  switch (alg) {
    case 'ssh-rsa': {
      const e = pub.string();
      const n = pub.string();
      const d = priv.string();
      const p = priv.string();
      const q = priv.string();
      const iqmp = priv.string();
      return copy([n, e, d, iqmp, p, q]);
    }
    case 'ssh-dss': {
      const fields = [pub.string(), pub.string(), pub.string(), pub.string()];
      return copy([...fields, priv.string()]);
    }
    case 'ecdsa-sha2-nistp256':
    case 'ecdsa-sha2-nistp384':
    case 'ecdsa-sha2-nistp521': {
      const curve = pub.string();
      const q = pub.string();
      return copy([curve, q, priv.string()]);
    }
    case 'ssh-ed25519': {
      const publicKey = pub.string();
      const seed = priv.string();
      if (publicKey.length !== ED25519_LENGTH || seed.length !== ED25519_LENGTH) {
        throw new PpkError('corrupt', 'Bad Ed25519 key length');
      }
      return [Buffer.from(publicKey), Buffer.concat([seed, publicKey])];
    }
    default:
      throw new PpkError('unsupported', `Algorithm ${alg}`);
  }
}

const OPENSSH_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');
const PEM_LINE = 70;

/** Writes an unencrypted OpenSSH private key ("openssh-key-v1") as PEM text. */
export function toOpenSsh(
  alg: string,
  publicBlob: Uint8Array,
  privateBlob: Uint8Array,
  comment: string,
): string {
  const fields = opensshPrivateFields(alg, publicBlob, privateBlob);
  const parts: Buffer[] = [];
  let section: Buffer | undefined;
  let whole: Buffer | undefined;
  try {
    const check = randomBytes(4);
    parts.push(check, Buffer.from(check), sshString(alg), ...fields.map((f) => sshString(f)));
    parts.push(sshString(comment));
    const unpadded = parts.reduce((sum, part) => sum + part.length, 0);
    const padding = Buffer.from(Array.from({ length: (8 - (unpadded % 8)) % 8 }, (_, i) => i + 1));
    section = Buffer.concat([...parts, padding]);
    whole = Buffer.concat([
      OPENSSH_MAGIC,
      sshString('none'),
      sshString('none'),
      sshString(Buffer.alloc(0)),
      uint32(1),
      sshString(publicBlob),
      uint32(section.length),
      section,
    ]);
    const base64 = whole.toString('base64');
    const lines: string[] = [];
    for (let i = 0; i < base64.length; i += PEM_LINE) lines.push(base64.slice(i, i + PEM_LINE));
    return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
  } finally {
    for (const buffer of [...fields, ...parts]) buffer.fill(0);
    section?.fill(0);
    whole?.fill(0);
  }
}

/** "SHA256:" and the unpadded Base64 of the blob's SHA-256 digest, as OpenSSH and PuTTY show it. */
export function publicFingerprint(publicBlob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(publicBlob).digest('base64').replace(/=+$/, '')}`;
}

/** Converts a PuTTY key file to an unencrypted OpenSSH private key as PEM text. */
export async function ppkToOpenSsh(text: string, passphrase?: string): Promise<string> {
  const file = parsePpk(text);
  try {
    if (!(PPK_ALGORITHMS as readonly string[]).includes(file.alg)) {
      throw new PpkError('unsupported', `Algorithm ${file.alg}`);
    }
    const blob = await decryptPpk(file, passphrase);
    try {
      return toOpenSsh(file.alg, file.publicBlob, blob, file.comment);
    } finally {
      blob.fill(0);
    }
  } finally {
    // An unencrypted file's private blob is key material in the clear.
    file.privateBlob.fill(0);
  }
}
