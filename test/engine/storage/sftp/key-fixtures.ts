// Key files made at test time by the real tools: ssh-keygen (OpenSSH, PEM, PKCS#8), openssl (PKCS#8
// plain and encrypted) and puttygen (PuTTY files of versions 2 and 3). Passphrases reach the tools
// through files or arguments here only because these are throw-away test keys.
import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type ParsedKey } from 'ssh2';
import { sshString } from '../../../../src/engine/storage/sftp/ssh-string';

export class KeyFixtures {
  readonly dir = mkdtempSync(join(tmpdir(), 'vdx-keys-'));
  private counter = 0;

  path(name: string): string {
    return join(this.dir, `${this.counter++}-${name}`);
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  write(name: string, content: string | Uint8Array): string {
    const file = this.path(name);
    writeFileSync(file, content);
    return file;
  }

  /** A passphrase file for puttygen: its bytes as given, so a test can choose UTF-8 or Windows-1252. */
  private passphraseFile(passphrase: string | Uint8Array | undefined): string {
    return this.write('pass', passphrase ?? '');
  }

  /** ssh-keygen: an OpenSSH key by default, or PEM / PKCS8 with `format`. Answers key and public line. */
  sshKeygen(options: {
    type: 'ed25519' | 'rsa' | 'ecdsa' | 'dsa';
    bits?: number;
    passphrase?: string;
    rounds?: number;
    format?: 'PEM' | 'PKCS8';
    comment?: string;
  }): { file: string; key: Buffer; publicLine: string } {
    const file = this.path(`id_${options.type}`);
    const args = ['-q', '-t', options.type, '-N', options.passphrase ?? '', '-f', file];
    args.push('-C', options.comment ?? 'test key');
    if (options.bits !== undefined) args.push('-b', String(options.bits));
    if (options.rounds !== undefined) args.push('-a', String(options.rounds));
    if (options.format !== undefined) args.push('-m', options.format);
    execFileSync('ssh-keygen', args, { stdio: 'pipe' });
    return { file, key: readFileSync(file), publicLine: readFileSync(`${file}.pub`, 'utf8').trim() };
  }

  /** The OpenSSH public line of any private key file that ssh-keygen reads (PEM and PKCS#8 too). */
  publicLineOf(file: string, passphrase = ''): string {
    return execFileSync('ssh-keygen', ['-y', '-P', passphrase, '-f', file], { stdio: 'pipe' })
      .toString()
      .trim();
  }

  /** openssl: a plain PKCS#8 key of the given algorithm. */
  opensslPlain(algorithm: 'rsa' | 'ed25519' | 'ed448' | 'dsa' | `ec:${string}`): {
    file: string;
    key: Buffer;
  } {
    const file = this.path(`${algorithm.replace(':', '-')}.p8`);
    if (algorithm === 'dsa') {
      const params = this.path('dsa.params');
      execFileSync(
        'openssl',
        ['genpkey', '-genparam', '-algorithm', 'DSA', '-pkeyopt', 'dsa_paramgen_bits:1024', '-out', params],
        { stdio: 'pipe' },
      );
      execFileSync('openssl', ['genpkey', '-paramfile', params, '-out', file], { stdio: 'pipe' });
    } else if (algorithm.startsWith('ec:')) {
      const curve = algorithm.slice(3);
      execFileSync(
        'openssl',
        ['genpkey', '-algorithm', 'EC', '-pkeyopt', `ec_paramgen_curve:${curve}`, '-out', file],
        { stdio: 'pipe' },
      );
    } else {
      const extra = algorithm === 'rsa' ? ['-pkeyopt', 'rsa_keygen_bits:2048'] : [];
      execFileSync('openssl', ['genpkey', '-algorithm', algorithm, ...extra, '-out', file], {
        stdio: 'pipe',
      });
    }
    return { file, key: readFileSync(file) };
  }

  /** openssl: an encrypted PKCS#8 copy of a plain key, under PBES2 (PBKDF2 or scrypt) or PBES1. */
  opensslEncrypted(
    plainFile: string,
    passphrase: string,
    scheme: { pbkdf2: number } | 'scrypt' | 'pbes1' | 'des' = { pbkdf2: 2048 },
  ): { file: string; key: Buffer } {
    const file = this.path('encrypted.p8');
    const args = ['pkcs8', '-topk8', '-in', plainFile, '-passout', `pass:${passphrase}`, '-out', file];
    if (scheme === 'scrypt') args.push('-scrypt');
    else if (scheme === 'pbes1') args.push('-v1', 'PBE-SHA1-3DES');
    // Single DES lives in OpenSSL's legacy provider: a cipher that Node's library lacks.
    else if (scheme === 'des') args.push('-v2', 'des-cbc', '-provider', 'legacy', '-provider', 'default');
    else args.push('-v2', 'aes-256-cbc', '-iter', String(scheme.pbkdf2));
    execFileSync('openssl', args, { stdio: 'pipe' });
    return { file, key: readFileSync(file) };
  }

  /** puttygen: a new key as a PuTTY file. */
  puttygen(options: {
    type: 'rsa' | 'dsa' | 'ecdsa' | 'ed25519' | 'ed448';
    bits?: number;
    comment?: string;
    passphrase?: string | Uint8Array;
    params?: string;
  }): { file: string; text: string } {
    const file = this.path(`${options.type}.ppk`);
    const args = [
      '-t',
      options.type,
      '-q',
      '-o',
      file,
      '--new-passphrase',
      this.passphraseFile(options.passphrase),
    ];
    if (options.bits !== undefined) args.push('-b', String(options.bits));
    if (options.comment !== undefined) args.push('-C', options.comment);
    if (options.params !== undefined) args.push('--ppk-param', options.params);
    execFileSync('puttygen', args, { stdio: 'pipe' });
    return { file, text: readFileSync(file, 'utf8') };
  }

  /** puttygen: an existing PuTTY file saved again with another version, passphrase or key derivation. */
  resave(
    source: { file: string; passphrase?: string | Uint8Array },
    target: { passphrase?: string | Uint8Array; params?: string; comment?: string },
  ): { file: string; text: string } {
    const file = this.path('resaved.ppk');
    const args = [source.file, '-q', '-P', '-o', file, '-O', 'private'];
    args.push('--old-passphrase', this.passphraseFile(source.passphrase));
    args.push('--new-passphrase', this.passphraseFile(target.passphrase));
    if (target.params !== undefined) args.push('--ppk-param', target.params);
    if (target.comment !== undefined) args.push('-C', target.comment);
    execFileSync('puttygen', args, { stdio: 'pipe' });
    return { file, text: readFileSync(file, 'utf8') };
  }

  /** puttygen's own views of a PuTTY file: its fingerprint, OpenSSH public line and OpenSSH export. */
  puttyViews(file: string, passphrase?: string | Uint8Array) {
    const pass = ['--old-passphrase', this.passphraseFile(passphrase)];
    const run = (args: string[]) =>
      execFileSync('puttygen', [file, ...pass, ...args], { stdio: 'pipe' }).toString();
    const exported = this.path('exported');
    run(['-O', 'private-openssh-new', '-o', exported, '--new-passphrase', this.passphraseFile(undefined)]);
    return {
      fingerprint: run(['-l']).trim().split(' ').pop()!,
      publicLine: run(['-L']).trim(),
      openssh: readFileSync(exported, 'utf8'),
    };
  }
}

/** ssh2's reading of a key, which must succeed. */
export function parsed(key: string | Buffer, passphrase?: string): ParsedKey {
  const result = ssh2.utils.parseKey(key, passphrase);
  if (result instanceof Error) throw result;
  return Array.isArray(result) ? result[0]! : result;
}

/** Signs with the private key and verifies with the public half from elsewhere (another tool). */
export function signsForPublic(privateKey: string | Buffer, publicLine: string): boolean {
  const data = Buffer.from('the key proves itself');
  const signature = parsed(privateKey).sign(data);
  if (signature instanceof Error) throw signature;
  // ssh2 answers an Error instead of throwing, whatever its types say.
  const verified: unknown = parsed(publicLine).verify(data, signature);
  if (verified instanceof Error) throw verified;
  return verified === true;
}

/** The OpenSSH public line of an Ed25519 PKCS#8 key, made through JWK (ssh-keygen reads no such file). */
export function ed25519PublicLine(pem: Buffer | string): string {
  const x = createPublicKey(pem).export({ format: 'jwk' }).x!;
  const blob = Buffer.concat([sshString('ssh-ed25519'), sshString(Buffer.from(x, 'base64url'))]);
  return `ssh-ed25519 ${blob.toString('base64')}`;
}
