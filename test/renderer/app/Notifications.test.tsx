// @vitest-environment happy-dom
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gridElements } from '../../../src/renderer/src/app/dialogs';
import { Notifications, toastTimeout } from '../../../src/renderer/src/app/Notifications';
import { notify, notifyError, useNotices } from '../../../src/renderer/src/app/notices';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../src/renderer/src/theme/brand';
import { AppError } from '../../../src/shared/errors';
import '../support/dom';

// The notice queue and the language live outside the mounted tree, so unmounting does not reset
// them and they would carry over into the next test.
afterEach(async () => {
  useNotices.setState({ queue: [] });
  await applyLanguage('pt-BR', 'pt-BR');
});

function mount() {
  return render(
    <FluentProvider theme={valdixThemes.light}>
      <Notifications />
    </FluentProvider>,
  );
}

describe('toast lifetimes', () => {
  const action = { label: 'Open', run: () => {} };
  // A timeout of -1 means the toast does not close by itself. A notice with an action gets it
  // whatever its intent, so that the user has time to choose; for an error this overrides the 8000
  // ms.
  it.each<[string, Parameters<typeof toastTimeout>[0], number]>([
    ['an error', { intent: 'error' }, 8000],
    ['a success', { intent: 'success' }, 4000],
    ['a warning', { intent: 'warning' }, 4000],
    ['an error with an action', { intent: 'error', action }, -1],
    ['an info with an action', { intent: 'info', action }, -1],
  ])('%s lasts %d ms', (_name, notice, ms) => {
    expect(toastTimeout(notice)).toBe(ms);
  });
});

describe('Notifications', () => {
  it('shows notices raised before it was mounted, in order, and empties the queue', async () => {
    // Nothing is mounted yet, so both notices have to wait in the store's queue.
    notify('warning', 'first');
    notify('success', 'second', 'details');
    mount();
    await screen.findByText('second');
    // The pattern is anchored, so it matches the titles alone, and they come back in document
    // order.
    const titles = screen.getAllByText(/^(first|second)$/).map((node) => node.textContent);
    expect(titles).toEqual(['first', 'second']);
    expect(screen.getByText('details')).toBeTruthy();
    // What has been shown must leave the queue, or a later mount would show it again.
    expect(useNotices.getState().queue).toEqual([]);
  });

  it('shows an error with the cause as its body, as text', async () => {
    await applyLanguage('en', 'en');
    mount();
    // The detail looks like markup on purpose: it has to appear letter by letter and create no
    // image element. The body joins the text for the error code with the detail and leaves out the
    // error's own message, 'x'.
    act(() => notifyError('Could not open', new AppError('NOT_FOUND', 'x', { detail: '<img src=x>' })));
    expect(await screen.findByText('File or folder not found — <img src=x>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('runs the action once and closes; Dismiss closes without running it', async () => {
    await applyLanguage('en', 'en');
    mount();
    const run = vi.fn();
    act(() => notify('success', 'Job finished', '', { label: 'Show', run }));
    fireEvent.click(await screen.findByText('Show'));
    expect(run).toHaveBeenCalledTimes(1);
    // The toast does not have to be gone right after the click, so its removal is awaited.
    await waitFor(() => expect(screen.queryByText('Job finished')).toBeNull());

    // Uses the same `run` as before, so a count still at 1 at the end proves that Dismiss did not
    // call it.
    act(() => notify('info', 'Still here', undefined, { label: 'Show', run }));
    fireEvent.click(await screen.findByText('Dismiss'));
    await waitFor(() => expect(screen.queryByText('Still here')).toBeNull());
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Dismiss', 'Dismiss'],
    ['its action', 'Show'],
  ])('gives the focus to the active grid when %s closes the toast that held it', async (_case, link) => {
    await applyLanguage('en', 'en');
    mount();
    const grid = document.createElement('div');
    // A plain div cannot take the focus without a `tabIndex`.
    grid.tabIndex = 0;
    document.body.append(grid);
    gridElements.set('left', grid);
    try {
      act(() => notify('info', 'Copied', undefined, { label: 'Show', run: () => {} }));
      const button = await screen.findByText(link);
      // `fireEvent.click` does not move the focus as a real click would. The button is focused by
      // hand, so that the closing toast really holds the focus it has to give back.
      button.focus();
      fireEvent.click(button);
      await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
      expect(document.activeElement).toBe(grid);
    } finally {
      // `gridElements` is shared by the whole module, so the entry is removed even when an
      // expectation fails.
      gridElements.delete('left');
      grid.remove();
    }
  });
});
