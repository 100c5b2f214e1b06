// The quit question and the order of the way out.
import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../src/main/i18n';
import { MemoryMessageBoxes } from '../../src/main/platform/boxes/memory';
import { askBeforeQuit, confirmQuit, QuitFlow, type TransferStatus } from '../../src/main/quit';
import type { RpcResult } from '../../src/shared/ipc/frames';
import { capturedLogger } from '../support/captured-logger';

// Rows are status, setting and expected answer. An unsaved pause asks whatever the setting is: {
// active: 0, unsavedPauses: 1 } with false gives true. Otherwise the setting must be on, and there
// must be active batches or no status at all: { active: 0 } with true gives false, while undefined
// with true gives true.
describe('askBeforeQuit', () => {
  it.each([
    [{ active: 0, unsavedPauses: 1 }, false, true],
    [{ active: 3, unsavedPauses: 1 }, true, true],
    [{ active: 3 }, false, false],
    [{ active: 3, unsavedPauses: 0 }, false, false],
    [{ active: 0 }, true, false],
    [{ active: 2 }, true, true],
    [undefined, false, false],
    [undefined, true, true],
  ] as [TransferStatus | undefined, boolean, boolean][])(
    'status %j, setting %s: ask %s',
    (status, setting, ask) => {
      expect(askBeforeQuit(setting, status)).toBe(ask);
    },
  );
});

/**
 * Plays the engine's control channel and records the method names in call order. An answer left
 * out becomes a TIMEOUT failure, so control({}) stands for an engine that does not reply to
 * anything.
 */
function control(answers: { status?: RpcResult; cancel?: RpcResult }) {
  const calls: string[] = [];
  return {
    calls,
    call: (async (method: string) => {
      calls.push(method);
      // Any method other than the status call gets the cancel answer, so a new control call in
      // confirmQuit would need its own branch here.
      if (method === 'control.transferStatus')
        return answers.status ?? { ok: false, error: { code: 'TIMEOUT', message: 'x', retryable: false } };
      return answers.cancel ?? { ok: false, error: { code: 'TIMEOUT', message: 'x', retryable: false } };
    }) as never,
  };
}

/**
 * Starts confirmQuit but returns its promise still pending. The caller must first take the box and
 * answer it; awaiting the answer in here would wait for a click that nobody can make.
 */
function ask(language: 'en' | 'pt-BR', answers: Parameters<typeof control>[0], setting = true) {
  const boxes = new MemoryMessageBoxes();
  const i18n = createMainI18n(language);
  const engine = control(answers);
  const answer = confirmQuit({
    control: engine,
    boxes,
    t: (key, values) => i18n.t(key, values),
    language: () => language,
    confirmExitWithTransfers: () => setting,
  });
  return { boxes, answer, engine };
}

const ok = (value: unknown): RpcResult => ({ ok: true, value });

describe('confirmQuit', () => {
  it('asks with the count, its digit grouping, the detail and the three answers', async () => {
    const { boxes, answer } = ask('en', { status: ok({ active: 1234 }) });
    const box = await boxes.question(1);
    // Answers are indexes into buttons: 0 goes back, 1 quits, 2 cancels the transfers first. Here
    // defaultId is 1, while cancelId 0 makes a dismissed box mean Go back.
    expect(box.options).toMatchObject({
      title: 'Transfers in progress',
      message:
        '1,234 transfer batches are in progress.\n\nIf you quit, transfers stop and pick up where they left off the next time you open Valdix Transfer.',
      buttons: ['Go back', 'Quit', 'Cancel transfers and quit'],
      defaultId: 1,
      cancelId: 0,
    });
    box.answer(0);
    expect(await answer).toBe(false);
  });

  it('with one unsaved pause asks even with the setting off, and says 0 batches in progress', async () => {
    // The false at the end switches the setting off. The unsaved pause alone brings up the box,
    // which is why the message can open with a count of 0.
    const { boxes, answer } = ask('en', { status: ok({ active: 0, unsavedPauses: 1 }) }, false);
    const box = await boxes.question(1);
    expect(box.options.message).toBe(
      '0 transfer batches are in progress.\n\nIf you quit, transfers stop and pick up where they left off the next time you open Valdix Transfer.\n\n1 paused batch was not saved (the disk where the app keeps the queue is full): when you open the app again, it runs again.',
    );
    box.answer(1);
    expect(await answer).toBe(true);
  });

  it('an engine without an answer: the question says so', async () => {
    const { boxes, answer } = ask('pt-BR', {});
    const box = await boxes.question(1);
    expect(box.options.message.startsWith(createMainI18n('pt-BR').t('quit.unknown'))).toBe(true);
    box.answer(1);
    expect(await answer).toBe(true);
  });

  it('quits without a question where no box can be shown, rather than never', async () => {
    const boxes = new MemoryMessageBoxes();
    // The box double now reports that it cannot show anything. With three active batches and the
    // setting on, a question would otherwise be due, so the true below comes from the missing box
    // and not from an idle engine.
    boxes.available = false;
    const engine = control({ status: ok({ active: 3 }) });
    const answer = confirmQuit({
      control: engine,
      boxes,
      t: (key) => key,
      language: () => 'en',
      confirmExitWithTransfers: () => true,
    });
    expect(await answer).toBe(true);
    expect(boxes.asked).toHaveLength(0);
    // The status is still fetched once, and no cancel is sent: without an answer from the user the
    // transfers are not cancelled.
    expect(engine.calls).toEqual(['control.transferStatus']);
  });

  it('quits without a question when nothing runs', async () => {
    const { boxes, answer } = ask('en', { status: ok({ active: 0 }) });
    expect(await answer).toBe(true);
    expect(boxes.asked).toHaveLength(0);
  });

  it('cancel and quit: quits when every job was cancelled', async () => {
    const { boxes, answer, engine } = ask('en', { status: ok({ active: 2 }), cancel: ok({ failed: [] }) });
    // Index 2 is "Cancel transfers and quit". An empty failed list in the reply lets the quit go
    // on without a second box.
    (await boxes.question(1)).answer(2);
    expect(await answer).toBe(true);
    expect(engine.calls).toEqual(['control.transferStatus', 'control.cancelAllTransfers']);
  });

  // Rows are the cancel reply, the start of the warning, the button pressed and the result. The
  // text depends on how many entries failed holds: [7] gives "1 batch was", [7, 8] gives "2
  // batches were". The undefined row has no reply at all and gets the "could not tell" text.
  it.each([
    [ok({ failed: [7] }), '1 batch was not canceled', 0, false],
    [ok({ failed: [7, 8] }), '2 batches were not canceled', 1, true],
    [undefined, 'Could not tell whether the transfers were canceled', 1, true],
  ] as const)(
    'cancel that failed (%j) warns "%s…"; answer %i quits: %s',
    async (cancel, text, choice, quits) => {
      // For the undefined row the cancel key is left out, so control falls back to its TIMEOUT
      // failure.
      const { boxes, answer } = ask('en', { status: ok({ active: 2 }), ...(cancel ? { cancel } : {}) });
      (await boxes.question(1)).answer(2);
      // The warning is the second box of the same confirmQuit call. Its default is Go back, unlike
      // the first box, whose default is Quit.
      const warning = await boxes.question(2);
      expect(warning.options).toMatchObject({
        type: 'warning',
        title: 'Could not cancel',
        buttons: ['Go back', 'Quit anyway'],
        defaultId: 0,
        cancelId: 0,
      });
      expect(warning.options.message.startsWith(text)).toBe(true);
      warning.answer(choice);
      expect(await answer).toBe(quits);
    },
  );
});

describe('QuitFlow', () => {
  // Builds a QuitFlow whose outside steps are recorded in order. Stopping the engine stays pending
  // until the test calls the returned stopEngine, which makes the time between the stop and the
  // finish observable.
  function flow(confirm: () => Promise<boolean>) {
    const log = capturedLogger();
    const steps: string[] = [];
    let stopped!: () => void;
    const quit = new QuitFlow({
      confirm,
      stopEngine: () =>
        new Promise<void>((resolve) => {
          steps.push('stop');
          stopped = resolve;
        }),
      finish: () => {
        steps.push('finish');
      },
      logger: log.logger,
      flushLog: async () => {
        steps.push('flush');
      },
    });
    // stopped is assigned only when QuitFlow asks for the stop, so it is read at call time through
    // an arrow. Returning the variable itself would hand out undefined.
    return { quit, steps, log, stopEngine: () => stopped() };
  }
  // A zero timer fires after the promise callbacks already queued, which lets the flow move on to
  // its next real wait.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('closing twice quickly asks once; Go back keeps everything', async () => {
    let asked = 0;
    let answer!: (yes: boolean) => void;
    const t = flow(() => {
      asked += 1;
      return new Promise((r) => {
        answer = r;
      });
    });
    t.quit.closeRequested();
    t.quit.closeRequested();
    // The answer is still pending, so this direct quit joins the open question just as the second
    // close does. The count is checked without a tick because the first request calls confirm
    // synchronously.
    t.quit.quit();
    expect(asked).toBe(1);
    answer(false);
    await tick();
    expect(t.steps).toEqual([]);
    expect(t.quit.isConfirmed).toBe(false);
    // The user may ask again later.
    t.quit.closeRequested();
    expect(asked).toBe(2);
  });

  it('a yes stops the engine, logs, flushes, and then ends; later requests change nothing', async () => {
    const t = flow(async () => true);
    t.quit.quit();
    await tick();
    expect(t.steps).toEqual(['stop']);
    // These requests arrive while the engine is still stopping. A flow that began again would add
    // a second 'stop' to the steps checked below.
    t.quit.quit();
    t.quit.closeRequested();
    t.stopEngine();
    await tick();
    await tick();
    expect(t.steps).toEqual(['stop', 'flush', 'finish']);
    expect(t.log.records().map((r) => r.msg)).toEqual(['app quit']);
    t.quit.quit();
    expect(t.steps).toEqual(['stop', 'flush', 'finish']);
  });

  it('a question that fails counts as yes', async () => {
    const t = flow(async () => {
      throw new Error('no box');
    });
    t.quit.requestQuit();
    await tick();
    await tick();
    expect(t.steps).toEqual(['stop']);
    // The steps already show that the rejection led to the stop; this checks that its cause was
    // not swallowed and came first in the log.
    expect(t.log.records()[0]).toMatchObject({ level: 40, msg: 'could not ask about active transfers' });
  });

  it('a window that closed by itself is a decided quit, without a question', async () => {
    let asked = 0;
    const t = flow(async () => {
      asked += 1;
      return false;
    });
    // Were the question asked, its false would keep the app open. 'stop' is there without a tick
    // because decided() reaches stopEngine synchronously.
    t.quit.decided();
    expect(asked).toBe(0);
    expect(t.steps).toEqual(['stop']);
  });
});
