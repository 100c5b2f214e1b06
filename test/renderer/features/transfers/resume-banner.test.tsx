// @vitest-environment happy-dom
// Where the keyboard focus goes when the resume banner's buttons go away under it: the page body
// takes no keys, so the focus moves to what stays (its close button) or home, to the active grid.
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../support/dom';
import { gridElements } from '../../../../src/renderer/src/app/dialogs';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { ResumeBanner } from '../../../../src/renderer/src/features/transfers/ResumeBanner';
import { useTransfers } from '../../../../src/renderer/src/features/transfers/transfer-store';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine } from '../browser/fake-engine';
import { job } from './job-fixture';

/**
 * The tests spread this record and change only `state`, so the job keeps its id 7 and its
 * `resumed` flag through each update.
 */
const resumed = job({ id: 7, resumed: true, counts: { queued: 3 } });
let grid: HTMLElement;

beforeEach(async () => {
  new FakeEngine();
  await applyLanguage('en', 'en');
  grid = document.createElement('div');
  // A plain div takes focus from script only with a tabindex and while attached to the document;
  // lacking either, `focus()` would leave the focus where it was.
  grid.tabIndex = 0;
  document.body.append(grid);
  gridElements.set('right', grid);
  // Must name the side the grid is registered under, or the active side would have no entry for
  // this grid.
  useWorkspace.setState({ active: 'right' });
  useTransfers.setState({ jobs: [resumed], loaded: true, resumeBanner: true });
  render(
    <FluentProvider theme={valdixThemes.light}>
      <ResumeBanner />
    </FluentProvider>,
  );
});

afterEach(() => {
  // The map and the store outlive a test, so the detached grid and the right side would otherwise
  // carry over.
  gridElements.delete('right');
  grid.remove();
  useWorkspace.setState({ active: 'left' });
  removeBridge();
});

describe('the focus on the resume banner', () => {
  it('moves from Pause to the close button once every resumed job is paused', async () => {
    screen.getByTestId('resume-pause').focus();
    act(() => useTransfers.setState({ jobs: [{ ...resumed, state: 'paused' }] }));
    expect(screen.queryByTestId('resume-pause')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('resume-close'));
  });

  // Each `end` is a function because its lookup must wait until `beforeEach` has rendered the
  // banner.
  it.each([
    ['closed', () => fireEvent.click(screen.getByTestId('resume-close'))],
    [
      'emptied by the last job ending',
      () => useTransfers.setState({ jobs: [{ ...resumed, state: 'done' }] }),
    ],
  ])('goes to the active grid when the banner is %s while holding it', async (_case, end) => {
    // `fireEvent.click` dispatches the event without moving the focus, so the button is focused by
    // hand in both cases.
    screen.getByTestId('resume-close').focus();
    act(end);
    // The focus is read only once the banner has left the DOM, which may come after `act` returns.
    await waitFor(() => expect(screen.queryByTestId('resume-banner')).toBeNull());
    expect(document.activeElement).toBe(grid);
  });
});
