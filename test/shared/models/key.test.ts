/*
 * Checks the description of a key file: strict about its format and its two required flags, but
 * dropping undeclared fields.
 */
import { describe, expect, it } from 'vitest';
import { KeyFormat, KeyInfo } from '../../../src/shared/models/key';
import { check } from '../../../src/shared/validation';

describe('KeyInfo', () => {
  it('keeps the formats in their listed order', () => {
    expect(KeyFormat.options).toEqual(['openssh', 'pem', 'ppk2', 'ppk3', 'unknown']);
  });

  it('takes a full record and drops fields it does not declare', () => {
    const full = {
      format: 'ppk3',
      alg: 'ssh-ed25519',
      encrypted: true,
      comment: ' kept as is ',
      fingerprint: 'SHA256:abc',
      supported: true,
      algUnknown: false,
    };
    // The added passphrase must vanish instead of causing a refusal, while the blanks around
    // `comment` stay.
    expect(KeyInfo.parse({ ...full, passphrase: 'never' })).toEqual(full);
  });

  it.each([
    ['a format outside the list', { format: 'ppk4', encrypted: false, supported: false }, 'format'],
    ['no encrypted flag', { format: 'pem', supported: true }, 'encrypted'],
    ['no supported flag', { format: 'pem', encrypted: true }, 'supported'],
    ['a null algorithm', { format: 'pem', alg: null, encrypted: false, supported: true }, 'alg'],
  ])('refuses %s, naming the field', (_label, value, field) => {
    const checked = check(KeyInfo, value);
    expect(checked.ok).toBe(false);
    // The `m` flag lets `^` match at the start of any line, so the field is found even when it is
    // not the first problem.
    if (!checked.ok) expect(checked.problems).toMatch(new RegExp(`^${field}: `, 'm'));
  });
});
