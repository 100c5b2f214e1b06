// The key-derivation cost that a key file states, read without running anything, so that an absurd
// number of rounds is refused at once instead of occupying a worker for its whole budget.
import { opensshBlob } from './key-inspect';
import { ENCRYPTED_PKCS8_BEGIN } from './keys';
import { readSshString } from './ssh-string';

const OPENSSH_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

/** The bcrypt-pbkdf rounds of an OpenSSH key; nothing when the file states none that can be read. */
export function bcryptRounds(data: Uint8Array): number | undefined {
  const blob = opensshBlob(Buffer.from(data).toString('latin1'));
  if (blob === undefined || blob.length < OPENSSH_MAGIC.length) return undefined;
  if (!OPENSSH_MAGIC.equals(blob.subarray(0, OPENSSH_MAGIC.length))) return undefined;
  const cipher = readSshString(blob, OPENSSH_MAGIC.length);
  const kdfName = cipher && readSshString(blob, cipher.next);
  if (kdfName === undefined || kdfName.value.toString('latin1') !== 'bcrypt') return undefined;
  const options = readSshString(blob, kdfName.next);
  const salt = options && readSshString(options.value, 0);
  if (options === undefined || salt === undefined || salt.next + 4 > options.value.length) return undefined;
  return options.value.readUInt32BE(salt.next);
}

const ENCRYPTED_PKCS8_END = '-----END ENCRYPTED PRIVATE KEY-----';

/** DER of the object identifier 1.2.840.113549.1.5.12 (PBKDF2). */
export const PBKDF2_OID = Buffer.from([6, 9, 42, 134, 72, 134, 247, 13, 1, 5, 12]);

const DER_SEQUENCE = 48;
const DER_OCTET_STRING = 4;
const DER_INTEGER = 2;
/** An iteration count longer than this many bytes is above any limit. */
const MAX_INTEGER_BYTES = 6;

/**
 * One tag and length at `offset`: where the content starts and how long it is. Any number of length
 * bytes is read, since the library also accepts a long form padded with zeros; a length too large
 * for the file only makes the next read run past its end.
 */
function derHeader(der: Buffer, offset: number, tag: number): { start: number; length: number } | undefined {
  if (offset + 2 > der.length || der[offset] !== tag) return undefined;
  const first = der[offset + 1]!;
  if (first < 128) return { start: offset + 2, length: first };
  const count = first - 128;
  if (offset + 2 + count > der.length) return undefined;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + der[offset + 2 + i]!;
  return { start: offset + 2 + count, length };
}

/** The PBKDF2 iterations of an encrypted PKCS#8 key; nothing for PBES1, scrypt or an unreadable file. */
export function pbkdf2Iterations(data: Uint8Array): number | undefined {
  const text = Buffer.from(data).toString('latin1');
  const begin = text.indexOf(ENCRYPTED_PKCS8_BEGIN);
  if (begin < 0) return undefined;
  const start = begin + ENCRYPTED_PKCS8_BEGIN.length;
  const end = text.indexOf(ENCRYPTED_PKCS8_END, start);
  if (end < 0) return undefined;
  const der = Buffer.from(text.slice(start, end).replace(/\s+/g, ''), 'base64');
  const oid = der.indexOf(PBKDF2_OID);
  if (oid < 0) return undefined;
  const params = derHeader(der, oid + PBKDF2_OID.length, DER_SEQUENCE);
  const salt = params && derHeader(der, params.start, DER_OCTET_STRING);
  const iterations = salt && derHeader(der, salt.start + salt.length, DER_INTEGER);
  if (iterations === undefined) return undefined;
  if (iterations.length > MAX_INTEGER_BYTES) return Number.MAX_SAFE_INTEGER;
  if (iterations.start + iterations.length > der.length) return undefined;
  let value = 0;
  for (let i = 0; i < iterations.length; i++) value = value * 256 + der[iterations.start + i]!;
  return value;
}
