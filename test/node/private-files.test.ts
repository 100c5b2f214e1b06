/*
 * Checks on real files that folders end up with mode 0700 and files with 0600, whether they are
 * newly created or existed with wider rights. Everything happens below a temporary root made for
 * each test. The suite is skipped on Windows, where these permission bits do not carry the same
 * meaning.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateDir, privateFile, tightenTree } from '../../src/node/private-files';

/**
 * `statSync` also returns the file type in `mode`; the mask leaves only the permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private files', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vdx-private-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes an older installation private at its next start, but for the browser profiles and what links lead to', () => {
    const data = join(root, 'data');
    for (const dir of ['logs', 'queue', 'plans/deep', 'browser/main/Default'])
      mkdirSync(join(data, dir), { recursive: true });
    const files = [
      'settings.json',
      'logs/main-2026-01-01.log',
      'queue/queue.db',
      'queue/queue.db-wal',
      'plans/deep/p.db',
    ];
    for (const file of files) writeFileSync(join(data, file), 'x', { mode: 0o644 });
    writeFileSync(join(data, 'browser/main/Default/Cookies'), 'x', { mode: 0o644 });
    // Lies outside the data folder but is reachable through a link in `logs`. Changing the mode
    // through the link would change this file, so the walk must pass links by.
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, join(data, 'logs', 'link'));
    // Unlike the mode given at creation, `chmodSync` is not reduced by the umask, so the starting
    // mode is certain.
    chmodSync(data, 0o755);
    tightenTree(data, ['browser']);
    expect(mode(data)).toBe(0o700);
    // `browser` is on the list because the exclusion covers only what is inside it; the folder
    // itself becomes private. Pairing path and mode makes a failure name the path.
    for (const dir of ['logs', 'queue', 'plans', 'plans/deep', 'browser'])
      expect([dir, mode(join(data, dir))]).toEqual([dir, 0o700]);
    for (const file of files) expect([file, mode(join(data, file))]).toEqual([file, 0o600]);
    expect(mode(join(data, 'browser/main/Default/Cookies'))).toBe(0o644);
    expect(mode(outside)).toBe(0o644);
  });

  it('creates folders and the files a library opens private, keeping what an existing file holds', () => {
    // Both levels are missing, and the parent must become private as well as the last folder.
    privateDir(join(root, 'a', 'b'));
    expect([mode(join(root, 'a')), mode(join(root, 'a', 'b'))]).toEqual([0o700, 0o700]);
    const fresh = join(root, 'a', 'fresh.db');
    privateFile(fresh);
    expect([mode(fresh), readFileSync(fresh, 'utf8')]).toEqual([0o600, '']);
    const old = join(root, 'a', 'old.db');
    writeFileSync(old, 'held', { mode: 0o644 });
    privateFile(old);
    expect([mode(old), readFileSync(old, 'utf8')]).toEqual([0o600, 'held']);
  });
});
