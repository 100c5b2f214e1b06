// The window's side of a folder comparison: the setup being edited, the comparison asked of the engine
// and not yet accepted, and the result on screen with its open list and queued copies; the actions
// that start a comparison, follow its progress, survive late answers and engine restarts, and queue
// the copy of a result list. The rows stay in the engine.
import { create } from 'zustand';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { CompareSpec, InspectRowKind, InspectView, Place } from '../../../../shared/models/inspect';
import { useBottomPanel } from '../../app/bottom-panel';
import { notify, notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { countOf, i18n } from '../../i18n';
import { ENGINE_RESTARTED, onEngineRestart } from '../../lib/engine-events';
import { engine } from '../../lib/ipc';
import { runningInspectView } from '../../lib/running-views';
import { placesFromPanes } from '../places/from-panes';
import type { PlaceOption } from '../places/place-options';
import type { CompareMode, CopyKind } from './result-kinds';

/** The setup dialog's draft. */
export interface CompareSetup {
  from: Place;
  to: Place;
  fromOptions: readonly PlaceOption[];
  toOptions: readonly PlaceOption[];
  mode: CompareMode;
  compareMtime: boolean;
}

/** A comparison asked of the engine whose id has not come back yet. */
export interface PendingCompare {
  op: CompareMode;
  from: Place;
  to: Place;
}

export interface InspectState {
  /** The comparison on screen, as its last progress event had it. */
  view?: InspectView | undefined;
  pending?: PendingCompare | undefined;
  /** The result kind whose list is open. */
  list?: InspectRowKind | undefined;
  /** Set while the setup dialog is open. */
  setup?: CompareSetup | undefined;
  /** The kinds whose copy became a job from this result. */
  queued: Readonly<Partial<Record<CopyKind, true>>>;
  /** The kind whose copy request is in flight. */
  copying?: CopyKind | undefined;
  /**
   * Replaced whenever the result is closed or another comparison is asked: what answers a request
   * made under an earlier mark counts for nothing.
   */
  requestMark: symbol;
  setList(list: InspectRowKind | undefined): void;
  /** Drops the result on screen, and in the engine. */
  close(): void;
}

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

export const useInspect = create<InspectState>()((set, get) => ({
  view: undefined,
  pending: undefined,
  list: undefined,
  setup: undefined,
  queued: {},
  copying: undefined,
  requestMark: Symbol('request'),
  setList: (list) => set({ list }),
  close() {
    const id = get().view?.id;
    set({
      view: undefined,
      pending: undefined,
      list: undefined,
      queued: {},
      copying: undefined,
      requestMark: Symbol('request'),
    });
    if (id !== undefined) engine.call('inspect.close', { id }).catch(() => {});
  },
}));

/** Opens the setup with the folders the panes suggest, `side` (or the active pane) as the source. */
export function openCompareSetup(side?: PaneSide): void {
  const { from, to, fallback } = placesFromPanes(side);
  useInspect.setState({
    setup: {
      from: from[0]?.place ?? fallback.from,
      to: to[0]?.place ?? fallback.to,
      fromOptions: from,
      toOptions: to,
      mode: 'check',
      compareMtime: true,
    },
  });
}

/** Shows the run unless its request was closed or outdated meanwhile, in which case it is dropped. */
function adopt(id: string, view: InspectView, asked: symbol): void {
  const { pending, requestMark } = useInspect.getState();
  if (pending === undefined || requestMark !== asked) {
    engine.call('inspect.close', { id }).catch(() => {});
    return;
  }
  useInspect.setState({ view, pending: undefined });
}

/** Closes the shown result and starts a comparison; the result dialog opens at once. */
export function runCompare(spec: CompareSpec): void {
  useInspect.getState().close();
  const asked = Symbol('request');
  useInspect.setState({ pending: { op: spec.mode, from: spec.from, to: spec.to }, requestMark: asked });
  engine.call('inspect.compare', spec).then(
    ({ id }) => adopt(id, runningInspectView(id, spec.mode, spec.from, spec.to), asked),
    (error: unknown) => {
      if (useInspect.getState().requestMark !== asked) return;
      useInspect.setState({ pending: undefined });
      notifyError(t('inspect.failed'), error);
    },
  );
}

/** Follows the progress of the comparison on screen; returns the unsubscription. */
export function startInspectSync(): () => void {
  return engine.on('inspect.progress', (view) => {
    if (useInspect.getState().view?.id === view.id) useInspect.setState({ view });
  });
}

// The engine's results died with it: a request on its way is forgotten, a result becomes a failure.
onEngineRestart(() => {
  const { pending, view } = useInspect.getState();
  if (pending !== undefined) useInspect.setState({ pending: undefined, requestMark: Symbol('request') });
  if (view !== undefined && (view.state === 'running' || view.state === 'done')) {
    useInspect.setState({ view: { ...view, state: 'failed', error: { ...ENGINE_RESTARTED } } });
  }
});

/**
 * Queues the copy of a result list: missing files to the destination, extra files to the source,
 * different files over the destination's. Resolves when done; never fails.
 */
export async function copyList(view: InspectView, kind: CopyKind): Promise<void> {
  const shown = () => useInspect.getState().view?.id === view.id;
  useInspect.setState({ copying: kind });
  try {
    const { jobId, items, skipped } = await engine.call('inspect.copy', {
      id: view.id,
      kind,
      conflict: useSettings.getState().settings.transfers.conflict,
    });
    const suffix = skipped > 0 ? ` ${t('inspect.copy.skippedType', countOf(skipped))}` : '';
    if (jobId === undefined) {
      // Nothing became a job: the list stays as it was, not "Queued".
      notify('warning', `${t('inspect.copy.nothing')}${suffix}`);
      return;
    }
    if (shown()) useInspect.setState({ queued: { ...useInspect.getState().queued, [kind]: true } });
    notify('success', `${t('inspect.copy.added', countOf(items))}${suffix}`);
    useBottomPanel.getState().show('queue');
  } catch (error) {
    notifyError(t('inspect.copy.failed'), error);
  } finally {
    if (shown()) useInspect.setState({ copying: undefined });
  }
}
