// Saved connections and what travels with them. An account record never holds a secret: secrets
// live in the main process's vault, pages see only which ones are saved, and send new values in a
// patch. The field names and enumeration values are stored in the user's data files.
import { z } from 'zod';
import { maxUnits } from './text';

export const SftpAuth = z.enum(['password', 'privateKey', 'keyboardInteractive']);
export type SftpAuth = z.infer<typeof SftpAuth>;

const Verify = z.enum(['hash', 'size']);

/** The longest account name, in UTF-16 units. */
export const ACCOUNT_NAME_MAX = 120;

const accountName = z.string().trim().min(1).check(maxUnits(ACCOUNT_NAME_MAX));

// A name or IPv4 address has no colon and an IPv6 address at least two; exactly one is a host with
// a port typed into the wrong field.
const host = z
  .string()
  .trim()
  .min(1)
  .check(maxUnits(255))
  .regex(/^[^\s/@]*$/)
  .refine((value) => value.indexOf(':') === -1 || value.indexOf(':') !== value.lastIndexOf(':'), {
    message: 'host:port',
  });

export const SftpAccount = z.object({
  /** Empty only while a new account is being created; the main process assigns a UUID on save. */
  id: z.string(),
  kind: z.literal('sftp'),
  name: accountName,
  host,
  port: z.int().min(1).max(65535).default(22),
  // Not trimmed: a login name may really begin or end with a blank.
  username: z
    .string()
    .min(1)
    .check(maxUnits(255))
    .regex(/^[^:]*$/),
  auth: SftpAuth.default('password'),
  keyPath: z.string().optional(),
  initialDir: z.string().optional(),
  keepaliveSec: z.int().min(0).max(600).default(30),
  timeoutSec: z.int().min(5).max(300).default(20),
  transferSlots: z.int().min(1).max(16).default(2),
  uploadTempName: z.boolean().default(true),
  preserveMtime: z.boolean().default(true),
  verify: Verify.default('hash'),
});
export type SftpAccount = z.infer<typeof SftpAccount>;

export const S3StorageClass = z.enum([
  'STANDARD',
  'INTELLIGENT_TIERING',
  'STANDARD_IA',
  'ONEZONE_IA',
  'GLACIER_IR',
  'GLACIER',
  'DEEP_ARCHIVE',
  'REDUCED_REDUNDANCY',
]);
export type S3StorageClass = z.infer<typeof S3StorageClass>;

export const S3Account = z.object({
  id: z.string(),
  kind: z.literal('s3'),
  name: accountName,
  provider: z.enum(['aws', 'compatible']).default('aws'),
  accessKeyId: z.string().trim().min(1).check(maxUnits(256)),
  region: z.string().trim().min(1).check(maxUnits(64)).default('us-east-1'),
  endpoint: z
    .string()
    .trim()
    .regex(/^https?:\/\/[^\s/]+(?:\/.*)?$/i)
    .optional(),
  pathStyle: z.boolean().optional(),
  /** A fixed bucket for credentials that may not list buckets; empty counts as none. */
  bucket: z.string().trim().check(maxUnits(63)).optional(),
  initialDir: z.string().optional(),
  storageClass: S3StorageClass.default('STANDARD'),
  partSizeMiB: z.int().min(5).max(512).default(8),
  partsInFlight: z.int().min(1).max(16).default(4),
  transferSlots: z.int().min(1).max(16).default(4),
  preserveMtime: z.boolean().default(true),
  verify: Verify.default('hash'),
});
export type S3Account = z.infer<typeof S3Account>;

export const Account = z.discriminatedUnion('kind', [SftpAccount, S3Account]);
export type Account = z.infer<typeof Account>;

/** The data of accounts.json, in the order the user created them. */
export const AccountsFile = z.object({ accounts: z.array(Account) });
export type AccountsFile = z.infer<typeof AccountsFile>;

/** SFTP accounts use the first two, S3 accounts the last two. */
export const SecretField = z.enum(['password', 'passphrase', 'secretAccessKey', 'sessionToken']);
export type SecretField = z.infer<typeof SecretField>;

/** Which secrets are saved, never their values. */
export const SavedSecrets = z.object({
  password: z.boolean(),
  passphrase: z.boolean(),
  secretAccessKey: z.boolean().default(false),
  sessionToken: z.boolean().default(false),
});
export type SavedSecrets = z.infer<typeof SavedSecrets>;

/** What a page receives for each account. */
export const AccountView = z.object({ account: Account, saved: SavedSecrets });
export type AccountView = z.infer<typeof AccountView>;

/** The longest value of each secret, in UTF-16 units: a session token carries a signed policy. */
export const SECRET_MAX: Readonly<Record<SecretField, number>> = Object.freeze({
  password: 4096,
  passphrase: 4096,
  secretAccessKey: 4096,
  sessionToken: 8192,
});

const secretValue = (field: SecretField) =>
  z.string().check(maxUnits(SECRET_MAX[field])).nullable().optional();

/** A string is the new value, null removes the saved one, an absent field keeps it. */
export const SecretsPatch = z.object({
  password: secretValue('password'),
  passphrase: secretValue('passphrase'),
  secretAccessKey: secretValue('secretAccessKey'),
  sessionToken: secretValue('sessionToken'),
});
export type SecretsPatch = z.infer<typeof SecretsPatch>;

export const KnownHostKey = z.object({
  alg: z.string(),
  /** "SHA256:" and the unpadded base64 of the digest of the key blob. */
  fingerprint: z.string(),
  /** ISO date and time in UTC with milliseconds. */
  addedAt: z.string(),
});
export type KnownHostKey = z.infer<typeof KnownHostKey>;

/** The data of known_hosts.json: keys trusted per `hostKeyId`, oldest first. */
export const KnownHostsFile = z.object({ hosts: z.record(z.string(), z.array(KnownHostKey)) });
export type KnownHostsFile = z.infer<typeof KnownHostsFile>;

export interface PlaceOptions {
  /** False leaves the S3 access key id out, so a rotated key alone does not move a pane. */
  key?: boolean;
}

const SCHEMED = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/]*)(.*)$/s;

/** Scheme and host compared without case and without trailing slashes; user info and path exactly. */
export function endpointPlace(endpoint: string): string {
  const rest = endpoint.replace(/\/+$/, '');
  const match = SCHEMED.exec(rest);
  if (!match) return rest;
  const [, scheme = '', authority = '', path = ''] = match;
  const at = authority.lastIndexOf('@') + 1;
  return scheme.toLowerCase() + authority.slice(0, at) + authority.slice(at).toLowerCase() + path;
}

/**
 * The server or bucket an account points to, as compact JSON. Jobs store this text and compare it
 * for equality, so its form is exact.
 */
export function accountPlace(account: Account, options: PlaceOptions = {}): string {
  if (account.kind === 'sftp') {
    return JSON.stringify(['sftp', account.host.toLowerCase(), account.port, account.username]);
  }
  return JSON.stringify([
    's3',
    account.provider,
    account.region,
    account.endpoint === undefined ? '' : endpointPlace(account.endpoint),
    account.bucket ?? '',
    options.key === false ? '' : account.accessKeyId,
  ]);
}

/** True when an edit made the account point somewhere else. */
export function accountMoved(before: Account, after: Account, options: PlaceOptions = {}): boolean {
  return accountPlace(before, options) !== accountPlace(after, options);
}

const SEPARATOR = ' \u00b7 ';

/** The host of an S3 endpoint for a label: without scheme and path, "S3" when there is none. */
export function endpointHost(endpoint: string | undefined): string {
  if (endpoint === undefined || endpoint === '') return 'S3';
  const bare = endpoint.replace(/^https?:\/\//i, '');
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

/**
 * A server as the user knows it: the host alone on the standard port, else the host and the port,
 * an IPv6 address in brackets ("[fe80::1]:2222"), where "fe80::1:2222" would read as another address.
 */
export function serverPlace(host: string, port: number): string {
  if (port === 22) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Where an account points, in one line: "nas:2222 · backup", "S3 sa-east-1 · photos". */
export function accountLabel(account: Account): string {
  if (account.kind === 'sftp') return serverPlace(account.host, account.port) + SEPARATOR + account.username;
  const place = account.provider === 'aws' ? `S3 ${account.region}` : endpointHost(account.endpoint);
  const bucket = account.bucket === undefined || account.bucket === '' ? undefined : account.bucket;
  return place + SEPARATOR + (bucket ?? account.accessKeyId);
}

/** Compatible services default to path-style addressing, Amazon to virtual-hosted style. */
export function s3PathStyle(account: S3Account): boolean {
  return account.pathStyle ?? account.provider === 'compatible';
}

/** The key of a server in known_hosts.json; an IPv6 address goes without brackets. */
export function hostKeyId(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

/** The parts of a server address pasted into the SFTP form; only what the address names is set. */
export interface SftpUrl {
  /** An IPv6 literal without its brackets. */
  host: string;
  port?: number;
  username?: string;
  password?: string;
  path?: string;
}

const URL_SCHEME = /^(?:sftp|ftp|ssh):\/\//i;
// A connection parameter after the user name, as some programs write it: ";fingerprint=ssh-…".
const URL_PARAMETER = /;[A-Za-z][A-Za-z0-9_-]*=/;
const URL_HOST_PORT = /^(?:\[([^\]]+)\]|([^:/@\s]+))(?::(\d{1,5}))?$/;

/** Percent-decoded as a URI component; a text that does not decode is used as written. */
function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * An IPv6 literal as the connection takes it. A zone id (the interface of a link-local address) is
 * written "%25" and the zone in an address, and often a bare "%" and the zone when typed: either
 * gives "%" and the zone. Undefined when what follows the "%" is no zone name.
 */
function literalHost(literal: string): string | undefined {
  const percent = literal.indexOf('%');
  if (percent === -1) return literal;
  const address = literal.slice(0, percent);
  const written = literal.slice(percent + 1);
  const zone = written.length > 2 && written.startsWith('25') ? decodePart(written.slice(2)) : written;
  return address.includes(':') && /^[\w.~-]+$/.test(zone) ? `${address}%${zone}` : undefined;
}

/**
 * Cuts the connection parameters out of the user information before the address is split at its
 * first "/": a parameter's value (a host-key fingerprint in Base64) may hold "/" but never "@".
 */
function withoutParameters(rest: string): string {
  const parameter = URL_PARAMETER.exec(rest);
  if (parameter === null) return rest;
  const at = parameter.index;
  const slash = rest.indexOf('/');
  if (slash !== -1 && slash < at) return rest;
  const valueEnd = rest.indexOf('@', at);
  if (valueEnd === -1) return rest;
  const nextSlash = rest.indexOf('/', valueEnd);
  const userEnd = rest.lastIndexOf('@', nextSlash === -1 ? rest.length : nextSlash);
  return rest.slice(0, at) + rest.slice(userEnd);
}

/**
 * Takes apart sftp://user:password@server:port/folder or any shorter form of it. No result for a
 * text that is not such an address, and none where a part was plainly split in the wrong place: an
 * "@" in the path without a user part (a password holding "/"), or a host holding ";", "=" or "%"
 * (what is left of a connection parameter or of an encoded text).
 */
export function parseSftpUrl(raw: string): SftpUrl | undefined {
  const text = raw.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  const rest = withoutParameters(text.replace(URL_SCHEME, ''));
  const slash = rest.indexOf('/');
  const head = slash === -1 ? rest : rest.slice(0, slash);
  const path = slash === -1 ? undefined : rest.slice(slash);
  const at = head.lastIndexOf('@');
  const userInfo = at === -1 ? undefined : head.slice(0, at);
  if (userInfo === '') return undefined;
  if (userInfo === undefined && path?.includes('@')) return undefined;
  const match = URL_HOST_PORT.exec(head.slice(at + 1));
  if (match === null) return undefined;
  const [, literal, name, portText] = match;
  const host = literal === undefined ? (name ?? '') : literalHost(literal);
  if (host === undefined || /[;=]/.test(host) || (literal === undefined && host.includes('%')))
    return undefined;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  const result: SftpUrl = { host };
  if (port !== undefined) result.port = port;
  if (userInfo !== undefined) {
    const colon = userInfo.indexOf(':');
    const username = colon === -1 ? userInfo : userInfo.slice(0, colon);
    const password = colon === -1 ? '' : userInfo.slice(colon + 1);
    if (username !== '') result.username = decodePart(username);
    if (password !== '') result.password = decodePart(password);
  }
  if (path !== undefined && path !== '/') result.path = decodePart(path);
  return result;
}
