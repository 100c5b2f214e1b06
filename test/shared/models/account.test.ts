/*
 * Checks how account records are parsed, given defaults, refused and compared, by running the
 * schemas on small inputs. Two minimal inputs are parsed once while the module loads, and the
 * resulting `sftp` and `s3` records are shared by the default, place and move tests, which spread
 * them into new objects instead of changing them. Refusals go through `problemsOf`, which turns
 * the joined problem text into a list, so a test can compare paths and their order. The last group
 * works on parsed accounts: it derives a place text from them and expects a move where two places
 * differ.
 */
import { describe, expect, it } from 'vitest';
import {
  Account,
  AccountsFile,
  AccountView,
  accountMoved,
  accountPlace,
  endpointPlace,
  hostKeyId,
  KnownHostsFile,
  S3Account,
  S3StorageClass,
  SavedSecrets,
  SecretField,
  SecretsPatch,
  SftpAccount,
  SftpAuth,
  s3PathStyle,
} from '../../../src/shared/models/account';
import { check } from '../../../src/shared/validation';

/**
 * `as const` keeps `kind` as the literal 'sftp'. The default test spreads this object before its
 * list of defaults, so a field added here with a value other than its default would be overwritten
 * in the expected record and make that test fail.
 */
const sftpInput = { id: 'a1', kind: 'sftp', name: 'Box', host: 'example.org', username: 'ana' } as const;
/**
 * Endpoint and bucket are absent here, which the place tests rely on: both must then appear as
 * empty texts.
 */
const s3Input = { id: 'b1', kind: 's3', name: 'Bucket', accessKeyId: 'AKIAEXAMPLE' } as const;
/**
 * `parse` throws on a refusal, so a schema change that refuses one of these two minimal inputs
 * stops the file while it loads, before a single test is registered.
 */
const sftp = SftpAccount.parse(sftpInput);
const s3 = S3Account.parse(s3Input);

/** The paths of every problem of a refused record, in order. */
function problemsOf(schema: Parameters<typeof check>[0], value: unknown): string[] {
  // `check` hands back a result instead of throwing, and testing `ok` first is what gives typed
  // access to `problems`.
  const result = check(schema, value);
  if (result.ok) return [];
  // One problem takes one line, in the form `path: message`. A message that repeated a value
  // holding a line break would be counted as two problems; the endpoint case with `\n` in it
  // expects one.
  return result.problems.split('\n');
}

describe('enumerations', () => {
  it('keep their listed order', () => {
    // Arrays are compared position by position, so adding, removing or reordering a member fails
    // here.
    expect(SftpAuth.options).toEqual(['password', 'privateKey', 'keyboardInteractive']);
    expect(SecretField.options).toEqual(['password', 'passphrase', 'secretAccessKey', 'sessionToken']);
    expect(S3StorageClass.options).toEqual([
      'STANDARD',
      'INTELLIGENT_TIERING',
      'STANDARD_IA',
      'ONEZONE_IA',
      'GLACIER_IR',
      'GLACIER',
      'DEEP_ARCHIVE',
      'REDUCED_REDUNDANCY',
    ]);
  });
});

describe('SftpAccount', () => {
  it('fills the defaults of a minimal account', () => {
    // `toStrictEqual` tells a missing key from one set to undefined, so an optional field such as
    // `keyPath` must stay out of the parsed record.
    expect(sftp).toStrictEqual({
      ...sftpInput,
      port: 22,
      auth: 'password',
      keepaliveSec: 30,
      timeoutSec: 20,
      transferSlots: 2,
      uploadTempName: true,
      preserveMtime: true,
      verify: 'hash',
    });
  });

  // A host with several colons is taken as it stands: `fe80::1:2` passes although it ends in a
  // colon and a digit, while `example.org:2222`, with a single colon, is refused below. Outer
  // blanks and tabs are cut, and a non-ASCII name comes back unconverted.
  it.each([
    ['example.org', 'example.org'],
    ['  example.org\t', 'example.org'],
    ['::1', '::1'],
    ['fe80::1:2', 'fe80::1:2'],
    ['192.0.2.7', '192.0.2.7'],
    ['servidor-ção.example', 'servidor-ção.example'],
  ])('accepts the host %j as %j', (input, output) => {
    expect(SftpAccount.parse({ ...sftpInput, host: input }).host).toBe(output);
  });

  it('refuses a host followed by a port with the message "host:port"', () => {
    expect(problemsOf(SftpAccount, { ...sftpInput, host: 'example.org:2222' })).toEqual(['host: host:port']);
  });

  // The last row is 258 characters long and still 256 after trimming, so trimming does not bring
  // it under the limit of 255.
  it.each([
    'user@example.org',
    'example.org/x',
    'exa mple.org',
    '',
    '   ',
    'a'.repeat(256),
    ` ${'a'.repeat(256)} `,
  ])('refuses the host %j', (value) => {
    const problems = problemsOf(SftpAccount, { ...sftpInput, host: value });
    // `every` is true for an empty list, so without this length check an accepted host would pass
    // the next expectation.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((p) => p.startsWith('host: ') && p !== 'host: host:port')).toBe(true);
  });

  it('counts the host limit after trimming', () => {
    // The input has 257 characters and 255 once trimmed; a limit applied to the raw text would
    // refuse it.
    expect(SftpAccount.parse({ ...sftpInput, host: ` ${'a'.repeat(255)} ` }).host).toHaveLength(255);
  });

  it('keeps blanks of the user name and refuses a colon in it', () => {
    // Unlike the host and the account name, the user name is not trimmed, so the outer blanks are
    // part of the login.
    expect(SftpAccount.parse({ ...sftpInput, username: ' ana ' }).username).toBe(' ana ');
    expect(problemsOf(SftpAccount, { ...sftpInput, username: 'ana:secret' })[0]).toMatch(/^username: /);
    expect(problemsOf(SftpAccount, { ...sftpInput, username: '' })[0]).toMatch(/^username: /);
  });

  it('trims the name before its limit of 120', () => {
    expect(SftpAccount.parse({ ...sftpInput, name: `  ${'n'.repeat(120)}  ` }).name).toHaveLength(120);
    expect(problemsOf(SftpAccount, { ...sftpInput, name: 'n'.repeat(121) })[0]).toMatch(/^name: /);
    // Two blanks become an empty text after trimming, and an empty name is refused.
    expect(problemsOf(SftpAccount, { ...sftpInput, name: '  ' })[0]).toMatch(/^name: /);
  });

  it('counts limits in UTF-16 code units', () => {
    // 60 characters outside the Basic Multilingual Plane are 120 code units.
    expect(SftpAccount.safeParse({ ...sftpInput, name: '😀'.repeat(60) }).success).toBe(true);
    // This is 61 characters but 121 code units, one above the limit.
    expect(SftpAccount.safeParse({ ...sftpInput, name: `${'😀'.repeat(60)}x` }).success).toBe(false);
  });

  // Several rows sit one step outside a range whose edge is accepted in the next test: 65536
  // against port 65535, 301 against 300 seconds, 17 against 16 slots. A null is refused as well,
  // because a default stands in for an absent field, not for null.
  it.each([
    ['port', 0],
    ['port', 65536],
    ['port', 22.5],
    ['port', '22'],
    ['port', null],
    ['keepaliveSec', 601],
    ['keepaliveSec', -1],
    ['timeoutSec', 4],
    ['timeoutSec', 301],
    ['transferSlots', 0],
    ['transferSlots', 17],
    ['auth', 'agent'],
    ['verify', 'md5'],
    ['uploadTempName', 'false'],
  ])('refuses %s = %j instead of coercing or defaulting it', (field, value) => {
    // Comparing with a list of exactly one name also shows that one bad field causes one problem
    // and leaves its neighbours alone.
    expect(problemsOf(SftpAccount, { ...sftpInput, [field]: value }).map((p) => p.split(':')[0])).toEqual([
      field,
    ]);
  });

  it('keeps the edges of every range', () => {
    // Zero is a valid `keepaliveSec`, while zero is refused for `port` and `transferSlots`.
    const edges = { port: 65535, keepaliveSec: 0, timeoutSec: 300, transferSlots: 16 };
    expect(SftpAccount.parse({ ...sftpInput, ...edges })).toMatchObject(edges);
  });

  it('refuses a broken record whole, listing every problem with its path', () => {
    // The input's own key order is host, username, port, since a spread key keeps its first
    // position when overwritten. The expected order differs from it, so the list does not follow
    // the input. An undefined `username` counts as missing.
    expect(
      problemsOf(SftpAccount, { ...sftpInput, host: 'h:22', port: 0, username: undefined }).map(
        (p) => p.split(':')[0],
      ),
    ).toEqual(['host', 'port', 'username']);
  });
});

describe('S3Account', () => {
  it('fills the defaults of a minimal account', () => {
    // No `bucket`, `endpoint` or `pathStyle` may appear, since none of them has a default.
    // `transferSlots` starts at 4 here, against 2 for SFTP.
    expect(s3).toStrictEqual({
      ...s3Input,
      provider: 'aws',
      region: 'us-east-1',
      storageClass: 'STANDARD',
      partSizeMiB: 8,
      partsInFlight: 4,
      transferSlots: 4,
      preserveMtime: true,
      verify: 'hash',
    });
  });

  it.each([
    ['region', ''],
    ['region', '   '],
    ['region', null],
    ['region', 'r'.repeat(65)],
    ['accessKeyId', ''],
    ['accessKeyId', 'k'.repeat(257)],
    ['bucket', 'b'.repeat(64)],
    ['provider', 'gcs'],
    ['storageClass', 'GLACIER_FLEXIBLE'],
    ['partSizeMiB', 4],
    ['partSizeMiB', 513],
    ['partsInFlight', 17],
    ['transferSlots', 0],
    ['endpoint', 'ftp://minio.local'],
    ['endpoint', 'minio.local:9000'],
    ['endpoint', 'http://'],
    ['endpoint', 'http:///path'],
    ['endpoint', 'http://a b'],
    ['endpoint', 'https://host/a\nb'],
    ['endpoint', ''],
  ])('refuses %s = %j', (field, value) => {
    expect(problemsOf(S3Account, { ...s3Input, [field]: value }).map((p) => p.split(':')[0])).toEqual([
      field,
    ]);
  });

  // Parsing trims an endpoint and otherwise keeps its letter case, trailing slash and query.
  // Evening out such differences is left to `endpointPlace`.
  it.each([
    [' HTTP://127.0.0.1:9000 ', 'HTTP://127.0.0.1:9000'],
    ['https://s3.eu-central-1.wasabisys.com/', 'https://s3.eu-central-1.wasabisys.com/'],
    ['https://proxy.example/s3/Path?x=1', 'https://proxy.example/s3/Path?x=1'],
  ])('accepts the endpoint %j, trimmed', (input, output) => {
    expect(S3Account.parse({ ...s3Input, endpoint: input }).endpoint).toBe(output);
  });

  it('trims the bucket before its limit and keeps an empty one', () => {
    expect(S3Account.parse({ ...s3Input, bucket: ` ${'b'.repeat(63)} ` }).bucket).toHaveLength(63);
    // The empty text survives as it is instead of being dropped. For `accountPlace` it amounts to
    // the same as an absent bucket.
    expect(S3Account.parse({ ...s3Input, bucket: '' }).bucket).toBe('');
  });
});

describe('Account and its files', () => {
  it('tells the two forms apart by kind and refuses any other', () => {
    expect(Account.parse(sftpInput).kind).toBe('sftp');
    expect(Account.parse(s3Input).kind).toBe('s3');
    expect(problemsOf(Account, { ...sftpInput, kind: 'ftp' })[0]).toMatch(/^kind: /);
  });

  it('never carries a secret inside an account, the accounts file or an account view', () => {
    // The values differ from one another and from the other test data, so one pattern can find a
    // leak of any of them.
    const secrets = {
      password: 'pw-1',
      passphrase: 'pp-2',
      secretAccessKey: 'sk-3',
      sessionToken: 'st-4',
      privateKey: 'pk-5',
    };
    const leaks = /pw-1|pp-2|sk-3|st-4|pk-5/;
    const file = AccountsFile.parse({
      accounts: [
        { ...sftpInput, ...secrets },
        { ...s3Input, ...secrets },
      ],
    });
    // Searching the serialized text finds a secret at any depth and under any key, which a
    // comparison of known fields could miss.
    expect(JSON.stringify(file)).not.toMatch(leaks);
    // `saved` carries an undeclared `value` that has to disappear, and it lacks `sessionToken`,
    // which has to come back as false.
    const view = AccountView.parse({
      account: { ...s3Input, ...secrets },
      saved: { password: false, passphrase: false, secretAccessKey: true, value: 'sk-3' },
    });
    expect(JSON.stringify(view)).not.toMatch(leaks);
    expect(view.saved).toStrictEqual({
      password: false,
      passphrase: false,
      secretAccessKey: true,
      sessionToken: false,
    });
    // A value in place of a flag is refused, not turned into a flag.
    expect(problemsOf(AccountView, { account: s3Input, saved: { ...view.saved, password: 'pw-1' } })).toEqual(
      [expect.stringMatching(/^saved\.password: /)],
    );
  });

  it('keeps the order of accounts.json and refuses it whole for one bad account', () => {
    const file = AccountsFile.parse({ accounts: [s3Input, sftpInput] });
    // The ids are listed against alphabetical order, so sorting while parsing would be noticed.
    expect(file.accounts.map((a) => a.id)).toEqual(['b1', 'a1']);
    // The index in the path points at the second account; the valid first one does not make the
    // file acceptable.
    expect(problemsOf(AccountsFile, { accounts: [s3Input, { ...sftpInput, port: 0 }] })[0]).toMatch(
      /^accounts\[1\]\.port: /,
    );
    expect(problemsOf(AccountsFile, {})[0]).toMatch(/^accounts: /);
  });

  it('keeps several trusted keys per server, oldest first', () => {
    const key = (alg: string, n: number) => ({
      alg,
      fingerprint: `SHA256:${n}`,
      addedAt: '2024-01-01T00:00:00.000Z',
    });
    const file = { hosts: { 'example.org:22': [key('ssh-ed25519', 1), key('ssh-rsa', 2)] } };
    expect(KnownHostsFile.parse(file)).toStrictEqual(file);
    // The record key `h:22` stands unquoted in the path and holds a colon itself. Splitting at the
    // first colon would leave `hosts.h`, so this test matches the whole path.
    expect(problemsOf(KnownHostsFile, { hosts: { 'h:22': [{ alg: 'x' }] } })[0]).toMatch(
      /^hosts\.h:22\[0\]\.fingerprint: /,
    );
  });
});

describe('secrets between processes', () => {
  it('fills the two S3 flags of SavedSecrets and requires the SFTP ones', () => {
    expect(SavedSecrets.parse({ password: true, passphrase: false })).toStrictEqual({
      password: true,
      passphrase: false,
      secretAccessKey: false,
      sessionToken: false,
    });
    expect(problemsOf(SavedSecrets, { passphrase: false })[0]).toMatch(/^password: /);
    // Absent becomes false, but null is refused, because the default covers only a missing value.
    expect(problemsOf(SavedSecrets, { password: true, passphrase: false, sessionToken: null })[0]).toMatch(
      /^sessionToken: /,
    );
  });

  // `as const` keeps the field names as literals, so `[field]` can index the parsed patch without
  // a type error.
  it.each([
    ['password', 4096],
    ['passphrase', 4096],
    ['secretAccessKey', 4096],
    ['sessionToken', 8192],
  ] as const)('takes a %s of up to %i characters, null, or nothing', (field, longest) => {
    expect(SecretsPatch.parse({ [field]: 'x'.repeat(longest) })[field]).toHaveLength(longest);
    expect(problemsOf(SecretsPatch, { [field]: 'x'.repeat(longest + 1) })[0]).toMatch(
      new RegExp(`^${field}: `),
    );
    // Null, an empty text and an absent field have to stay three different things. `toStrictEqual`
    // is needed for the last: `toEqual` would accept a key set to undefined.
    expect(SecretsPatch.parse({ [field]: null })).toStrictEqual({ [field]: null });
    expect(SecretsPatch.parse({ [field]: '' })).toStrictEqual({ [field]: '' });
    expect(SecretsPatch.parse({})).toStrictEqual({});
  });

  it('drops fields that are not secrets of the patch', () => {
    expect(SecretsPatch.parse({ token: 'x', password: 'p' })).toStrictEqual({ password: 'p' });
  });
});

describe('places', () => {
  it('writes an SFTP place as compact JSON with the host in lower case', () => {
    // The place is an array in fixed order: kind, host, port, user name. The port is a number
    // without quotes, here the default 22, and the user name keeps its capital.
    expect(accountPlace(SftpAccount.parse({ ...sftpInput, host: 'Example.ORG', username: 'Ana' }))).toBe(
      '["sftp","example.org",22,"Ana"]',
    );
  });

  it('writes an S3 place with empty texts for what is absent', () => {
    // The order is kind, provider, region, endpoint, bucket, access key id. Absent parts keep
    // their position as empty texts, so a bucket cannot slide into the endpoint's position.
    expect(accountPlace(s3)).toBe('["s3","aws","us-east-1","","","AKIAEXAMPLE"]');
    expect(accountPlace(s3, { key: false })).toBe('["s3","aws","us-east-1","","",""]');
    // The quotes in the bucket name must come out escaped, so that they cannot end the text early
    // and blur two fields.
    const compatible = S3Account.parse({
      ...s3Input,
      provider: 'compatible',
      endpoint: 'HTTP://MinIO.local:9000/',
      bucket: 'data "x"',
    });
    expect(accountPlace(compatible)).toBe(
      '["s3","compatible","us-east-1","http://minio.local:9000","data \\"x\\"","AKIAEXAMPLE"]',
    );
  });

  // Only the scheme and the host are put in lower case; user information and path keep theirs, and
  // trailing slashes go. The last `@` ends the user information: in `us:er@x@HOST` just `HOST`
  // changes. A text without a scheme loses its trailing slash but keeps its case, as
  // `Minio.Local/` shows.
  it.each([
    ['HTTPS://S3.Example.COM', 'https://s3.example.com'],
    ['https://s3.example.com///', 'https://s3.example.com'],
    ['https://Ana@Host.EXAMPLE:9000/Base/Path/', 'https://Ana@host.example:9000/Base/Path'],
    ['https://us:er@x@HOST', 'https://us:er@x@host'],
    ['http://host', 'http://host'],
    ['minio.local', 'minio.local'],
    ['Minio.Local/', 'Minio.Local'],
  ])('endpointPlace(%j) is %j', (endpoint, place) => {
    expect(endpointPlace(endpoint)).toBe(place);
  });

  it('moves an account only when its place changes', () => {
    // Undeclared fields are dropped by `parse` and `patch` is typed loosely, so a misspelled field
    // name would leave the account unchanged and let a "not moved" expectation pass for nothing.
    const edit = (patch: object) => Account.parse({ ...s3, ...patch });
    expect(accountMoved(s3, edit({ accessKeyId: 'OTHER' }))).toBe(true);
    // With `key: false` both places end in an empty text, so a different access key no longer
    // counts.
    expect(accountMoved(s3, edit({ accessKeyId: 'OTHER' }), { key: false })).toBe(false);
    expect(accountMoved(s3, edit({ bucket: '' }))).toBe(false);
    expect(accountMoved(s3, edit({ bucket: 'b' }))).toBe(true);
    expect(accountMoved(s3, edit({ region: 'eu-west-1' }))).toBe(true);
    for (const patch of [
      { name: 'Other' },
      { transferSlots: 9 },
      { pathStyle: true },
      { initialDir: '/b/p' },
    ]) {
      expect(accountMoved(s3, edit(patch))).toBe(false);
    }
    // The parsed endpoint keeps its capitals, so the next two expectations depend on the
    // comparison: scheme, host and final slash may differ, but `/Base` and `/base` are two places.
    const withEndpoint = edit({ endpoint: 'https://Host.example/Base' });
    expect(accountMoved(withEndpoint, edit({ endpoint: 'HTTPS://host.EXAMPLE/Base/' }))).toBe(false);
    expect(accountMoved(withEndpoint, edit({ endpoint: 'https://host.example/base' }))).toBe(true);
  });

  it('moves an SFTP account for its user name case but not its host case', () => {
    const edit = (patch: object) => Account.parse({ ...sftp, ...patch });
    expect(accountMoved(sftp, edit({ host: 'EXAMPLE.org' }))).toBe(false);
    expect(accountMoved(sftp, edit({ username: 'Ana' }))).toBe(true);
    expect(accountMoved(sftp, edit({ port: 2222 }))).toBe(true);
    // Three unrelated fields change at once; a failure here does not tell which one began to
    // count.
    expect(accountMoved(sftp, edit({ name: 'x', keyPath: '/k', timeoutSec: 60 }))).toBe(false);
  });

  it('gives compatible services path style unless the account says otherwise', () => {
    const compatible = S3Account.parse({ ...s3Input, provider: 'compatible' });
    expect(s3PathStyle(compatible)).toBe(true);
    // An explicit false has to win over the provider. Joining the two with `||` would turn it back
    // into true.
    expect(s3PathStyle({ ...compatible, pathStyle: false })).toBe(false);
    expect(s3PathStyle(s3)).toBe(false);
    expect(s3PathStyle({ ...s3, pathStyle: true })).toBe(true);
  });

  it('keys known hosts by lower-case host and decimal port', () => {
    expect(hostKeyId('EXAMPLE.Org', 22)).toBe(hostKeyId('example.org', 22));
    expect(hostKeyId('example.org', 22)).toBe('example.org:22');
    // An IPv6 address gets no brackets, so the port is what follows the last colon, not the first.
    expect(hostKeyId('FE80::1', 2222)).toBe('fe80::1:2222');
  });
});
