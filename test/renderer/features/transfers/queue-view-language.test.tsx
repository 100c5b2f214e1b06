// @vitest-environment happy-dom
// The queue tab's blocks are drawn again only when their record changes; a language chosen meanwhile
// must still reach every one of them at once, not only those a tick happens to change.
import { FluentProvider } from '@fluentui/react-components';
import { act, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import '../../support/dom';
import { QueueView } from '../../../../src/renderer/src/features/transfers/QueueView';
import { useTransfers } from '../../../../src/renderer/src/features/transfers/transfer-store';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine } from '../browser/fake-engine';
import { doneJob } from './job-fixture';

afterEach(() => removeBridge());

it('speaks a newly chosen language in every block, not only in those a tick changes', async () => {
  new FakeEngine();
  await applyLanguage('en', 'en');
  useTransfers.setState({
    jobs: [doneJob({ id: 2, createdAt: 2e12 }), doneJob({ id: 1, createdAt: 1e12 })],
    loaded: true,
  });
  const tab = render(
    <FluentProvider theme={valdixThemes.light}>
      <QueueView tabs={null} close={null} />
    </FluentProvider>,
  ).container;
  const texts = () =>
    ['job-bytes', 'job-details'].map(
      (part) => tab.querySelector(`[data-job="1"] [data-testid="${part}"]`)?.textContent,
    );
  expect(texts()).toEqual([expect.stringContaining(' of '), expect.stringContaining('Copy')]);
  await act(() => applyLanguage('pt-BR', 'pt-BR'));
  expect(texts()).toEqual([expect.stringContaining(' de '), expect.stringContaining('Copiar')]);
});
