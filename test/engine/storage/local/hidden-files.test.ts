import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HIDDEN_NAMES_ARGS, hiddenNames } from '../../../../src/engine/storage/local/hidden-files';
import { type CommandRunner, type RunOptions, runCommand } from '../../../../src/node/command-runner';
import { AppError } from '../../../../src/shared/errors';

interface Run {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** Answers as `cmd /U` would: the text written in UTF-16LE, decoded as the caller asked. */
function replaying(stdout: string, code = 0) {
  const runs: Run[] = [];
  const run: CommandRunner = async (command, args, options) => {
    runs.push({ command, args, options });
    const decoded = Buffer.from(stdout, 'utf16le').toString(options.encoding ?? 'utf8');
    return { code, signal: null, stdout: decoded, stderr: '' };
  };
  return { run, runs };
}

describe('hiddenNames', () => {
  it('runs cmd.exe hidden-item dir on the folder named only by VDX_DIR', async () => {
    const { run, runs } = replaying('');
    // Characters the interpreter would act on if the folder were part of its command line.
    const folder = 'C:\\Users\\ana\\a & b | c %PATH% !x! ^d';
    await hiddenNames(folder, undefined, run);
    expect(runs).toHaveLength(1);
    const [only] = runs;
    expect(only!.command).toBe('cmd.exe');
    expect(only!.args).toEqual(['/D', '/U', '/V:OFF', '/C', 'dir /A:H /B "%VDX_DIR%"']);
    expect(only!.args).toBe(HIDDEN_NAMES_ARGS);
    expect(only!.options).toEqual({
      timeoutMs: 3000,
      signal: expect.any(AbortSignal),
      encoding: 'utf16le',
      verbatimArguments: true,
      env: { VDX_DIR: folder },
    });
  });

  it.each([
    ['C:\\', 'C:\\.'],
    ['d:\\', 'd:\\.'],
    ['C:\\Users\\', 'C:\\Users\\.'],
    ['C:\\Users', 'C:\\Users'],
    ['\\\\srv\\share', '\\\\srv\\share'],
  ])('names the folder %j as %j', async (folder, named) => {
    const { run, runs } = replaying('');
    await hiddenNames(folder, 3000, run);
    expect(runs[0]!.options.env).toEqual({ VDX_DIR: named });
  });

  it.each<[string, string, number, string[]]>([
    [
      'CR LF lines',
      '$Recycle.Bin\r\nSystem Volume Information\r\npagefile.sys\r\n',
      0,
      ['$Recycle.Bin', 'System Volume Information', 'pagefile.sys'],
    ],
    ['LF lines and blank lines', '\nAppData\n\nNTUSER.DAT\n', 0, ['AppData', 'NTUSER.DAT']],
    [
      'names beyond Latin-1 and outside the basic plane',
      'Ação.txt\r\n日本\r\n😀.md\r\n',
      0,
      ['Ação.txt', '日本', '😀.md'],
    ],
    ['names with blanks and a leading dot kept as they are', ' lead\r\n.git \r\n', 0, [' lead', '.git ']],
    ['no hidden item ("File Not Found" goes to stderr, exit 1)', '', 1, []],
    ['output of a failed run', 'desktop.ini\r\n', 1, ['desktop.ini']],
  ])('reads %s', async (_what, stdout, code, expected) => {
    const { run } = replaying(stdout, code);
    expect([...(await hiddenNames('C:\\x', 3000, run))].sort()).toEqual([...expected].sort());
  });

  // The folder sits between double quotes in the interpreter's command: a quote in it would close
  // them, and a line break would end the command, letting the rest of the text run as commands.
  it.each([
    ['a double quote', 'C:\\x" & calc & "'],
    ['a line feed', 'C:\\x\n calc'],
    ['a carriage return', 'C:\\x\r calc'],
    ['a NUL', 'C:\\x\u0000y'],
  ])(
    'answers the empty set without starting the interpreter for a folder holding %s',
    async (_what, folder) => {
      const { run, runs } = replaying('pagefile.sys\r\n');
      expect(await hiddenNames(folder, 3000, run)).toEqual(new Set());
      expect(runs).toEqual([]);
    },
  );

  it('answers the empty set at the limit even while the killed child has not ended yet', async () => {
    let killed = false;
    let settled = false;
    // A child stuck on a share that does not answer outlives its kill; its run settles much later.
    const stuck: CommandRunner = (_command, _args, options) =>
      new Promise((_resolve, reject) => {
        options.signal?.addEventListener('abort', () => {
          killed = true;
          setTimeout(() => {
            settled = true;
            reject(new AppError('CANCELED', 'Command canceled'));
          }, 2000).unref();
        });
      });
    expect(await hiddenNames('C:\\share-folder', 100, stuck)).toEqual(new Set());
    expect([killed, settled]).toEqual([true, false]);
  });

  it('answers the empty set when the interpreter cannot run', async () => {
    const refused: CommandRunner = async () => {
      throw new AppError('NOT_FOUND', 'Command not found', { detail: 'cmd.exe' });
    };
    expect(await hiddenNames('C:\\x', 3000, refused)).toEqual(new Set());
    // This machine has no cmd.exe: the real runner cannot start it.
    expect(await hiddenNames('C:\\x')).toEqual(new Set());
  });

  describe('with a real child in place of the interpreter', () => {
    let folder: string;
    let script: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'vdx-hidden-'));
      script = join(folder, 'fake-cmd.mjs');
      // Writes what it received as UTF-16LE lines: the folder from VDX_DIR, then its own arguments;
      // with HANG set it records its pid and sleeps.
      await writeFile(
        script,
        [
          "import { writeFileSync } from 'node:fs';",
          'if (process.env.HANG) { writeFileSync(process.env.HANG, String(process.pid)); setTimeout(() => {}, 60000); }',
          "else process.stdout.write(Buffer.from([process.env.VDX_DIR, ...process.argv.slice(2)].join('\\r\\n') + '\\r\\n', 'utf16le'));",
        ].join('\n'),
      );
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    const through =
      (env: Record<string, string> = {}): CommandRunner =>
      (_command, args, options) =>
        runCommand(process.execPath, [script, ...args], { ...options, env: { ...options.env, ...env } });

    it('passes the folder through the environment and decodes the output', async () => {
      const names = await hiddenNames('C:\\Año (x) & y | %PATH%', 3000, through());
      expect(names).toEqual(new Set(['C:\\Año (x) & y | %PATH%', ...HIDDEN_NAMES_ARGS]));
    });

    it('kills a child that outlives the limit and answers the empty set', async () => {
      const pidFile = join(folder, 'pid');
      expect(await hiddenNames('C:\\slow', 1000, through({ HANG: pidFile }))).toEqual(new Set());
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Killed at the limit; the answer does not wait for the system to reap it.
      await vi.waitFor(
        () => expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' })),
        { timeout: 15_000 },
      );
    });
  });
});
