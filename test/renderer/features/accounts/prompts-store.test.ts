// The prompt queue against the stand-in bridge: a question met twice (event and pending reply, in
// either order) is queued once, answered and withdrawn ids stay out until the queue is cleared, a
// reply after the stop changes nothing, and an answer that cannot be sent is followed by the refusal
// instead of leaving the engine's connection waiting; plus the fingerprint forms of the host-key dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import type { Prompt, PromptResponse } from '../../../../src/shared/models/prompt';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, gate, settle } from '../browser/fake-engine';

/**
 * A type-only alias, erased when compiled, so naming the module here does not load it. The real
 * load waits for the dynamic import in beforeEach, after the module registry is reset.
 */
type Store = typeof import('../../../../src/renderer/src/features/accounts/prompts-store');

/**
 * The questions differ in nothing but their id, so a test can tell which one was kept, and in what
 * order, from the ids alone.
 */
const secret = (id: number): Prompt => ({
  id,
  accountName: 'NAS',
  kind: 'secret',
  field: 'password',
  retry: false,
  canSave: true,
  vaultMissing: false,
});

let fake: FakeEngine;
let store: Store;
/**
 * The bridge handlers call this through the variable, so a test may assign its own version after
 * the fake is built, as long as it does so before startPromptSync asks for the pending questions.
 */
let pending: () => Promise<{ prompts: Prompt[] }>;
let respond: (id: number, response: PromptResponse) => Promise<Record<string, never>>;
let notices: typeof import('../../../../src/renderer/src/app/notices');
let stop: (() => void) | undefined;

/**
 * Reads the store at the moment of the call and keeps the queue's order, so [2, 1] means question
 * 2 is shown before question 1.
 */
const queued = () => store.usePrompts.getState().queue.map((prompt) => prompt.id);
const answers = () => fake.calls('prompt.respond');

beforeEach(async () => {
  // The queue and the remembered ids live in the store module. Without the reset, an id answered
  // in one test would stay out of the queue in the next. It must run before the imports below,
  // which then get fresh copies.
  vi.resetModules();
  pending = async () => ({ prompts: [] });
  respond = async () => ({});
  fake = new FakeEngine({
    engine: {
      'prompt.pending': () => pending(),
      'prompt.respond': (params) => respond(params.id, params.response),
    },
  });
  // Applied to the i18n module loaded after the reset, since the notice titles checked below come
  // out in whatever language that copy holds.
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  await applyLanguage('en', 'en');
  store = await import('../../../../src/renderer/src/features/accounts/prompts-store');
  notices = await import('../../../../src/renderer/src/app/notices');
});

afterEach(() => {
  // Optional because some tests stop the sync themselves or do not start it at all.
  stop?.();
  stop = undefined;
  removeBridge();
});

describe('the queue', () => {
  it('queues a question met by event and in the pending reply once, in either order', async () => {
    // The gate holds the pending reply back, so the test decides what arrives before it and what
    // after.
    const reply = gate();
    pending = async () => {
      await reply.promise;
      return { prompts: [secret(1), secret(2)] };
    };
    stop = store.startPromptSync();
    // Question 2 comes by event while the reply is held. The reply then brings 1 and 2, of which
    // just 1 is new, giving [2, 1]; the later event for 1 adds nothing.
    fake.bridge.engine.emit('prompt', secret(2));
    reply.open();
    await settle();
    fake.bridge.engine.emit('prompt', secret(1));
    expect(queued()).toEqual([2, 1]);
    expect(store.hasOpenPrompt()).toBe(true);
  });

  it('keeps a question withdrawn before the reply, or answered here, out of later replays', async () => {
    const reply = gate();
    pending = async () => {
      await reply.promise;
      return { prompts: [secret(1), secret(2), secret(3)] };
    };
    stop = store.startPromptSync();
    fake.bridge.engine.emit('prompt', secret(2));
    // The cancel names a question the store has not seen yet. Its id must be remembered, or the
    // late reply would queue a question the engine has already dropped.
    fake.bridge.engine.emit('prompt.cancel', { id: 1 });
    store.respond(2, { kind: 'secret', value: 'pw', save: false });
    reply.open();
    await settle();
    // Of 1, 2 and 3 in the reply, 1 was withdrawn and 2 answered, so 3 alone is left.
    expect(queued()).toEqual([3]);
    fake.bridge.engine.emit('prompt', secret(2));
    store.add([secret(1)]);
    expect(queued()).toEqual([3]);
    // A new engine numbers its questions from the start again.
    store.clearPrompts();
    expect(store.hasOpenPrompt()).toBe(false);
    fake.bridge.engine.emit('prompt', secret(1));
    expect(queued()).toEqual([1]);
  });

  it('answers the first question and shows the next at once', async () => {
    stop = store.startPromptSync();
    // The same id twice in one batch is also queued once.
    store.add([secret(4), secret(5), secret(4)]);
    expect(queued()).toEqual([4, 5]);
    store.respond(4, { kind: 'secret', value: '', save: true });
    // Checked before settle, so the queue moves on without waiting for the engine to take the
    // answer.
    expect(queued()).toEqual([5]);
    await settle();
    expect(answers()).toEqual([{ id: 4, response: { kind: 'secret', value: '', save: true } }]);
  });

  it('ignores a pending reply that comes after the stop', async () => {
    const reply = gate();
    pending = async () => {
      await reply.promise;
      return { prompts: [secret(1)] };
    };
    // startPromptSync returns its stop, called here at once while the reply is still held at the
    // gate. Neither that reply nor the event sent afterwards may reach the queue.
    store.startPromptSync()();
    reply.open();
    await settle();
    fake.bridge.engine.emit('prompt', secret(2));
    expect(queued()).toEqual([]);
  });
});

describe('an answer that cannot be sent', () => {
  const said = () => notices.useNotices.getState().queue.map((n) => ({ title: n.title, body: n.body }));

  it.each<[string, Prompt, PromptResponse, PromptResponse]>([
    [
      'a secret longer than the engine takes',
      secret(7),
      { kind: 'secret', value: 'x'.repeat(100_000), save: true },
      { kind: 'secret', save: false },
    ],
    [
      'keyboard-interactive answers longer than the engine takes',
      { id: 7, accountName: 'NAS', kind: 'keyboardInteractive', name: '', instructions: '', prompts: [] },
      { kind: 'keyboardInteractive', answers: ['ok', 'y'.repeat(5000)] },
      { kind: 'keyboardInteractive' },
    ],
  ])('is followed by the refusal: %s', async (_name, prompt, answer, refusal) => {
    stop = store.startPromptSync();
    store.add([prompt]);
    // In the first row the answer asked to save the secret; the refusal that follows carries no
    // value and save: false, so nothing of the failed answer is kept.
    store.respond(7, answer);
    await settle();
    // The contract refused the long answer (the page's bridge does so before it leaves); the refusal
    // went after it, so the connection fails instead of waiting.
    expect(answers()).toHaveLength(2);
    expect(answers()[1]).toEqual({ id: 7, response: refusal });
    expect(said()).toEqual([
      {
        title: 'The answer could not be sent to the connection',
        body: expect.stringMatching(/^Invalid data/),
      },
    ]);
    // The question leaves the queue although its answer failed, since the refusal has settled it.
    expect(queued()).toEqual([]);
  });

  it('is followed by the refusal when the engine fails the call, and a failed refusal is not sent again', async () => {
    let failures = 0;
    respond = async () => {
      failures += 1;
      throw new AppError('TIMEOUT', 'no answer');
    };
    stop = store.startPromptSync();
    // Question 3 was not queued here, yet its answer is sent. For a host key the refusal is the
    // decision 'cancel', so a failed 'trust' is followed by that.
    store.respond(3, { kind: 'hostKey', decision: 'trust' });
    await settle();
    expect(answers()).toEqual([
      { id: 3, response: { kind: 'hostKey', decision: 'trust' } },
      { id: 3, response: { kind: 'hostKey', decision: 'cancel' } },
    ]);
    // Both calls reached the handler and failed: the answer, then the refusal. A third would mean
    // a failing refusal is retried.
    expect(failures).toBe(2);
    // A refusal that fails has nothing left to fall back on.
    store.respond(4, { kind: 'hostKey', decision: 'cancel' });
    await settle();
    // Two calls from question 3 and one from question 4.
    expect(answers()).toHaveLength(3);
  });
});

describe('fingerprints', () => {
  it.each([
    ['SHA256:abc+/9', 'abc+/9'],
    ['sha256:abc', 'sha256:abc'],
    ['MD5:aa:bb', 'MD5:aa:bb'],
  ])('bareFingerprint of %s is %s', async (text, bare) => {
    const { bareFingerprint } = await import('../../../../src/renderer/src/features/accounts/fingerprint');
    // The prefix goes just when it is exactly 'SHA256:'. The lower-case form and an MD5
    // fingerprint stay whole.
    expect(bareFingerprint(text)).toBe(bare);
  });

  it.each([
    ['a key of the same type shows no type', 'ssh-ed25519 SHA256:old', 'ssh-ed25519', { fingerprint: 'old' }],
    [
      'a key of another type shows its type',
      'ssh-rsa SHA256:old',
      'ssh-ed25519',
      { fingerprint: 'old', alg: 'ssh-rsa' },
    ],
    ['a text without a type is the fingerprint', 'SHA256:old', 'ssh-ed25519', { fingerprint: 'old' }],
    ['a leading space is no type', ' SHA256:old', 'ssh-rsa', { fingerprint: ' SHA256:old' }],
  ])('savedFingerprint: %s', async (_name, saved, alg, shown) => {
    const { savedFingerprint } = await import('../../../../src/renderer/src/features/accounts/fingerprint');
    // The type is what stands before the first space, and is shown when it differs from the
    // offered key's. With the space at the very start there is no type, and the text, no longer
    // starting with 'SHA256:', keeps its prefix. toEqual treats an undefined alg as absent.
    expect(savedFingerprint(saved, alg)).toEqual(shown);
  });
});
