/*
 * Runs one table of typed addresses through the parser and compares each result with the expected
 * connection fields. It covers schemes, user and password, percent-encoding, connection
 * parameters, IPv6 literals, ports and paths. Text the parser cannot read unambiguously must give
 * undefined, not a partial result or an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseSftpUrl, type SftpUrl } from '../../../src/shared/models/account';

describe('parseSftpUrl', () => {
  // Each row is a title, the text and the expected record, or undefined for a refusal. In
  // "ana:pa:ss@nas" the first colon ends the user name, so the password is "pa:ss"; in
  // "backup@work@nas" the last "@" ends the user part. A zone id is decoded once: "%2512" becomes
  // "%12". Ports run from 1 to 65535.
  const cases: [string, string, SftpUrl | undefined][] = [
    [
      'a full address',
      'sftp://backup@nas:2222/srv/data',
      { host: 'nas', port: 2222, username: 'backup', path: '/srv/data' },
    ],
    ['a scheme in capitals', 'SSH://nas', { host: 'nas' }],
    ['an ftp scheme keeps the port it names', 'ftp://nas:21', { host: 'nas', port: 21 }],
    ['blanks around the text', '  sftp://nas  ', { host: 'nas' }],
    [
      'a password holding a colon',
      'sftp://ana:pa:ss@nas',
      { host: 'nas', username: 'ana', password: 'pa:ss' },
    ],
    ['a user name holding "@"', 'backup@work@nas', { host: 'nas', username: 'backup@work' }],
    ['an encoded "@"', 'backup%40work@nas', { host: 'nas', username: 'backup@work' }],
    [
      'a password ending in a lone "%" is kept as written',
      'ana:50%@nas',
      { host: 'nas', username: 'ana', password: '50%' },
    ],
    ['bytes that are not UTF-8 are kept as written', 'ana%FF@nas', { host: 'nas', username: 'ana%FF' }],
    ['"+" stays "+"', 'a+b@nas/x+y', { host: 'nas', username: 'a+b', path: '/x+y' }],
    ['an encoded path', 'nas/My%20Files', { host: 'nas', path: '/My Files' }],
    [
      'a connection parameter after the user',
      'backup;fingerprint=ssh-ed25519-abc@nas',
      { host: 'nas', username: 'backup' },
    ],
    [
      'a parameter whose fingerprint holds "/" stays out of the host and the path',
      'sftp://backup;fingerprint=ssh-ed25519-255-ab/c+d=@nas:2222/srv',
      { host: 'nas', port: 2222, username: 'backup', path: '/srv' },
    ],
    [
      'a parameter after a password, and an "@" in the path',
      'sftp://ana:secret;x-name=1/2@nas/dir@x',
      { host: 'nas', username: 'ana', password: 'secret', path: '/dir@x' },
    ],
    ['a ";" without a parameter stays in the user', 'a;b@nas', { host: 'nas', username: 'a;b' }],
    ['an IPv6 literal with a port', '[fe80::1]:22', { host: 'fe80::1', port: 22 }],
    [
      'an IPv6 literal with a zone id, as addresses write it',
      'sftp://ana@[fe80::1%25eth0]:2222/srv',
      { host: 'fe80::1%eth0', port: 2222, username: 'ana', path: '/srv' },
    ],
    ['a zone id written with a bare "%"', '[fe80::1%eth0]', { host: 'fe80::1%eth0' }],
    ['a numeric zone id, as Windows names interfaces', '[fe80::1%2512]:22', { host: 'fe80::1%12', port: 22 }],
    ['a zone id that is no interface name', '[fe80::1%25eth/0]', undefined],
    ['an empty zone id', '[fe80::1%]', undefined],
    ['a "%" in a literal without a colon', '[nas%25eth0]', undefined],
    ['the highest port', 'nas:65535', { host: 'nas', port: 65535 }],
    ['a path of "/" alone', 'nas/', { host: 'nas' }],
    ['a path of two slashes', 'nas//x', { host: 'nas', path: '//x' }],
    // A password holding "/" would otherwise give host "backup" and the rest of it as a folder.
    ['an "@" in the path without a user part', 'sftp://backup:2024/Summer@nas', undefined],
    ['an "@" in the path of a plain host', 'nas/dir@x', undefined],
    ['a host with a parameter left in it', 'nas;fingerprint=abc', undefined],
    ['a host holding "="', 'a=b', undefined],
    ['a host holding "%"', 'n%61s', undefined],
    ['an IPv6 address without brackets', 'fe80::1', undefined],
    ['port 0', 'nas:0', undefined],
    ['port 65536', 'nas:65536', undefined],
    ['a port of six digits', 'nas:100000', undefined],
    ['a user and no host', 'backup@', undefined],
    ['a host and an empty user', '@nas', undefined],
    ['a port alone', ':22', undefined],
    ['a host with a blank inside', 'my nas', undefined],
    ['a path with a blank inside', 'nas/a b', undefined],
    ['an http address', 'http://nas/x', undefined],
    ['an https address', 'https://nas', undefined],
    ['an empty text', '', undefined],
    ['a blank text', '   ', undefined],
  ];

  it.each(cases)('%s: %s', (_, text, result) => {
    // The strict comparison fails on a key that holds undefined, so parts missing from the text
    // must be left out of the record. For "nas/" the result is the host alone, without a path, and
    // "nas//x" keeps both slashes. Plain equality would accept a record with empty keys and hide a
    // change in that rule.
    expect(parseSftpUrl(text)).toStrictEqual(result);
  });
});
