// How suites reach the test servers. The "peers" project's global setup starts the servers that the
// run's suites need and hands them over in these environment variables (inherited by the test
// workers and by any process a suite starts):
//
//   VDX_TEST_SFTP_HOST, VDX_TEST_SFTP_PORT       sshd on 127.0.0.1
//   VDX_TEST_SFTP_USER, VDX_TEST_SFTP_PASSWORD   the local test user (password and keyboard-interactive)
//   VDX_TEST_SFTP_KEY, VDX_TEST_SFTP_RSA_KEY     paths of its Ed25519 and RSA private keys (OpenSSH, no passphrase)
//   VDX_TEST_SFTP_HOME                           the user's home, where a login starts
//   VDX_TEST_SFTP_DIR                            an empty folder of this run inside that home, owned by the user
//   VDX_TEST_SFTP_HOST_KEY_ED25519, _RSA         paths of the server's public host keys (OpenSSH lines)
//   VDX_TEST_S3_ENDPOINT                         the gateway's http://127.0.0.1:<port>
//   VDX_TEST_S3_ACCESS_KEY, VDX_TEST_S3_SECRET_KEY
//   VDX_TEST_S3_REGION                           "default"
//   VDX_TEST_S3_STORAGE_CLASSES                  comma-separated classes PutObject accepts
//   VDX_TEST_S3_CEPH_CONF                        the cluster's ceph.conf, for radosgw-admin (users, caps)
//   VDX_TEST_SFTP_UNAVAILABLE, VDX_TEST_S3_UNAVAILABLE   why that server could not start (then the rest is unset)
//
// Suites call `describe.skipIf(peerOrSkip('sftp'))(...)` and read the values with `sftpPeer()` or `s3Peer()`.

export type PeerKind = 'sftp' | 's3';

export const SFTP_ENV = {
  host: 'VDX_TEST_SFTP_HOST',
  port: 'VDX_TEST_SFTP_PORT',
  user: 'VDX_TEST_SFTP_USER',
  password: 'VDX_TEST_SFTP_PASSWORD',
  key: 'VDX_TEST_SFTP_KEY',
  rsaKey: 'VDX_TEST_SFTP_RSA_KEY',
  home: 'VDX_TEST_SFTP_HOME',
  dir: 'VDX_TEST_SFTP_DIR',
  hostKeyEd25519: 'VDX_TEST_SFTP_HOST_KEY_ED25519',
  hostKeyRsa: 'VDX_TEST_SFTP_HOST_KEY_RSA',
} as const;

export const S3_ENV = {
  endpoint: 'VDX_TEST_S3_ENDPOINT',
  accessKey: 'VDX_TEST_S3_ACCESS_KEY',
  secretKey: 'VDX_TEST_S3_SECRET_KEY',
  region: 'VDX_TEST_S3_REGION',
  storageClasses: 'VDX_TEST_S3_STORAGE_CLASSES',
  cephConf: 'VDX_TEST_S3_CEPH_CONF',
} as const;

export const UNAVAILABLE_ENV: Record<PeerKind, string> = {
  sftp: 'VDX_TEST_SFTP_UNAVAILABLE',
  s3: 'VDX_TEST_S3_UNAVAILABLE',
};

const NAMES: Record<PeerKind, Record<string, string>> = { sftp: SFTP_ENV, s3: S3_ENV };

export interface SftpPeer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Private key files: Ed25519 and RSA. */
  key: string;
  rsaKey: string;
  home: string;
  dir: string;
  hostKeyEd25519: string;
  hostKeyRsa: string;
}

export interface S3Peer {
  endpoint: string;
  accessKey: string;
  secretKey: string;
  region: string;
  storageClasses: string[];
  cephConf: string;
}

function missing(kind: PeerKind): string[] {
  return Object.values(NAMES[kind]).filter((name) => !process.env[name]);
}

const told = new Set<PeerKind>();

/**
 * True when the suites of `kind` must be skipped because its server is not there. The global setup
 * has already said why in one line; a run without that setup says so here, once. Under CI a missing
 * server is a failure, never a skip.
 */
export function peerOrSkip(kind: PeerKind): boolean {
  if (missing(kind).length === 0) return false;
  const reason = process.env[UNAVAILABLE_ENV[kind]];
  if (process.env.CI === 'true') {
    throw new Error(`the ${kind} test server is required under CI: ${reason ?? 'it was not started'}`);
  }
  if (!reason && !told.has(kind)) {
    told.add(kind);
    console.log(
      `${kind} suites skipped: no ${kind} test server in this run (run them in the "peers" project)`,
    );
  }
  return true;
}

function read<T extends Record<string, string>>(kind: PeerKind, names: T): { [K in keyof T]: string } {
  const absent = missing(kind);
  if (absent.length > 0) throw new Error(`the ${kind} test server is not there (${absent.join(', ')} unset)`);
  const values = {} as { [K in keyof T]: string };
  for (const field of Object.keys(names) as (keyof T)[])
    values[field] = process.env[names[field] as string] ?? '';
  return values;
}

export function sftpPeer(): SftpPeer {
  const env = read('sftp', SFTP_ENV);
  return { ...env, port: Number(env.port) };
}

export function s3Peer(): S3Peer {
  const env = read('s3', S3_ENV);
  return { ...env, storageClasses: env.storageClasses.split(',') };
}

/** Every variable this module names, for the global setup to set and clear. */
export function peerEnvNames(kind: PeerKind): string[] {
  return [...Object.values(NAMES[kind]), UNAVAILABLE_ENV[kind]];
}
