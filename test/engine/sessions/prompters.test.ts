/*
 * Checks how questions travel from an asker to one window or to several, and how each question
 * ends: by an answer, an abort, a closed window or the lack of any window. WindowPrompter serves a
 * single window, while BroadcastPrompter shows a question in every attached window and can hold it
 * until one attaches. Both take ids from a PromptIds, which they may share. Fake windows record
 * what is emitted, so the tests compare the messages as well as the settled promise. A question
 * must settle exactly once, and its id is dead afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  BroadcastPrompter,
  type PromptEmit,
  PromptIds,
  type PromptQuestion,
  WindowPrompter,
} from '../../../src/engine/sessions/prompters';
import { AppError } from '../../../src/shared/errors';
import type { Prompt } from '../../../src/shared/models/prompt';

const hostKey: PromptQuestion = {
  kind: 'hostKey',
  accountName: 'web',
  host: 'example.test',
  port: 22,
  alg: 'ssh-ed25519',
  fingerprint: 'SHA256:abc',
  status: 'unknown',
  savedFingerprints: [],
};
const secret: PromptQuestion = {
  kind: 'secret',
  accountName: 'web',
  field: 'password',
  retry: false,
  canSave: true,
  vaultMissing: false,
};

type Sent = [string, unknown];
/**
 * Stands in for one attached window: whatever is emitted to it lands in sent in order, so a test
 * can check prompts and withdrawals together.
 */
function window() {
  const sent: Sent[] = [];
  const emit: PromptEmit = (event, payload) => sent.push([event, payload]);
  return { sent, emit };
}

/**
 * Turns an expected rejection into a plain value. The final throw sits outside the try, so a
 * promise that fulfils fails the test instead of having that error returned as the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

/**
 * The reason is compared even when the caller leaves it out, so such a call demands an error
 * without a reason.
 */
function expectAppError(error: unknown, code: string, message: string, reason?: string) {
  expect(error).toBeInstanceOf(AppError);
  const e = error as AppError;
  expect([e.code, e.message, e.reason]).toEqual([code, message, reason]);
}

describe('PromptIds', () => {
  it('starts at 1 plus a random whole number below 2^30 and counts up by one', () => {
    expect(new PromptIds(() => 0).take()).toBe(1);
    // 0.9999999999 times 2^30 falls just short of 2^30, so it rounds down to 2^30 - 1, and adding
    // 1 gives the highest possible first id.
    const ids = new PromptIds(() => 0.999_999_999_9);
    expect(ids.take()).toBe(2 ** 30);
    // Counting goes on past the random range; the id does not wrap back to 1.
    expect(ids.take()).toBe(2 ** 30 + 1);
  });

  it('is shared by both prompters, so their questions never share an id', () => {
    const ids = new PromptIds(() => 0.5);
    const w = window();
    const own = new WindowPrompter(ids, w.emit);
    const transfers = new BroadcastPrompter(ids, () => [w.emit]);
    // Both questions are left open on purpose, since only the ids they were sent with matter here.
    void own.ask(secret);
    void transfers.ask(hostKey);
    const asked = w.sent.filter(([e]) => e === 'prompt').map(([, p]) => (p as Prompt).id);
    expect(asked[1]! - asked[0]!).toBe(1);
  });

  it("tells the asker each question's id before the question is shown", () => {
    const w = window();
    const given: number[] = [];
    const shownWhenGiven: number[] = [];
    const note = (id: number) => {
      given.push(id);
      // Records how many messages the window had at the moment the id was handed over. Both
      // prompters emit to the same window, so the second question finds one message there, the
      // first question, and not its own.
      shownWhenGiven.push(w.sent.length);
    };
    const ids = new PromptIds(() => 0.5);
    void new WindowPrompter(ids, w.emit).ask(secret, undefined, note);
    void new BroadcastPrompter(ids, () => [w.emit]).ask(hostKey, undefined, note);
    expect(given).toEqual(w.sent.map(([, p]) => (p as Prompt).id));
    expect(shownWhenGiven).toEqual([0, 1]);
  });
});

describe('WindowPrompter', () => {
  it('sends the question with its id and answers with the response of its kind', async () => {
    const w = window();
    const prompter = new WindowPrompter(new PromptIds(() => 0), w.emit);
    const answer = prompter.ask(secret);
    // Checked before anything is awaited: the question has to go out during the call to ask
    // itself.
    expect(w.sent).toEqual([['prompt', { ...secret, id: 1 }]]);
    prompter.respond(1, { kind: 'secret', value: 'pw', save: false });
    expect(await answer).toEqual({ kind: 'secret', value: 'pw', save: false });
    // A second answer to the same id finds nothing and changes nothing.
    prompter.respond(1, { kind: 'secret', value: 'other', save: false });
  });

  it('fails a question answered with another kind', async () => {
    const prompter = new WindowPrompter(new PromptIds(() => 0), window().emit);
    const answer = prompter.ask(hostKey);
    // The answer reaches the right id but has the wrong shape for a host key question, so the
    // asker gets an error rather than a value it would misread.
    prompter.respond(1, { kind: 'secret', value: 'x', save: false });
    expectAppError(await rejection(answer), 'INVALID_INPUT', 'Prompt response kind mismatch');
  });

  it('abandons a question when the signal aborts, before or after asking, and withdraws it', async () => {
    const w = window();
    const prompter = new WindowPrompter(new PromptIds(() => 0), w.emit);
    // A signal that is already aborted still uses up id 1 and sends a withdrawal, but the prompt
    // itself is never shown. The next question therefore gets id 2.
    const early = prompter.ask(secret, AbortSignal.abort());
    expectAppError(await rejection(early), 'CANCELED', 'Prompt abandoned');
    expect(w.sent).toEqual([['prompt.cancel', { id: 1 }]]);

    const controller = new AbortController();
    const late = prompter.ask(secret, controller.signal);
    controller.abort();
    expectAppError(await rejection(late), 'CANCELED', 'Prompt abandoned');
    expect(w.sent.slice(1)).toEqual([
      ['prompt', { ...secret, id: 2 }],
      ['prompt.cancel', { id: 2 }],
    ]);
    // An answer that arrives after the abort finds no open question and must pass without
    // throwing.
    prompter.respond(2, { kind: 'secret', value: 'late', save: false });
  });

  it('fails every open question at close without sending anything', async () => {
    const w = window();
    const prompter = new WindowPrompter(new PromptIds(() => 0), w.emit);
    const a = prompter.ask(secret);
    const b = prompter.ask(hostKey);
    // Taken after both questions were sent, so an equal count after close proves that no
    // withdrawals went to the closed window.
    const before = w.sent.length;
    prompter.close();
    expectAppError(await rejection(a), 'CANCELED', 'Window closed');
    expectAppError(await rejection(b), 'CANCELED', 'Window closed');
    expect(w.sent).toHaveLength(before);
  });

  it('refuses a question asked after its window closed, at once and without sending it', async () => {
    const w = window();
    const prompter = new WindowPrompter(new PromptIds(() => 0), w.emit);
    prompter.close();
    // Left unanswered, the connection that asks would wait for a window that is gone.
    expectAppError(await rejection(prompter.ask(secret)), 'CANCELED', 'Window closed');
    expect(w.sent).toEqual([]);
  });
});

describe('BroadcastPrompter', () => {
  // The list of windows is read through a function, so a test can attach a window later by pushing
  // it into the array it passed in. The clock stands at 1000 until advance moves it.
  function setup(windows: ReturnType<typeof window>[]) {
    let now = 1_000;
    const prompter = new BroadcastPrompter(
      new PromptIds(() => 0),
      () => windows.map((w) => w.emit),
      () => now,
    );
    return { prompter, advance: (ms: number) => (now += ms) };
  }

  it('shows a question in every window; the first answer wins and closes it everywhere', async () => {
    const one = window();
    const two = window();
    const { prompter } = setup([one, two]);
    const answer = prompter.ask(hostKey);
    expect(one.sent).toEqual([['prompt', { ...hostKey, id: 1 }]]);
    expect(two.sent).toEqual(one.sent);
    // The return value tells whether the id was still open: the first answer gets true, the second
    // gets false and cannot change the decision already given.
    expect(prompter.respond(1, { kind: 'hostKey', decision: 'trust' })).toBe(true);
    expect(prompter.respond(1, { kind: 'hostKey', decision: 'cancel' })).toBe(false);
    expect(await answer).toEqual({ kind: 'hostKey', decision: 'trust' });
    // The withdrawal goes to both windows, including the one where the user answered, because
    // respond is not told which window that was.
    for (const w of [one, two]) expect(w.sent.at(-1)).toEqual(['prompt.cancel', { id: 1 }]);
    expect(prompter.pendingPrompts).toEqual([]);
  });

  it('keeps a question unseen within the hold, replays it to a window that attaches, and answers it', async () => {
    const windows: ReturnType<typeof window>[] = [];
    const { prompter } = setup(windows);
    // Without this hold, a question asked while no window is attached would be refused at once.
    // Here it lasts until 1000 + 15000 = 16000 on the test clock.
    prompter.holdFor(15_000);
    const answer = prompter.ask(secret);
    const second = prompter.ask(hostKey);
    const late = window();
    windows.push(late);
    // A window that attaches gets the open questions only through this call, in the order they
    // were asked and with their original ids, so its answers match the waiting askers.
    prompter.replay(late.emit);
    expect(late.sent).toEqual([
      ['prompt', { ...secret, id: 1 }],
      ['prompt', { ...hostKey, id: 2 }],
    ]);
    expect(prompter.pendingPrompts.map((p) => p.id)).toEqual([1, 2]);
    prompter.respond(1, { kind: 'secret', value: 'pw', save: true });
    expect(await answer).toEqual({ kind: 'secret', value: 'pw', save: true });
    prompter.respond(2, { kind: 'hostKey', decision: 'once' });
    expect(await second).toEqual({ kind: 'hostKey', decision: 'once' });
  });

  it('refuses at once, without a trace, when no window is attached and the hold is over', async () => {
    const { prompter, advance } = setup([]);
    prompter.holdFor(15_000);
    // Moves the clock to exactly the end of the hold, which already counts as over.
    advance(15_000);
    expectAppError(
      await rejection(prompter.ask(secret)),
      'CANCELED',
      'No window to answer the prompt',
      'prompt-canceled',
    );
    expect(prompter.pendingPrompts).toEqual([]);
  });

  it('withdraws and refuses every open question at cancelAll', async () => {
    const w = window();
    const { prompter } = setup([w]);
    const a = prompter.ask(secret);
    const b = prompter.ask(hostKey);
    prompter.cancelAll();
    for (const p of [a, b]) {
      expectAppError(await rejection(p), 'CANCELED', 'No window to answer the prompt', 'prompt-canceled');
    }
    // The first two messages are the prompts themselves, so the slice leaves just the withdrawals.
    expect(w.sent.slice(2)).toEqual([
      ['prompt.cancel', { id: 1 }],
      ['prompt.cancel', { id: 2 }],
    ]);
  });

  it('abandons on the signal and tells every window attached then', async () => {
    const one = window();
    const { prompter } = setup([one]);
    const controller = new AbortController();
    const answer = prompter.ask(secret, controller.signal);
    controller.abort();
    expectAppError(await rejection(answer), 'CANCELED', 'Prompt abandoned');
    expect(one.sent.at(-1)).toEqual(['prompt.cancel', { id: 1 }]);
    expect(prompter.respond(1, { kind: 'secret', save: false })).toBe(false);
  });

  it('fails a question answered with another kind, still withdrawing it', async () => {
    const w = window();
    const { prompter } = setup([w]);
    const answer = prompter.ask(hostKey);
    // Still true, because the id was open: the return value says that the answer was taken, not
    // that it suited the question.
    expect(prompter.respond(1, { kind: 'secret', value: 'x', save: false })).toBe(true);
    expectAppError(await rejection(answer), 'INVALID_INPUT', 'Prompt response kind mismatch');
    expect(w.sent.at(-1)).toEqual(['prompt.cancel', { id: 1 }]);
  });
});
