/*
 * Checks both directions of a question to the user: the prompt that is sent and the response that
 * comes back. Valid samples must parse unchanged, and each refused variation must name exactly one
 * field. The response cases also fix how a cancel differs from an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { Prompt, PromptResponse } from '../../../src/shared/models/prompt';
import { check } from '../../../src/shared/validation';

const hostKey = {
  id: 7,
  accountName: 'Box',
  kind: 'hostKey',
  host: 'example.org',
  port: 22,
  alg: 'ssh-ed25519',
  fingerprint: 'SHA256:abc',
  status: 'mismatch',
  savedFingerprints: ['ssh-rsa SHA256:old'],
} as const;
const secret = {
  id: 8,
  accountName: 'Box',
  kind: 'secret',
  field: 'passphrase',
  retry: false,
  canSave: true,
  vaultMissing: false,
} as const;
/**
 * Only the first question echoes its input, so a longer list holds both values of the flag.
 */
const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ prompt: `Q${i}: `, echo: i === 0 }));
/**
 * Empty `name` and `instructions` are valid, and the number of questions can be set to test the
 * limit of 20.
 */
const keyboard = (n: number) => ({
  id: 9,
  accountName: 'Box',
  kind: 'keyboardInteractive',
  name: '',
  instructions: '',
  prompts: questions(n),
});

function paths(schema: Parameters<typeof check>[0], value: unknown): string[] {
  const result = check(schema, value);
  // `split` returns at least one element, so the `?? ''` is there for the type alone.
  return result.ok ? [] : result.problems.split('\n').map((p) => p.split(':')[0] ?? '');
}

describe('Prompt', () => {
  it.each([
    ['hostKey', hostKey],
    ['secret', secret],
    ['keyboardInteractive', keyboard(20)],
  ])('accepts a %s question unchanged', (_kind, question) => {
    expect(Prompt.parse(question)).toStrictEqual(question);
  });

  it.each([
    ['21 keyboard-interactive prompts', keyboard(21), 'prompts'],
    ['a known host key', { ...hostKey, status: 'known' }, 'status'],
    ['an S3 session token, not a secret field it asks', { ...secret, field: 'token' }, 'field'],
    ['a fractional id', { ...secret, id: 1.5 }, 'id'],
    ['a prompt without echo', { ...keyboard(1), prompts: [{ prompt: 'x' }] }, 'prompts[0].echo'],
    ['another kind', { ...secret, kind: 'otp' }, 'kind'],
    ['a missing flag', { ...secret, vaultMissing: undefined }, 'vaultMissing'],
  ])('refuses %s', (_what, question, field) => {
    expect(paths(Prompt, question)).toEqual([field]);
  });
});

describe('PromptResponse', () => {
  // Each answer sits in an array of its own, because `it.each` spreads a row into the arguments of
  // the test.
  it.each([
    [{ kind: 'hostKey', decision: 'once' }],
    [{ kind: 'hostKey', decision: 'trust' }],
    [{ kind: 'secret', value: 'x'.repeat(4096), save: false }],
    // No value is a cancel, whatever `save` says.
    [{ kind: 'secret', save: true }],
    // An empty list answers a question of no prompts; only an absent list cancels.
    [{ kind: 'keyboardInteractive', answers: [] }],
    [{ kind: 'keyboardInteractive' }],
    [{ kind: 'keyboardInteractive', answers: ['😀'.repeat(2048)] }],
  ])('accepts %j', (answer) => {
    // The strict comparison shows that absent `answers` stay absent. Turning them into an empty
    // list would make an answer out of a cancel.
    expect(PromptResponse.parse(answer)).toStrictEqual(answer);
  });

  // A null `value` is refused, so a cancel has to leave the field out. In a list the limit of 4096
  // applies to each answer, and the index tells which one broke it.
  it.each([
    [{ kind: 'secret', value: 'pw' }, 'save'],
    [{ kind: 'secret', value: 'x'.repeat(4097), save: true }, 'value'],
    [{ kind: 'secret', value: null, save: false }, 'value'],
    [{ kind: 'hostKey', decision: 'always' }, 'decision'],
    [{ kind: 'keyboardInteractive', answers: ['ok', 'x'.repeat(4097)] }, 'answers[1]'],
    // 4097 code units, though only 2049 characters.
    [{ kind: 'keyboardInteractive', answers: [`${'😀'.repeat(2048)}x`] }, 'answers[0]'],
    [{ decision: 'once' }, 'kind'],
  ])('refuses %j at %s', (answer, field) => {
    expect(paths(PromptResponse, answer)).toEqual([field]);
  });
});
