// Helpers for tests of PuTTY files: hand-made files with a correct MAC (for damage that the MAC
// would otherwise hide), edits of single header lines, and a reader of written OpenSSH keys.
import { createHmac } from 'node:crypto';
import { readSshString, sshString } from '../../../../src/engine/storage/sftp/ssh-string';

function base64Lines(blob: Uint8Array): string[] {
  const text = Buffer.from(blob).toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 64) lines.push(text.slice(i, i + 64));
  return lines;
}

/** A version 3 unencrypted PuTTY file of the given blobs, with its MAC computed as PuTTY does. */
export function buildPpk(
  alg: string,
  comment: string,
  publicBlob: Uint8Array,
  privateBlob: Uint8Array,
): string {
  const mac = createHmac('sha256', Buffer.alloc(0));
  for (const field of [alg, 'none', comment]) mac.update(sshString(field));
  mac.update(sshString(publicBlob));
  mac.update(sshString(privateBlob));
  const pub = base64Lines(publicBlob);
  const priv = base64Lines(privateBlob);
  return [
    `PuTTY-User-Key-File-3: ${alg}`,
    'Encryption: none',
    `Comment: ${comment}`,
    `Public-Lines: ${pub.length}`,
    ...pub,
    `Private-Lines: ${priv.length}`,
    ...priv,
    `Private-MAC: ${mac.digest('hex')}`,
    '',
  ].join('\n');
}

export function blobOf(...fields: (string | Uint8Array)[]): Buffer {
  return Buffer.concat(fields.map((field) => sshString(field)));
}

/** The SSH strings of a blob, as far as they can be read. */
export function fieldsOf(blob: Uint8Array): Buffer[] {
  const fields: Buffer[] = [];
  let at = 0;
  for (let read = readSshString(blob, at); read !== undefined; read = readSshString(blob, at)) {
    fields.push(read.value);
    at = read.next;
  }
  return fields;
}

/** Replaces the value of one header line ("Name: value") of a PuTTY file. */
export function setHeader(text: string, name: string, value: string): string {
  const lines = text.split('\n');
  const index = lines.findIndex((line) => line.startsWith(`${name}: `));
  if (index < 0) throw new Error(`no ${name} line`);
  lines[index] = `${name}: ${value}`;
  return lines.join('\n');
}

export function removeHeader(text: string, name: string): string {
  return text
    .split('\n')
    .filter((line) => !line.startsWith(`${name}: `))
    .join('\n');
}

/** The parts of an "openssh-key-v1" PEM text. */
export function readOpenSsh(pem: string) {
  const lines = pem.split('\n');
  const body = lines.filter((line) => line !== '' && !line.startsWith('-----'));
  const blob = Buffer.from(body.join(''), 'base64');
  const magic = blob.subarray(0, 15).toString('latin1');
  let at = 15;
  const next = () => {
    const read = readSshString(blob, at);
    if (read === undefined) throw new Error('truncated OpenSSH key');
    at = read.next;
    return read.value;
  };
  const cipher = next().toString();
  const kdf = next().toString();
  const kdfOptions = next();
  const keys = blob.readUInt32BE(at);
  at += 4;
  const publicBlob = next();
  const section = next();
  return { lines, blob, magic, cipher, kdf, kdfOptions, keys, publicBlob, section, rest: blob.length - at };
}

/** The private section without its check integers and without its trailing padding 1, 2, 3 …. */
export function sectionBody(section: Buffer): Buffer {
  let end = section.length;
  for (let k = Math.min(15, section.length - 8); k > 0; k--) {
    const tail = section.subarray(section.length - k);
    if (tail.every((byte, i) => byte === i + 1)) {
      end = section.length - k;
      break;
    }
  }
  return section.subarray(8, end);
}
