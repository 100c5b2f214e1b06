// @vitest-environment happy-dom
// What the queue tab draws again at a tick of the job list: the blocks whose record changed, and in
// them only the parts whose values changed. A part drawn again for every job, or for every tick of
// a running one, makes each frame of a long queue cost what the whole queue costs.
import { FluentProvider } from '@fluentui/react-components';
import { act, render, screen } from '@testing-library/react';
import type { FunctionComponent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobView } from '../../../../src/shared/models/transfer';
import '../../support/dom';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine } from '../browser/fake-engine';
import { doneJob, job } from './job-fixture';

// Each counter wraps the real component or function: what is drawn stays the same.
const { drawn, counted } = vi.hoisted(() => {
  const drawn = { blocks: 0, statuses: 0, routes: 0, toolbars: 0 };
  /** The module with its component `name` counted in `drawn[key]` at each drawing. */
  async function counted(
    real: () => Promise<Record<string, unknown>>,
    name: string,
    key: keyof typeof drawn,
  ): Promise<Record<string, unknown>> {
    const [module, { createElement }] = await Promise.all([real(), import('react')]);
    const component = module[name] as FunctionComponent<object>;
    const counting = (props: object) => {
      drawn[key] += 1;
      return createElement(component, props);
    };
    return { ...module, [name]: counting };
  }
  return { drawn, counted };
});

vi.mock('../../../../src/renderer/src/features/transfers/queue-model', async (real) => {
  const model = await real<typeof import('../../../../src/renderer/src/features/transfers/queue-model')>();
  // Called once by each drawing of a job's block.
  return {
    ...model,
    jobActions: (j: JobView) => {
      drawn.blocks += 1;
      return model.jobActions(j);
    },
  };
});
vi.mock('../../../../src/renderer/src/features/transfers/StatusLabel', (real) =>
  counted(real, 'StatusLabel', 'statuses'),
);
vi.mock('../../../../src/renderer/src/features/transfers/JobRoute', (real) =>
  counted(real, 'Route', 'routes'),
);
// Only the toolbar shows the pause-all button in a Presence.
vi.mock('../../../../src/renderer/src/components/Presence', (real) => counted(real, 'Presence', 'toolbars'));

let transfers: typeof import('../../../../src/renderer/src/features/transfers/transfer-store');

const MIB = 2 ** 20;
const RUNNING = [200, 199];
/** 200 jobs, newest first; the two newest run. */
const queue = (): JobView[] =>
  Array.from({ length: 200 }, (_, i) => {
    const id = 200 - i;
    return RUNNING.includes(id)
      ? job({ id, bytesTotal: 40 * MIB, bytesDone: 6 * MIB, createdAt: 1e12 + id })
      : doneJob({ id, createdAt: 1e12 + id });
  });

/** The list after a tick: the running jobs moved on; every other record as it was. */
const tick = (jobs: readonly JobView[], patch: (j: JobView) => Partial<JobView>): JobView[] =>
  jobs.map((j) => (RUNNING.includes(j.id) ? { ...j, ...patch(j) } : j));

const setJobs = (jobs: readonly JobView[]) =>
  act(() => {
    transfers.useTransfers.setState({ jobs });
  });

const reset = () => {
  drawn.blocks = 0;
  drawn.statuses = 0;
  drawn.routes = 0;
  drawn.toolbars = 0;
};

beforeEach(async () => {
  vi.resetModules();
  new FakeEngine();
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  await applyLanguage('en', 'en');
  transfers = await import('../../../../src/renderer/src/features/transfers/transfer-store');
  const { QueueView } = await import('../../../../src/renderer/src/features/transfers/QueueView');
  transfers.useTransfers.setState({ jobs: queue(), loaded: true });
  render(
    <FluentProvider theme={valdixThemes.light}>
      <QueueView tabs={null} close={null} />
    </FluentProvider>,
  );
  reset();
});

afterEach(() => removeBridge());

const bytesOf = (id: number) =>
  screen.getAllByTestId('job-bytes').find((el) => el.closest(`[data-job="${id}"]`) !== null)?.textContent;

describe('a tick of the queue tab', () => {
  it('draws the running blocks again, and in them only their figures', async () => {
    const before = transfers.useTransfers.getState().jobs;
    await setJobs(tick(before, (j) => ({ bytesDone: j.bytesDone + MIB, speed: 2 * MIB })));
    expect(bytesOf(200)).toBe('7.0 MB of 40.0 MB');
    expect(drawn).toEqual({ blocks: 2, statuses: 0, routes: 0, toolbars: 0 });
  });

  it('draws no block again for records sent again unchanged', async () => {
    const copies = transfers.useTransfers.getState().jobs.map((j) => structuredClone(j));
    await setJobs(copies);
    expect(drawn).toEqual({ blocks: 0, statuses: 0, routes: 0, toolbars: 0 });
  });

  it('draws a status and the toolbar again when what they show changed', async () => {
    const before = transfers.useTransfers.getState().jobs;
    await setJobs(before.map((j) => (j.id === 200 ? { ...j, state: 'paused' as const } : j)));
    expect(drawn).toMatchObject({ blocks: 1, statuses: 1, routes: 0, toolbars: 0 });
    reset();
    // Every active job paused: "Pause all" becomes "Resume all".
    const paused = transfers.useTransfers.getState().jobs;
    await setJobs(paused.map((j) => (j.id === 199 ? { ...j, state: 'paused' as const } : j)));
    expect(drawn).toMatchObject({ blocks: 1, statuses: 1, toolbars: 1 });
    expect(screen.getByTestId('queue-resume-all')).toBeTruthy();
  });

  it('draws a block again when it is opened, and no other', async () => {
    await act(async () => transfers.useTransfers.getState().toggleExpanded(150));
    expect(drawn.blocks).toBe(1);
    expect(
      screen.getAllByTestId('job-expand').filter((b) => b.getAttribute('aria-expanded') === 'true'),
    ).toHaveLength(1);
  });

  it('keeps every block mounted when a new job comes at the head of the list', async () => {
    const blocks = [199, 101, 100, 99, 1].map((id) => document.querySelector(`[data-job="${id}"]`));
    const before = transfers.useTransfers.getState().jobs;
    await setJobs([job({ id: 201, createdAt: 2e12 }), ...before]);
    expect(drawn.blocks).toBe(1);
    expect(document.querySelectorAll('[data-job]')).toHaveLength(201);
    for (const block of blocks) expect(block?.isConnected).toBe(true);
  });
});

describe("the keyboard on a job's buttons", () => {
  it('keeps the focus on Pause as it turns into Resume, and back', async () => {
    const button = (action: string) =>
      document.querySelector<HTMLButtonElement>(`[data-job="200"] button[data-action="${action}"]`);
    button('pause')?.focus();
    const before = transfers.useTransfers.getState().jobs;
    await setJobs(before.map((j) => (j.id === 200 ? { ...j, state: 'paused' as const } : j)));
    expect(button('resume')).not.toBeNull();
    expect(document.activeElement).toBe(button('resume'));
    await setJobs(before);
    expect(document.activeElement).toBe(button('pause'));
  });

  const buttonOf = (id: number, action: string) =>
    document.querySelector<HTMLButtonElement>(`[data-job="${id}"] button[data-action="${action}"]`);
  const without = (...ids: number[]) =>
    transfers.useTransfers.getState().jobs.filter((j) => !ids.includes(j.id));

  it('moves the focus from Cancel to what takes its place as the job ends', async () => {
    buttonOf(200, 'cancel')?.focus();
    const before = transfers.useTransfers.getState().jobs;
    await setJobs(
      before.map((j) => (j.id === 200 ? { ...j, state: 'canceled' as const, finishedAt: 9e12 } : j)),
    );
    expect(buttonOf(200, 'cancel')).toBeNull();
    expect(document.activeElement).toBe(buttonOf(200, 'remove'));
  });

  it.each([
    ['the job below it', 150, 149],
    ['the job above it, for the last job', 1, 2],
  ])('gives the focus of a removed job to %s', async (_case, removed, heir) => {
    buttonOf(removed, 'remove')?.focus();
    await setJobs(without(removed));
    expect(document.querySelector(`[data-job="${removed}"]`)).toBeNull();
    expect(document.activeElement).toBe(buttonOf(heir, 'remove'));
  });

  it('gives the focus home to the active grid when the last job is removed', async () => {
    const { gridElements } = await import('../../../../src/renderer/src/app/dialogs');
    const grid = document.createElement('div');
    grid.tabIndex = 0;
    document.body.append(grid);
    gridElements.set('left', grid);
    try {
      await setJobs([doneJob({ id: 5 })]);
      buttonOf(5, 'remove')?.focus();
      await setJobs([]);
      expect(screen.getByTestId('queue-empty')).toBeTruthy();
      expect(document.activeElement).toBe(grid);
    } finally {
      gridElements.delete('left');
      grid.remove();
    }
  });
});
