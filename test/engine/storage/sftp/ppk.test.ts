import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decryptPpk,
  encodeWindows1252,
  PpkError,
  parsePpk,
  passphraseCandidates,
  ppkToOpenSsh,
  publicFingerprint,
  toOpenSsh,
} from '../../../../src/engine/storage/sftp/ppk';
import { KeyFixtures, parsed, signsForPublic } from './key-fixtures';
import { blobOf, buildPpk, fieldsOf, readOpenSsh, removeHeader, sectionBody, setHeader } from './ppk-helpers';

const fixtures = new KeyFixtures();
afterAll(() => fixtures.remove());

const PASS = 'correct horse';

async function failure(work: () => unknown): Promise<PpkError> {
  try {
    await work();
  } catch (error) {
    if (error instanceof PpkError) return error;
    throw error;
  }
  throw new Error('expected a PpkError');
}

function expectPpkError(error: PpkError, problem: PpkError['problem'], message: string) {
  expect(error).toBeInstanceOf(PpkError);
  expect(error.name).toBe('PpkError');
  expect({ problem: error.problem, message: error.message }).toEqual({ problem, message });
}

// One key of each kind, made once; the tests save them again in other versions and encryptions.
const made = new Map<string, { file: string; text: string }>();
function key(type: 'rsa' | 'dsa' | 'ed25519' | 'ecdsa' | 'ed448', bits?: number) {
  const id = `${type}-${bits ?? ''}`;
  let found = made.get(id);
  if (found === undefined) {
    found = fixtures.puttygen({ type, comment: `${type} key`, ...(bits === undefined ? {} : { bits }) });
    made.set(id, found);
  }
  return found;
}

describe('ppkToOpenSsh with files made by puttygen', () => {
  const cases = [
    { type: 'ed25519', params: 'version=3,kdf=argon2id,memory=64,passes=2', passphrase: PASS },
    { type: 'ed25519', params: 'version=2', passphrase: PASS },
    { type: 'rsa', bits: 1024, params: 'version=2' },
    {
      type: 'rsa',
      bits: 1024,
      params: 'version=3,kdf=argon2i,memory=100,passes=1,parallelism=2',
      passphrase: PASS,
    },
    { type: 'dsa', bits: 1024, params: 'version=3' },
    { type: 'dsa', bits: 1024, params: 'version=2', passphrase: PASS },
    { type: 'ecdsa', bits: 256, params: 'version=3,kdf=argon2d,memory=32,passes=3', passphrase: PASS },
    { type: 'ecdsa', bits: 384, params: 'version=2' },
    // puttygen's own defaults: Argon2id, 8192 KiB, passes chosen to take about 100 ms.
    { type: 'ecdsa', bits: 521, params: 'version=3', passphrase: PASS },
  ] as const;

  it.each(cases)('$type $bits ($params, passphrase $passphrase)', async (c) => {
    const original = key(c.type, 'bits' in c ? c.bits : undefined);
    const passphrase = 'passphrase' in c ? c.passphrase : undefined;
    const file = fixtures.resave(original, { passphrase, params: c.params });
    const parsedFile = parsePpk(file.text);
    expect(parsedFile.encryption).toBe(passphrase === undefined ? 'none' : 'aes256-cbc');
    expect(parsedFile.version).toBe(c.params.includes('version=2') ? 2 : 3);

    const pem = await ppkToOpenSsh(file.text, passphrase);
    const views = fixtures.puttyViews(file.file, passphrase);
    const converted = parsed(pem);
    expect(converted.type).toBe(parsedFile.alg);
    expect(converted.comment).toBe(`${c.type} key`);
    expect(signsForPublic(pem, views.publicLine)).toBe(true);
    expect(publicFingerprint(parsedFile.publicBlob)).toBe(views.fingerprint);
    // The same key fields, in the same order, as puttygen's own OpenSSH export.
    expect(sectionBody(readOpenSsh(pem).section)).toEqual(sectionBody(readOpenSsh(views.openssh).section));
  });

  it('takes CR LF, LF and lone CR line ends alike', async () => {
    const { text } = fixtures.resave(key('ed25519'), { passphrase: PASS, params: 'memory=16,passes=1' });
    const lf = text.replace(/\r\n?/g, '\n');
    const keys = await Promise.all(
      [lf, lf.replace(/\n/g, '\r\n'), lf.replace(/\n/g, '\r')].map(async (variant) =>
        parsed(await ppkToOpenSsh(variant, PASS)).getPrivatePEM(),
      ),
    );
    expect(new Set(keys).size).toBe(1);
  });

  it('keeps blanks at the ends of a comment, which the MAC covers as written', async () => {
    const { text } = fixtures.resave(key('ed25519'), {
      comment: '  spaced comment ',
      passphrase: PASS,
      params: 'memory=16,passes=1',
    });
    expect(parsePpk(text).comment).toBe('  spaced comment ');
    expect(parsed(await ppkToOpenSsh(text, PASS)).comment).toBe('  spaced comment ');
  });

  it('converts an unencrypted file with no passphrase and ignores one given', async () => {
    const { text } = fixtures.resave(key('ed25519'), { params: 'version=3' });
    const plain = parsed(await ppkToOpenSsh(text)).getPrivatePEM();
    expect(parsed(await ppkToOpenSsh(text, 'anything')).getPrivatePEM()).toBe(plain);
    expect(parsed(await ppkToOpenSsh(text, '')).getPrivatePEM()).toBe(plain);
  });
});

describe('passphrases', () => {
  it('asks for a missing passphrase and refuses an empty one before any derivation', async () => {
    const { text } = fixtures.resave(key('ed25519'), { passphrase: PASS, params: 'memory=16,passes=1' });
    expectPpkError(
      await failure(() => ppkToOpenSsh(text)),
      'passphrase-needed',
      'Encrypted key needs a passphrase',
    );
    // A salt that Argon2 refuses shows that nothing was derived: the derivation would fail otherwise.
    const unsalted = setHeader(text, 'Argon2-Salt', '00');
    expectPpkError(await failure(() => ppkToOpenSsh(unsalted, '')), 'bad-passphrase', 'Empty passphrase');
    await expect(ppkToOpenSsh(unsalted, PASS)).rejects.toThrow(/salt/i);
  });

  it.each([
    ['version 2', 'version=2'],
    ['version 3', 'version=3,memory=16,passes=1'],
  ])('refuses a wrong passphrase of a %s file as a MAC mismatch', async (_label, params) => {
    const { text } = fixtures.resave(key('ed25519'), { passphrase: PASS, params });
    expectPpkError(
      await failure(() => ppkToOpenSsh(text, 'wrong horse')),
      'bad-passphrase',
      'MAC mismatch: wrong passphrase',
    );
  });

  // The key generator on Windows encrypts with the passphrase's Windows-1252 bytes, elsewhere with
  // its UTF-8 bytes; puttygen reads the bytes of its passphrase file as they are, so it makes both.
  const typed = 'Ação € naïve 日本';
  it.each([
    ['UTF-8', Buffer.from(typed, 'utf8')],
    ['Windows-1252, with "?" for characters it lacks', Buffer.from('A\xe7\xe3o \x80 na\xefve ??', 'latin1')],
  ])('opens a file encrypted with the %s bytes of the typed passphrase', async (_label, bytes) => {
    for (const params of ['version=3,memory=16,passes=1', 'version=2']) {
      const { text } = fixtures.resave(key('ed25519'), { passphrase: bytes, params });
      expect(parsed(await ppkToOpenSsh(text, typed)).type).toBe('ssh-ed25519');
    }
  });

  it.each([
    ['plain ASCII', 'abc', ['616263']],
    ['Latin-1 letters', 'é', ['c3a9', 'e9']],
    ['Windows-1252 specials', '€‚ŸŽ', ['e282ace2809ac5b8c5bd', '80829f8e']],
    ['C1 controls, which Windows-1252 lacks', '\u0081\u009d', ['c281c29d', '3f3f']],
    ['a character outside the basic plane counts once', 'a😀', ['61f09f9880', '613f']],
  ])('passphraseCandidates: %s', (_label, passphrase, hex) => {
    expect(passphraseCandidates(passphrase).map((b) => b.toString('hex'))).toEqual(hex);
  });

  it('encodes the Windows-1252 characters at 128 to 159 to the bytes that iconv gives them', () => {
    // The five unassigned bytes have no character; iconv skips them (-c).
    const bytes = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i));
    const text = execFileSync('iconv', ['-c', '-f', 'WINDOWS-1252', '-t', 'UTF-8'], {
      input: bytes,
    }).toString();
    expect([...text]).toHaveLength(27);
    expect([...encodeWindows1252(text)]).toEqual(
      [...bytes].filter((b) => ![0x81, 0x8d, 0x8f, 0x90, 0x9d].includes(b)),
    );
  });
});

describe('parsePpk', () => {
  const base = () =>
    fixtures.resave(key('ed25519'), { passphrase: PASS, params: 'version=3,memory=16,passes=1' }).text;
  const plainV3 = () => fixtures.resave(key('ed25519'), { params: 'version=3' }).text;

  it('reads the fields of a version 3 encrypted file', () => {
    const file = parsePpk(base());
    expect(file).toMatchObject({
      version: 3,
      alg: 'ssh-ed25519',
      encryption: 'aes256-cbc',
      comment: 'ed25519 key',
      kdf: { variant: 'Argon2id', memory: 16, passes: 1, parallelism: 1 },
    });
    expect(file.kdf?.salt.length).toBe(16);
    expect(file.mac.length).toBe(32);
    expect(file.privateBlob.length % 16).toBe(0);
    expect(fieldsOf(file.publicBlob)[0]?.toString()).toBe('ssh-ed25519');
  });

  type Edit = (text: string) => string;
  const firstLine =
    (line: string): Edit =>
    (text) =>
      text.replace(/^[^\n]*/, line);
  const cases: [string, () => string, Edit, PpkError['problem'], string][] = [
    ['an empty text', base, () => '', 'corrupt', 'Not a PuTTY key file'],
    ['a text that is no key', base, () => 'hello\nworld', 'corrupt', 'Not a PuTTY key file'],
    [
      'a first line without algorithm',
      base,
      firstLine('PuTTY-User-Key-File-3: '),
      'corrupt',
      'Not a PuTTY key file',
    ],
    ['version 4', base, firstLine('PuTTY-User-Key-File-4: ssh-ed25519'), 'unsupported', 'PPK version 4'],
    [
      'a missing Encryption line',
      base,
      (t) => removeHeader(t, 'Encryption'),
      'corrupt',
      'Expected "Encryption" line',
    ],
    [
      'another cipher',
      base,
      (t) => setHeader(t, 'Encryption', 'aes128-ctr'),
      'unsupported',
      'Cipher aes128-ctr',
    ],
    ['Public-Lines 10001', base, (t) => setHeader(t, 'Public-Lines', '10001'), 'corrupt', 'Bad Public-Lines'],
    [
      'Public-Lines not a number',
      base,
      (t) => setHeader(t, 'Public-Lines', 'two'),
      'corrupt',
      'Bad Public-Lines',
    ],
    ['Public-Lines negative', base, (t) => setHeader(t, 'Public-Lines', '-1'), 'corrupt', 'Bad Public-Lines'],
    [
      'another key derivation',
      base,
      (t) => setHeader(t, 'Key-Derivation', 'scrypt'),
      'unsupported',
      'Key derivation scrypt',
    ],
    [
      'Argon2 memory 7',
      base,
      (t) => setHeader(t, 'Argon2-Memory', '7'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 memory 4194305',
      base,
      (t) => setHeader(t, 'Argon2-Memory', '4194305'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 memory not whole',
      base,
      (t) => setHeader(t, 'Argon2-Memory', '8.5'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 passes 0',
      base,
      (t) => setHeader(t, 'Argon2-Passes', '0'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 passes 1001',
      base,
      (t) => setHeader(t, 'Argon2-Passes', '1001'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 parallelism 65',
      base,
      (t) => setHeader(t, 'Argon2-Parallelism', '65'),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 parallelism empty',
      base,
      (t) => setHeader(t, 'Argon2-Parallelism', ''),
      'corrupt',
      'Argon2 parameters out of range',
    ],
    [
      'Argon2 memory 8192 with 129 passes',
      base,
      (t) => setHeader(setHeader(t, 'Argon2-Memory', '8192'), 'Argon2-Passes', '129'),
      'unsupported',
      'Argon2 parameters too expensive to derive',
    ],
    [
      'Argon2 with 4 GiB for one pass',
      base,
      (t) => setHeader(t, 'Argon2-Memory', '4194304'),
      'unsupported',
      'Argon2 parameters too expensive to derive',
    ],
    [
      'Private-Lines not whole',
      base,
      (t) => setHeader(t, 'Private-Lines', '1.5'),
      'corrupt',
      'Bad Private-Lines',
    ],
    [
      'a file that ends before its MAC',
      base,
      (t) => t.slice(0, t.indexOf('Private-MAC')),
      'corrupt',
      'Expected "Private-MAC" line',
    ],
    [
      'headers out of order',
      base,
      (t) => t.replace(/(Encryption: [^\n]*)\n(Comment: [^\n]*)/, '$2\n$1'),
      'corrupt',
      'Expected "Encryption" line',
    ],
    [
      'key-derivation lines in an unencrypted version 3 file',
      plainV3,
      (t) => t.replace('Private-Lines', 'Key-Derivation: Argon2id\nArgon2-Memory: 8\nPrivate-Lines'),
      'corrupt',
      'Expected "Private-Lines" line',
    ],
  ];
  it.each(cases)('refuses %s', async (_label, make, edit, problem, message) => {
    expectPpkError(await failure(() => parsePpk(edit(make()))), problem, message);
  });

  it('accepts Argon2 memory 8192 with 128 passes, exactly the budget', () => {
    const text = setHeader(setHeader(base(), 'Argon2-Memory', '8192'), 'Argon2-Passes', '128');
    expect(parsePpk(text).kdf).toMatchObject({ memory: 8192, passes: 128 });
  });

  it('ignores lines after the MAC and blanks inside the Base64 lines', async () => {
    const text = plainV3();
    const lines = text.split('\n');
    const at = lines.findIndex((line) => line.startsWith('Private-Lines')) + 1;
    lines[at] = ` ${lines[at]!.slice(0, 10)} \t ${lines[at]!.slice(10)}`;
    const edited = `${lines.join('\n')}\ntrailing: junk\n`;
    expect(parsed(await ppkToOpenSsh(edited)).getPrivatePEM()).toBe(
      parsed(await ppkToOpenSsh(text)).getPrivatePEM(),
    );
  });

  it('reads a public blob of no lines, which fails later as a truncated blob', async () => {
    const text = buildPpk('ssh-ed25519', 'c', Buffer.alloc(0), blobOf(Buffer.alloc(32, 7)));
    expect(parsePpk(text).publicBlob.length).toBe(0);
    expect(text).toContain('Public-Lines: 0');
    expectPpkError(await failure(() => ppkToOpenSsh(text)), 'corrupt', 'Truncated key blob');
  });
});

describe('damaged and unsupported keys', () => {
  const flipInPrivateLines = (text: string) => {
    const lines = text.split('\n');
    const at = lines.findIndex((line) => line.startsWith('Private-Lines')) + 1;
    const line = lines[at]!;
    lines[at] = `${line.slice(0, 5)}${line[5] === 'A' ? 'B' : 'A'}${line.slice(6)}`;
    return lines.join('\n');
  };

  it('refuses a changed byte of an unencrypted file as modified', async () => {
    const { text } = fixtures.resave(key('ed25519'), { params: 'version=3' });
    expectPpkError(
      await failure(() => ppkToOpenSsh(flipInPrivateLines(text))),
      'corrupt',
      'MAC mismatch: the file was modified',
    );
  });

  it('refuses a changed byte of an encrypted file as a wrong passphrase', async () => {
    const { text } = fixtures.resave(key('ed25519'), { passphrase: PASS, params: 'version=2' });
    expectPpkError(
      await failure(() => ppkToOpenSsh(flipInPrivateLines(text), PASS)),
      'bad-passphrase',
      'MAC mismatch: wrong passphrase',
    );
  });

  it('refuses an encrypted private blob that is not whole blocks', async () => {
    const { text } = fixtures.resave(key('ed25519'), { passphrase: PASS, params: 'version=2' });
    const lines = text.split('\n');
    const at = lines.findIndex((line) => line.startsWith('Private-Lines'));
    lines[at] = 'Private-Lines: 1';
    lines.splice(
      at + 1,
      Number(text.match(/Private-Lines: (\d+)/)![1]),
      Buffer.alloc(20, 1).toString('base64'),
    );
    const file = parsePpk(lines.join('\n'));
    expectPpkError(
      await failure(() => decryptPpk(file, PASS)),
      'corrupt',
      'Private blob is not a multiple of the block size',
    );
  });

  it('parses an Ed448 file but refuses to convert it before any derivation', async () => {
    const { text } = fixtures.resave(key('ed448'), {
      passphrase: PASS,
      params: 'version=3,memory=16,passes=1',
    });
    const file = parsePpk(text);
    expect(file.alg).toBe('ssh-ed448');
    expect(publicFingerprint(file.publicBlob)).toBe(fixtures.puttyViews(key('ed448').file).fingerprint);
    // With a salt that Argon2 refuses, a derivation would have failed differently.
    const unsalted = setHeader(text, 'Argon2-Salt', '00');
    expectPpkError(await failure(() => ppkToOpenSsh(unsalted, PASS)), 'unsupported', 'Algorithm ssh-ed448');
  });

  const ed25519Public = blobOf('ssh-ed25519', Buffer.alloc(32, 1));
  it.each([
    [
      'a public blob of another algorithm',
      'ssh-ed25519',
      blobOf('ssh-rsa', Buffer.from([1]), Buffer.from([2])),
      blobOf(Buffer.alloc(32)),
      'corrupt',
      'Public blob algorithm mismatch',
    ],
    [
      'a short Ed25519 seed',
      'ssh-ed25519',
      ed25519Public,
      blobOf(Buffer.alloc(31)),
      'corrupt',
      'Bad Ed25519 key length',
    ],
    [
      'a short Ed25519 public key',
      'ssh-ed25519',
      blobOf('ssh-ed25519', Buffer.alloc(33)),
      blobOf(Buffer.alloc(32)),
      'corrupt',
      'Bad Ed25519 key length',
    ],
    [
      'an RSA private blob cut short',
      'ssh-rsa',
      blobOf('ssh-rsa', Buffer.from([1, 0, 1]), Buffer.alloc(64, 9)),
      blobOf(Buffer.alloc(64, 3), Buffer.alloc(32, 5)),
      'corrupt',
      'Truncated key blob',
    ],
    [
      'a DSA public blob cut short',
      'ssh-dss',
      blobOf('ssh-dss', Buffer.alloc(8)),
      blobOf(Buffer.alloc(20)),
      'corrupt',
      'Truncated key blob',
    ],
  ] as const)('refuses %s', async (_label, alg, publicBlob, privateBlob, problem, message) => {
    const text = buildPpk(alg, 'crafted', publicBlob, privateBlob);
    expectPpkError(await failure(() => ppkToOpenSsh(text)), problem, message);
  });

  it('refuses an unknown algorithm in toOpenSsh', () => {
    expect(() => toOpenSsh('ssh-foo', blobOf('ssh-foo'), Buffer.alloc(0), '')).toThrow('Algorithm ssh-foo');
  });

  it('passes the Argon2 primitive refusal through', async () => {
    const { text } = fixtures.resave(key('ed25519'), {
      passphrase: PASS,
      params: 'version=3,memory=16,passes=1',
    });
    await expect(ppkToOpenSsh(setHeader(text, 'Argon2-Salt', 'zz'), PASS)).rejects.toThrow(
      'Salt should be at least 8 bytes long',
    );
  });
});

describe('the written OpenSSH key', () => {
  it('has 70-character Base64 lines, a section of whole 8-byte units and twice the same check bytes', async () => {
    const { text } = fixtures.resave(key('rsa', 1024), { params: 'version=2' });
    const pem = await ppkToOpenSsh(text);
    const key1 = readOpenSsh(pem);
    expect(pem.endsWith('-----END OPENSSH PRIVATE KEY-----\n')).toBe(true);
    expect(pem.startsWith('-----BEGIN OPENSSH PRIVATE KEY-----\n')).toBe(true);
    expect(pem).not.toContain('\n\n');
    const body = key1.lines.slice(1, -2);
    expect(body.slice(0, -1).every((line) => line.length === 70)).toBe(true);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(70);
    expect(key1).toMatchObject({ magic: 'openssh-key-v1\0', cipher: 'none', kdf: 'none', keys: 1, rest: 0 });
    expect(key1.kdfOptions.length).toBe(0);
    expect(key1.section.length % 8).toBe(0);
    expect(key1.section.subarray(0, 4)).toEqual(key1.section.subarray(4, 8));
    expect(key1.publicBlob).toEqual(parsePpk(text).publicBlob);

    const key2 = readOpenSsh(await ppkToOpenSsh(text));
    const masked = (section: Buffer) => Buffer.concat([Buffer.alloc(8), section.subarray(8)]);
    expect(masked(key2.section)).toEqual(masked(key1.section));
    expect(key2.section.subarray(0, 8)).not.toEqual(key1.section.subarray(0, 8));
  });

  it('writes the RSA fields as n, e, d, iqmp, p, q', async () => {
    const { text } = fixtures.resave(key('rsa', 1024), { params: 'version=3' });
    const file = parsePpk(text);
    const [, e, n] = fieldsOf(file.publicBlob);
    const [d, p, q, iqmp] = fieldsOf(await decryptPpk(file));
    const fields = fieldsOf(sectionBody(readOpenSsh(await ppkToOpenSsh(text)).section));
    expect(fields.slice(0, 7)).toEqual([Buffer.from('ssh-rsa'), n, e, d, iqmp, p, q]);
    expect(fields[7]?.toString()).toBe('rsa key');
  });

  it('gives the fingerprint that ssh-keygen shows', () => {
    const { file, publicLine } = fixtures.sshKeygen({ type: 'ed25519' });
    const shown = execFileSync('ssh-keygen', ['-lf', `${file}.pub`])
      .toString()
      .split(' ')[1];
    const fingerprint = publicFingerprint(Buffer.from(publicLine.split(' ')[1]!, 'base64'));
    expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(fingerprint).toBe(shown);
  });
});
