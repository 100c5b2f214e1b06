// @vitest-environment happy-dom
// The outcome of a tree's permission change and the size of a count as the dialogs draw them, from
// the engine's views alone.
import { FluentProvider } from '@fluentui/react-components';
import { render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CountedSize } from '../../../../src/renderer/src/features/browser/CountedSize';
import { RunResult } from '../../../../src/renderer/src/features/browser/PermissionsSection';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import type { InspectRow, InspectView } from '../../../../src/shared/models/inspect';
import '../../support/dom';

// The expected texts are English, with English digit grouping such as `1,200`.
beforeAll(() => applyLanguage('en', 'en'));

/**
 * A finished permission change with all counts at zero, so a test names just what matters to it.
 * The 1500 ms become the `1.5 s` expected of a stopped count.
 */
const view = (over: Partial<InspectView>): InspectView => ({
  id: 'run',
  op: 'chmod',
  state: 'done',
  startedAt: 0,
  elapsedMs: 1500,
  from: { source: { kind: 'account', accountId: 'a' }, dir: '/srv' },
  dirsRead: 0,
  files: 0,
  dirs: 0,
  links: 0,
  bytes: 0,
  unreadable: 0,
  ...over,
});

/**
 * Makes `n` refused items with the paths `d/f0`, `d/f1` and so on, so the first one listed can be
 * recognised.
 */
const failures = (n: number): InspectRow[] =>
  Array.from({ length: n }, (_, i) => ({ kind: 'unreadable', path: `d/f${i}`, error: 'ACCESS_DENIED' }));

/**
 * Fluent components take their theme from a provider above them, so everything is rendered inside
 * one.
 */
const show = (node: React.ReactElement) =>
  render(<FluentProvider theme={valdixThemes.light}>{node}</FluentProvider>);

describe('RunResult', () => {
  // Columns are the changed view fields, the number of failure rows passed in, the tone, texts
  // that must appear, and the failure lines drawn. Links or failures turn a success into a
  // warning, as stopping does, and of 25 failure rows only the first 20 are drawn.
  it.each<[string, Partial<InspectView>, number, string, string[], number]>([
    [
      'a clean change',
      { dirs: 1200, files: 34_000 },
      0,
      'success',
      ['Permissions changed', '1,200 folders and 34,000 files changed.'],
      0,
    ],
    [
      'links and 25 failures, 20 of them listed',
      { dirs: 3, files: 40, links: 2, unreadable: 25 },
      25,
      'warning',
      [
        '2 links were not changed.',
        '25 items could not be changed (the first ones below; all in the log):',
        'd/f0Permission denied',
      ],
      20,
    ],
    ['one failure', { dirs: 1, files: 1, unreadable: 1 }, 1, 'warning', ['1 item could not be changed:'], 1],
    [
      'one folder with one file',
      { dirs: 1, files: 1 },
      0,
      'success',
      ['Permissions changed', '1 folder and 1 file changed.'],
      0,
    ],
    [
      'a stopped change',
      { state: 'canceled', dirs: 4, files: 9 },
      0,
      'warning',
      ['Stopped — what was already changed stays that way', '4 folders and 9 files changed.'],
      0,
    ],
  ])('%s', (_name, over, failed, tone, texts, lines) => {
    show(<RunResult view={view(over)} failures={failures(failed)} onStop={() => {}} />);
    const result = screen.getByTestId('chmod-result');
    expect(result.dataset.tone).toBe(tone);
    // The parent is read so that text drawn beside the toned element counts too. `textContent`
    // joins neighbouring elements without a space, hence the expected `d/f0Permission denied`.
    const all = result.parentElement?.textContent ?? '';
    for (const text of texts) expect(all).toContain(text);
    // `queryAllByTestId` returns an empty list when nothing matches, which the rows expecting 0
    // lines need; `getAllByTestId` would throw.
    expect(screen.queryAllByTestId('failure')).toHaveLength(lines);
  });

  // Folder and file words each follow their own number: 1 and 1 give `1 pasta e 1 arquivo`, while
  // 2 and 1 give `2 pastas e 1 arquivo`.
  it('counts in Portuguese words that agree with each number', async () => {
    await applyLanguage('pt-BR', 'pt-BR');
    try {
      const { unmount } = show(
        <RunResult view={view({ state: 'running', dirs: 1, files: 1 })} failures={[]} onStop={() => {}} />,
      );
      expect(screen.getByTestId('chmod-result').textContent).toBe('Alterando… 1 pasta e 1 arquivo até agora');
      // Two results on the page at once would make `getByTestId` throw.
      unmount();
      show(<RunResult view={view({ dirs: 2, files: 1 })} failures={[]} onStop={() => {}} />);
      expect(screen.getByTestId('chmod-result').parentElement?.textContent).toContain(
        '2 pastas e 1 arquivo alterados.',
      );
    } finally {
      // The language is shared by all tests here, so it is put back even when a check fails; the
      // later ones expect English.
      await applyLanguage('en', 'en');
    }
  });

  it('shows the count so far with Stop while it runs, and the error when it fails', () => {
    const stop = vi.fn();
    const { unmount } = show(
      <RunResult view={view({ state: 'running', dirs: 2, files: 1500 })} failures={[]} onStop={stop} />,
    );
    expect(screen.getByTestId('chmod-result').textContent).toBe('Changing… 2 folders and 1,500 files so far');
    screen.getByRole('button', { name: 'Stop' }).click();
    // Checks that the button calls the handler passed in, once for one click.
    expect(stop).toHaveBeenCalledOnce();
    unmount();
    show(
      <RunResult
        view={view({
          state: 'failed',
          error: { code: 'NETWORK', message: 'socket hang up', retryable: true },
        })}
        failures={[]}
        onStop={stop}
      />,
    );
    expect(screen.getByTestId('chmod-result').textContent).not.toBe('');
    // The user gets a text of the application's own: the message inside the error must not reach
    // the page.
    expect(screen.getByTestId('chmod-result').textContent).not.toContain('socket hang up');
  });
});

describe('CountedSize', () => {
  // Stands in for the state of a count, with its own view and plain spies for starting and
  // stopping. That view holds zero bytes and files, so other numbers on the page can come only
  // from the `view` passed beside it.
  const count = (state?: InspectView['state']) => ({
    view: state === undefined ? undefined : view({ op: 'count', state }),
    start: vi.fn(),
    cancel: vi.fn(),
  });

  // Columns are the state of the run, the view to draw, the button's label and texts that must
  // appear. A stopped count keeps its numbers but is marked partial, 2048 bytes read as `2.0 KB`,
  // and a count of 0 files is still written out.
  it.each<[string, InspectView['state'] | undefined, Partial<InspectView> | undefined, string, string[]]>([
    ['before any count', undefined, undefined, 'Compute size', ['idle']],
    [
      'while counting',
      'running',
      { state: 'running', bytes: 2048, files: 3 },
      'Stop',
      ['Counting… 2.0 KB so far', '3 files'],
    ],
    [
      'a stopped count',
      'canceled',
      { state: 'canceled', bytes: 110, files: 8, dirs: 7 },
      'Recompute',
      ['110 B (110 bytes) · partial (stopped)', '8 files', '7 folders', '1.5 s'],
    ],
    [
      'a count with unreadable items and links',
      'done',
      { state: 'done', files: 0, dirs: 1, links: 3, unreadable: 2 },
      'Recompute',
      ['0 files', '1 folder', '3 shortcuts (not followed)', '2 unreadable'],
    ],
  ])('%s', (_name, own, shown, button, texts) => {
    show(
      <CountedSize
        count={count(own)}
        view={shown === undefined ? undefined : view({ op: 'count', ...shown })}
        idle="idle"
      />,
    );
    // `getByRole` throws when no button has this name, so a wrong label fails here.
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    const size = screen.getByTestId('size').textContent ?? '';
    for (const text of texts) expect(size).toContain(text);
  });
});
