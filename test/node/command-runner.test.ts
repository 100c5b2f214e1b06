/*
 * Runs real POSIX programs through `runCommand` and checks what comes back: exit code or signal,
 * decoded output, or an `AppError` with the right code. Runs that must be killed write their
 * process id to a file in the shared temporary folder; `pidFrom` waits for that id and `alive`
 * then tells whether the process is really gone. The last case swaps in a fake child process and
 * fake timers, because it needs a process that does not react to being killed.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../src/node/command-runner';
import type { AppError } from '../../src/shared/errors';
import { failureOf } from '../support/failure';

let dir: string;
// One folder serves all the tests, so each test that writes into it uses a file name of its own.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vdx-runner-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** True while a process with this id runs. A killed orphan may linger as a zombie until its reaper. */
function alive(pid: number): boolean {
  try {
    // Reads the Linux process table, so a missing entry makes the read throw and lands in the
    // catch as "not running".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name in brackets, and the name may itself hold a
    // bracket, hence the last one. In "42 (sh) S 1" that bracket is at 6, so the slice from 8 to 9
    // gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The shell creates the file before it writes the number, so an empty file counts as not ready,
 * just like a missing one. Gives up after 100 tries of 20 ms, about two seconds.
 */
async function pidFrom(file: string): Promise<number> {
  for (let tries = 0; tries < 100; tries += 1) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.trim() !== '') return Number(text.trim());
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no pid in ${file}`);
}

describe('runCommand: finished runs', () => {
  it('gives the exit code and both outputs, whatever the code', async () => {
    const result = await runCommand('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], { timeoutMs: 5000 });
    expect(result).toEqual({ code: 3, signal: null, stdout: 'out\n', stderr: 'err\n' });
  });

  it('passes arguments as they stand, with no shell to read them', async () => {
    // `printf` repeats its format for each argument, so every one ends in a bar. The empty last
    // argument makes the output end in two bars; if it were dropped there would be only one.
    const args = ['$HOME', '; rm -rf /', '`id`', '"quoted" and \'single\'', '*', 'a\\b', ''];
    const result = await runCommand('/usr/bin/printf', ['%s|', ...args], { timeoutMs: 5000 });
    expect(result.stdout).toBe(`${args.join('|')}|`);
  });

  it('reports a process that ended by a signal', async () => {
    const result = await runCommand('/bin/sh', ['-c', 'kill -TERM $$'], { timeoutMs: 5000 });
    expect(result.code).toBeNull();
    expect(result.signal).toBe('SIGTERM');
  });

  it('writes the input to standard input and closes it', async () => {
    const text = 'first line\nsegunda linha: ação, 日本語\n';
    expect((await runCommand('cat', [], { timeoutMs: 5000, input: text })).stdout).toBe(text);
    // Holds a zero byte and 0xff, which is not valid UTF-8, so bytes that passed through text
    // would come out changed. `od` prints them as hex, which keeps the decoding of the output out
    // of the check.
    const bytes = new Uint8Array([0x61, 0x00, 0xff, 0x0a]);
    const back = await runCommand('od', ['-An', '-tx1'], { timeoutMs: 5000, input: bytes });
    expect(back.stdout.trim().split(/\s+/)).toEqual(['61', '00', 'ff', '0a']);
  });

  it('leaves standard input unconnected without input, so a reader sees its end at once', async () => {
    expect(await runCommand('cat', [], { timeoutMs: 5000 })).toMatchObject({ code: 0, stdout: '' });
  });

  it('survives a program that exits without reading its input', async () => {
    // Four MiB is far more than a pipe holds, so the write is still unfinished when the shell
    // exits and the pipe breaks under it.
    const input = 'x'.repeat(4 * 1024 * 1024);
    const result = await runCommand('/bin/sh', ['-c', 'exit 0'], { timeoutMs: 5000, input });
    expect(result.code).toBe(0);
  });

  it('decodes multi-byte text that arrives split across many chunks', async () => {
    // Each repeat takes 9 bytes in UTF-8 (2 + 2 + 1 + 4), 900,000 in all. Chunk sizes that are
    // powers of two are not multiples of 9, so chunk ends fall inside characters.
    const text = 'ção🙂'.repeat(100_000);
    const result = await runCommand('cat', [], { timeoutMs: 10_000, input: text });
    expect(result.stdout).toBe(text);
  });

  it('decodes UTF-16LE output when asked', async () => {
    const text = 'Oculto\r\nárquivo 日本\r\n';
    const result = await runCommand('cat', [], {
      timeoutMs: 5000,
      input: Buffer.from(text, 'utf16le'),
      encoding: 'utf16le',
    });
    expect(result.stdout).toBe(text);
  });

  it('adds variables over the own environment and removes those set to undefined', async () => {
    process.env.VDX_RUNNER_TEST_DROP = 'present';
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template.
      const script = 'printf "%s|%s|%s" "$VDX_DIR" "${VDX_RUNNER_TEST_DROP-unset}" "$PATH"';
      const result = await runCommand('/bin/sh', ['-c', script], {
        timeoutMs: 5000,
        env: { VDX_DIR: 'C:\\Dir with "quotes" & more', VDX_RUNNER_TEST_DROP: undefined },
      });
      expect(result.stdout).toBe(`C:\\Dir with "quotes" & more|unset|${process.env.PATH}`);
    } finally {
      delete process.env.VDX_RUNNER_TEST_DROP;
    }
  });

  it('with the outputs left unconnected, ends when the program exits and leaves what it started running', async () => {
    const pidFile = join(dir, 'holder.pid');
    // As a clipboard program does: a copy of it stays behind, on purpose, after the program exits.
    const script = `sleep 30 & echo $! > '${pidFile}'; echo started`;
    // With the outputs piped, the sleep would hold them open and the run would time out.
    const result = await runCommand('/bin/sh', ['-c', script], { timeoutMs: 5000, output: 'ignore' });
    expect(result).toEqual({ code: 0, signal: null, stdout: '', stderr: '' });
    const holder = await pidFrom(pidFile);
    expect(alive(holder)).toBe(true);
    // The run leaves this process alone on purpose, so the test has to end it.
    process.kill(holder, 'SIGKILL');
  });

  it('runs in the given folder', async () => {
    expect((await runCommand('pwd', [], { timeoutMs: 5000, cwd: dir })).stdout.trim()).toBe(dir);
  });
});

describe('runCommand: runs that fail', () => {
  it('kills a process past its time limit', async () => {
    const pidFile = join(dir, 'timeout.pid');
    // `exec` turns the shell itself into the sleep, so the id in the file is that of the very
    // process the runner started.
    const run = runCommand('/bin/sh', ['-c', `echo $$ > '${pidFile}'; exec sleep 30`], { timeoutMs: 300 });
    const error = await failureOf(run);
    expect(error.code).toBe('TIMEOUT');
    expect(error.detail).toBe('/bin/sh (300 ms)');
    expect(alive(await pidFrom(pidFile))).toBe(false);
  });

  it('also ends the children that hold the output open after the process itself ended', async () => {
    const pidFile = join(dir, 'orphan.pid');
    // The shell exits at once; its background sleep keeps stdout open.
    const script = `sleep 30 & echo $! > '${pidFile}'; echo started`;
    const error = await failureOf(runCommand('/bin/sh', ['-c', script], { timeoutMs: 300 }));
    expect(error.code).toBe('TIMEOUT');
    const orphan = await pidFrom(pidFile);
    // The orphan is not a child of this process, so its end may show a little later than the run's
    // failure; up to 50 waits of 20 ms allow for that.
    for (let tries = 0; tries < 50 && alive(orphan); tries += 1) await new Promise((r) => setTimeout(r, 20));
    expect(alive(orphan)).toBe(false);
  });

  it('kills the process when the signal aborts', async () => {
    const pidFile = join(dir, 'abort.pid');
    const controller = new AbortController();
    const run = runCommand('/bin/sh', ['-c', `echo $$ > '${pidFile}'; exec sleep 30`], {
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    // Having the id proves that the process has started, so the abort tests the kill and not the
    // refusal to start.
    const pid = await pidFrom(pidFile);
    controller.abort();
    expect((await failureOf(run)).code).toBe('CANCELED');
    expect(alive(pid)).toBe(false);
  });

  it('starts nothing when the signal has already aborted', async () => {
    const marker = join(dir, 'never-created');
    const run = runCommand('/bin/sh', ['-c', `touch '${marker}'`], {
      timeoutMs: 5000,
      signal: AbortSignal.abort(),
    });
    expect((await failureOf(run)).code).toBe('CANCELED');
    // Gives a process started by mistake the time to create the marker.
    await new Promise((r) => setTimeout(r, 100));
    await expect(readFile(marker)).rejects.toThrow();
  });

  it.each([
    ['stdout', ['-c', 'cat /dev/zero']],
    ['stderr', ['-c', 'cat /dev/zero >&2']],
  ])('stops a process that writes more than the cap on %s', async (_stream, args) => {
    // The program never stops writing, and the time limit is far off, so the cap of 64 KiB is what
    // has to end the run.
    const error = await failureOf(
      runCommand('/bin/sh', args, { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 }),
    );
    expect(error.code).toBe('TOO_LARGE');
  });

  it('keeps output up to the cap exactly', async () => {
    const result = await runCommand('head', ['-c', '1000', '/dev/zero'], {
      timeoutMs: 5000,
      maxOutputBytes: 1000,
    });
    expect(result.stdout).toHaveLength(1000);
  });

  it('tells a missing program from one that may not run', async () => {
    const missing = await failureOf(runCommand(join(dir, 'no-such-program'), [], { timeoutMs: 5000 }));
    expect(missing.code).toBe('NOT_FOUND');
    expect(missing.detail).toBe(join(dir, 'no-such-program'));

    const script = join(dir, 'not-executable.sh');
    await writeFile(script, '#!/bin/sh\necho ran\n');
    // The file exists but has no execute bit, which separates this failure from the missing
    // program above.
    await chmod(script, 0o644);
    expect((await failureOf(runCommand(script, [], { timeoutMs: 5000 }))).code).toBe('ACCESS_DENIED');
  });

  it('refuses an argument holding NUL before anything starts', async () => {
    // Node itself throws on a NUL in an argument, before there is a process; the caller still gets
    // a rejected promise with an `AppError`.
    const error = await failureOf(runCommand('/usr/bin/printf', ['a\u0000b'], { timeoutMs: 5000 }));
    expect(error.code).toBe('INTERNAL');
    expect(error.message).toBe('Command failed to start');
  });
});

describe('runCommand: a process that outlives its kill', () => {
  it('still fails within its time limit and the wait for the kill', async () => {
    // A process stuck in the kernel ignores the kill for a while; no real one can be made to on demand.
    const killed: string[] = [];
    // `runCommand` imported at the top is already bound to the real `spawn`. Clearing the module
    // cache makes the import below load a new copy that sees the fake.
    vi.resetModules();
    vi.doMock('node:child_process', () => ({
      spawn: () =>
        Object.assign(new EventEmitter(), {
          pid: undefined,
          stdout: new PassThrough(),
          stderr: new PassThrough(),
          stdin: null,
          // Only records the signal. No exit or close event follows, so the runner is left waiting
          // as it would be for a stuck process.
          kill: (how: string) => killed.push(how),
        }),
    }));
    vi.useFakeTimers();
    try {
      const runner = await import('../../src/node/command-runner');
      // Must come from the same fresh module set as the runner: an `AppError` class loaded earlier
      // would be a different class, and `instanceof` would fail.
      const errors = await import('../../src/shared/errors');
      let outcome: unknown;
      void runner.runCommand('stuck.exe', [], { timeoutMs: 1000 }).catch((error: unknown) => {
        outcome = error;
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(killed).toEqual(['SIGKILL']);
      // At the time limit the kill is sent but the run is still pending; it fails only once
      // `KILL_WAIT_MS` has passed as well.
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(runner.KILL_WAIT_MS);
      expect(outcome).toBeInstanceOf(errors.AppError);
      expect((outcome as AppError).code).toBe('TIMEOUT');
    } finally {
      vi.useRealTimers();
      vi.doUnmock('node:child_process');
      vi.resetModules();
    }
  });
});
