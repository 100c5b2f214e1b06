// The start-up error box says what fits the cause.
import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../src/main/i18n';
import { findBrowser } from '../../src/main/platform/browser-path';
import { assertDisplay, startFailureBox, startFailureCause } from '../../src/main/startup-failure';
import { AppError } from '../../src/shared/errors';

/**
 * Has the shape of a Node file system error: the cause is read from its code and path, not from
 * its message.
 */
const errno = (code: string, path: string) => Object.assign(new Error(`${code}: ${path}`), { code, path });
/**
 * Takes the real error from findBrowser, so the tests follow it if its shape changes. The final
 * throw stands outside the try; inside, it would be caught and returned as if it were the expected
 * error.
 */
const noBrowser = () => {
  try {
    findBrowser({ env: { PATH: '/nowhere' }, platform: 'linux', isProgram: () => false });
  } catch (error) {
    return error;
  }
  throw new Error('a browser was found');
};

describe('start-up failure', () => {
  // A file error counts as data-folder when its path is the user-data folder or lies inside it.
  // The folder ending in 'transfer2' starts with the same text but is a sibling, so a plain prefix
  // comparison would get that row wrong.
  it.each([
    ['no browser found', noBrowser(), 'no-browser'],
    ['no display', new AppError('NOT_FOUND', 'No display', { reason: 'no-display' }), 'no-display'],
    [
      'a user-data folder without permission',
      errno('EACCES', '/home/ana/.config/valdix-transfer/logs'),
      'data-folder',
    ],
    [
      'the user-data folder itself on a read-only disk',
      errno('EROFS', '/home/ana/.config/valdix-transfer'),
      'data-folder',
    ],
    [
      'a folder beside it with a similar name',
      errno('EACCES', '/home/ana/.config/valdix-transfer2'),
      'other',
    ],
    ['a busy port elsewhere', errno('EADDRINUSE', '/tmp/x'), 'other'],
    ['a plain error', new Error('boom'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s is %s', (_what, error, cause) => {
    expect(startFailureCause(error, '/home/ana/.config/valdix-transfer')).toBe(cause);
  });

  it('shows the data-file text only for a data-folder failure, and the missing browser as itself', () => {
    const en = createMainI18n('en');
    const t = (key: string) => en.t(key);
    const browser = startFailureBox(t, noBrowser(), '/u');
    expect(browser.title).toBe('Valdix Transfer could not start');
    // The message is the explanation, a blank line, then the error's own text.
    expect(browser.message).toBe(`${en.t('startup.noBrowserText')}\n\nNo Chromium-family browser found`);
    expect(browser.message).not.toContain(en.t('startup.failedText'));
    const folder = startFailureBox(t, errno('EACCES', '/u/settings.json'), '/u');
    expect(folder.message.startsWith(en.t('startup.failedText'))).toBe(true);
    const pt = createMainI18n('pt-BR');
    // A thrown value need not be an Error: the number 42 is shown as the text '42'.
    expect(startFailureBox((key) => pt.t(key), 42, '/u')).toEqual({
      title: 'Valdix Transfer não conseguiu abrir',
      message: `${pt.t('startup.unexpectedText')}\n\n42`,
    });
  });

  // The columns are environment, platform, headless and whether the start is refused. On Linux
  // either display variable is enough, headless needs neither, and Windows is not asked for one.
  it.each([
    [{}, 'linux', false, true],
    [{ DISPLAY: ':99' }, 'linux', false, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
    [{}, 'linux', true, false],
    [{}, 'win32', false, false],
  ] as const)('display %j on %s, headless %s: refused %s', (env, platform, headless, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => assertDisplay(env, platform, headless);
    if (refused) expect(run).toThrow(expect.objectContaining({ reason: 'no-display' }));
    else expect(run).not.toThrow();
  });
});
