// @vitest-environment happy-dom
// The item list of a finished job is read once; "Retry failed" of a few small files can run and end
// within one job list, so the job is never seen other than final. The list must still be read again,
// or its Failed filter keeps showing an item that has since arrived.
import { FluentProvider } from '@fluentui/react-components';
import { render, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import '../../support/dom';
import { JobItems } from '../../../../src/renderer/src/features/transfers/JobItems';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import { en } from '../../../../src/shared/i18n/locales';
import {
  type ItemView,
  ItemView as ItemViewSchema,
  type JobView,
} from '../../../../src/shared/models/transfer';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine } from '../browser/fake-engine';
import { doneJob } from './job-fixture';

afterEach(() => removeBridge());

const file = (state: ItemView['state']): ItemView =>
  ItemViewSchema.parse({
    id: 3,
    relPath: 'tree/sub/c.txt',
    type: 'file',
    size: 2,
    state,
    bytesDone: state === 'done' ? 2 : 0,
    attempts: 1,
    ...(state === 'failed'
      ? { error: { code: 'ACCESS_DENIED', message: 'Permission denied', retryable: false } }
      : { verify: 'hash' }),
  });

it('reads the items again when the job ended once more, still final in every list', async () => {
  let items = [file('failed')];
  const engine = new FakeEngine({
    engine: {
      'transfer.items': async ({ filter }) => {
        const shown = items.filter((item) => filter !== 'failed' || item.state === 'failed');
        return { items: shown, total: shown.length };
      },
    },
  });
  await applyLanguage('en', 'en');
  const failed = doneJob({ state: 'done-with-errors', finishedAt: 5_000, counts: { done: 0, failed: 1 } });
  const draw = (job: JobView) => (
    <FluentProvider theme={valdixThemes.light}>
      <JobItems job={job} filter="failed" />
    </FluentProvider>
  );
  const view = render(draw(failed));
  const shown = () =>
    view.container.querySelector('[data-testid="job-items"]')?.getAttribute('data-total') ??
    view.container.textContent;
  await waitFor(() => expect(shown()).toBe('1'), { timeout: 5_000 });
  const reads = engine.calls('transfer.items').length;

  // The same record sent again reads nothing more: a final job's list is read once.
  view.rerender(draw({ ...failed }));
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(engine.calls('transfer.items')).toHaveLength(reads);

  items = [file('done')];
  view.rerender(draw(doneJob({ finishedAt: 9_000, counts: { done: 1, failed: 0 } })));
  await waitFor(() => expect(shown()).toBe(en.queue.noItems), { timeout: 5_000 });
});
