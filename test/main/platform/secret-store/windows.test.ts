/*
 * Checks the Windows cipher without PowerShell, so it runs on any system. A replaying runner gives
 * the prepared answers in order and records the calls; the tests then compare command lines,
 * standard input and the errors that reach the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  POWERSHELL,
  PROTECT_SCRIPT,
  UNPROTECT_SCRIPT,
  WindowsSecretCipher,
} from '../../../../src/main/platform/secret-store/windows';
import { AppError } from '../../../../src/shared/errors';
import { failureOf } from '../../../support/failure';
import { type RecordedRun, replayingRunner } from '../../../support/replaying-runner';

/** DPAPI as PowerShell answers it: here a reversible stand-in over the Base64 on standard input. */
function dpapi(call: RecordedRun) {
  const input = Buffer.from(String(call.options.input), 'base64');
  const script = call.args.at(-1);
  // The two bytes `DP` mark a protected value: `x` becomes `DPx`, and the other script cuts them
  // off again.
  const out = script === PROTECT_SCRIPT ? Buffer.concat([Buffer.from('DP'), input]) : input.subarray(2);
  // PowerShell ends its output with CR LF, which the cipher has to accept after the Base64.
  return { stdout: `${out.toString('base64')}\r\n` };
}

describe('DPAPI through Windows PowerShell', () => {
  it('sends the value on standard input only, as Base64, to fixed scripts', async () => {
    const { run, runs } = replayingRunner([dpapi, dpapi]);
    const cipher = new WindowsSecretCipher({ run });
    // Quotes and `$(...)` have a meaning in PowerShell; on a command line they could end the
    // string or run as an expression.
    const sealed = await cipher.encrypt('senha çé "quoted" $(calc)');
    expect(await cipher.decrypt(sealed)).toBe('senha çé "quoted" $(calc)');
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      [POWERSHELL, '-NoProfile', '-NonInteractive', '-Command', PROTECT_SCRIPT],
      [POWERSHELL, '-NoProfile', '-NonInteractive', '-Command', UNPROTECT_SCRIPT],
    ]);
    expect(runs[0]?.options.input).toBe(Buffer.from('senha çé "quoted" $(calc)').toString('base64'));
    expect(runs[0]?.options.timeoutMs).toBeGreaterThan(0);
  });

  it('is available after one round trip, and asks again after a failure', async () => {
    const missing = new AppError('NOT_FOUND', 'Command not found', { detail: POWERSHELL });
    const { run, runs } = replayingRunner([missing, dpapi, dpapi]);
    const cipher = new WindowsSecretCipher({ run });
    expect(await cipher.isAvailable()).toBe(false);
    expect(await cipher.isAvailable()).toBe(true);
    expect(await cipher.isAvailable()).toBe(true);
    // One run for the failure, two for the round trip of protecting and unprotecting, none for the
    // last call: success is remembered, failure is not.
    expect(runs).toHaveLength(3);
  });

  // Node's Base64 decoder skips characters it does not know instead of failing, so the second text
  // would pass as bytes if it were not checked.
  it.each<[string, Partial<{ code: number; stdout: string; stderr: string }>]>([
    ['an exit with an error', { code: 1, stderr: 'Key not valid for use in specified state.\r\n' }],
    ['an answer that is not Base64', { stdout: 'Exception calling "Protect"' }],
  ])('refuses %s as no secret store', async (_case, answer) => {
    const { run } = replayingRunner([answer]);
    const error = await failureOf(new WindowsSecretCipher({ run }).encrypt('x'));
    expect(error.toJSON()).toMatchObject({ code: 'ACCESS_DENIED', reason: 'no-vault' });
  });

  it('fails to decipher bytes of another user with the system message as detail', async () => {
    const { run } = replayingRunner([{ code: 1, stderr: 'Key not valid for use in specified state.' }]);
    const error = await failureOf(new WindowsSecretCipher({ run }).decrypt(Buffer.from('bytes')));
    // Unlike a failed `encrypt`, this is not reported as `no-vault`: the error is `INTERNAL` and
    // carries the system's message.
    expect(error.toJSON()).toMatchObject({
      code: 'INTERNAL',
      detail: 'Key not valid for use in specified state.',
    });
  });
});
