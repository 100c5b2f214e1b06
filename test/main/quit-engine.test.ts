// The quit over a running engine host: a stand-in engine with two running jobs, the box double for
// the question, and the order of the way out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineHost } from '../../src/main/engine-host';
import { createMainI18n } from '../../src/main/i18n';
import { MemoryMessageBoxes } from '../../src/main/platform/boxes/memory';
import { TicketBook } from '../../src/main/platform/engine-socket';
import { confirmQuit, QuitFlow } from '../../src/main/quit';
import type { Handlers } from '../../src/shared/ipc/contract';
import type { EngineHostContract } from '../../src/shared/ipc/control-contract';
import { capturedLogger } from '../support/captured-logger';
import { alive, eventually } from '../support/engine-process';

/**
 * Directories made by running(). splice(0) empties the list as it hands the entries out, so a
 * later afterEach does not go over the same ones again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function running(script: Record<string, unknown>) {
  const root = mkdtempSync(join(tmpdir(), 'vdx-quit-'));
  roots.push(root);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'stand-in.json'), JSON.stringify(script));
  const log = capturedLogger();
  const host = new EngineHost({
    program: resolve('test/support/stand-in-engine.mjs'),
    bootConfig: () => ({
      transfers: { maxConcurrent: 4, maxAttempts: 10 },
      logDir: join(root, 'logs'),
      logLevel: 'info',
      logRetentionDays: 14,
      specialFolders: {},
      dataDir,
    }),
    logger: log.logger,
    onStatus: () => {},
    handlers: {} as Handlers<EngineHostContract>,
    tickets: new TicketBook(),
  });
  host.start();
  await eventually(() => host.status.state === 'ready');
  // Taken while the engine is ready and kept apart from the host, so a test can still probe this
  // very process after the quit.
  const pid = host.pid as number;
  const boxes = new MemoryMessageBoxes();
  const i18n = createMainI18n('en');
  const finished: string[] = [];
  const quit = new QuitFlow({
    confirm: () =>
      confirmQuit({
        control: host.control,
        boxes,
        t: (key, values) => i18n.t(key, values),
        language: () => 'en',
        confirmExitWithTransfers: () => true,
      }),
    stopEngine: () => host.stop(),
    finish: () => {
      finished.push('exit 0');
    },
    logger: log.logger,
    flushLog: async () => {},
  });
  return { host, pid, boxes, quit, finished, log };
}

describe('quit with a running engine', () => {
  it('with two running jobs asks first; Go back keeps everything, Quit stops the engine and ends', async () => {
    const t = await running({ transferStatus: { active: 2 } });
    t.quit.closeRequested();
    const first = await t.boxes.question(1);
    expect(first.options.message.startsWith('2 transfer batches are in progress.')).toBe(true);
    first.answer(0);
    // Nothing should happen after Go back, and there is no event to wait for, so the test leaves
    // 50 ms in which a wrong stop would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(alive(t.pid)).toBe(true);
    expect(t.host.status.state).toBe('ready');
    expect(t.finished).toEqual([]);

    t.quit.quit();
    // Questions are counted from 1 over the life of the boxes, so the one answered with Go back
    // was number 1 and this is number 2.
    const second = await t.boxes.question(2);
    second.answer(1);
    await eventually(() => t.finished.length === 1);
    // Checked without polling: finish runs after stopEngine has settled, so the process must be
    // gone by the time 'exit 0' is recorded.
    expect(alive(t.pid)).toBe(false);
    expect(t.finished).toEqual(['exit 0']);
    expect(t.log.records().some((r) => r.msg === 'app quit')).toBe(true);
  });

  it('an engine that never answers: the question says so after 3 s, and Quit still ends it by a kill', async () => {
    // Two separate silences: the status call gets no reply, which leads to the "could not tell"
    // text, and the shutdown request is ignored, which leads to the kill.
    const t = await running({ answer: false, ignoreShutdown: true });
    t.quit.requestQuit();
    const box = await t.boxes.question(1);
    expect(box.options.message.startsWith('Could not tell whether transfers are in progress')).toBe(true);
    box.answer(1);
    // Stopping now includes the host's wait before it kills, so this gets 10 s. The limit of 20 s
    // for the whole test has to stay above this wait plus the one for the question.
    await eventually(() => t.finished.length === 1, 10_000);
    await eventually(() => !alive(t.pid));
    expect(t.log.records().some((r) => r.msg === 'engine did not exit in time; killing it')).toBe(true);
  }, 20_000);
});
