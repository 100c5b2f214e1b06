// The window's side of a one-way sync between a local folder and an S3 folder: the two-step dialog
// with its draft as typed, the one analysis shown (asked, followed, cancelled, discarded or handed to
// the queue), and the saved tasks as the main process announces them. The plan's rows stay in the
// engine.
import { create } from 'zustand';
import type { SyncRowFilter, SyncSpec, SyncTask, SyncView } from '../../../../shared/models/sync';
import { useBottomPanel } from '../../app/bottom-panel';
import { notifyError } from '../../app/notices';
import { i18n } from '../../i18n';
import { ENGINE_RESTARTED, onEngineRestart } from '../../lib/engine-events';
import { engine, main } from '../../lib/ipc';
import { runningSyncView } from '../../lib/running-views';
import { placesFromPanes } from '../places/from-panes';
import type { PlaceOption } from '../places/place-options';
import { directionOf, emptyDraft, type SyncDraft, specOf, taskHolds } from './sync-draft';

export type SyncStep = 'config' | 'preview';

export interface SyncState {
  open: boolean;
  step: SyncStep;
  draft: SyncDraft;
  fromOptions: readonly PlaceOption[];
  toOptions: readonly PlaceOption[];
  saveTask: boolean;
  taskName: string;
  /** The saved task this dialog edits, or that its last analysis saved. */
  taskId: string | undefined;
  view: SyncView | undefined;
  /** An analyze request is under way and its id has not come back yet. */
  starting: boolean;
  /** The task's save that comes before an analysis is under way. */
  saving: boolean;
  /** A Sync request is under way. */
  executing: boolean;
  filter: SyncRowFilter;
  search: string;
  tasksOpen: boolean;
  /** In the order the main process keeps them. */
  tasks: readonly SyncTask[];
  /**
   * The mark of the latest request for the analysis (the task's save before it, the analysis itself,
   * its Sync); discarding the analysis replaces it. What answers a request whose mark is gone counts
   * for nothing, so a store reset to its first state forgets every request made before.
   */
  requestMark: symbol;
  /** The mark of the latest read of the task list; each list the main process announces replaces it. */
  tasksMark: symbol;
  set(patch: Partial<Omit<SyncState, 'set' | 'setDraft'>>): void;
  setDraft(patch: Partial<SyncDraft>): void;
}

/** The fields of an analysis, and of the requests that lead to it or from it, when there is none. */
const NO_ANALYSIS = {
  view: undefined,
  starting: false,
  saving: false,
  executing: false,
  filter: 'actions',
  search: '',
} as const satisfies Partial<SyncState>;

export const useSync = create<SyncState>()((set, get) => ({
  open: false,
  step: 'config',
  draft: emptyDraft(),
  fromOptions: [],
  toOptions: [],
  saveTask: false,
  taskName: '',
  taskId: undefined,
  ...NO_ANALYSIS,
  tasksOpen: false,
  tasks: [],
  requestMark: Symbol('request'),
  tasksMark: Symbol('tasks'),
  set: (patch) => set(patch),
  setDraft: (patch) => set({ draft: { ...get().draft, ...patch } }),
}));

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

/** Opens the configuration with the folders the panes suggest, the active pane as the source. */
export function openSyncFromPanes(): void {
  const { from, to, fallback } = placesFromPanes();
  discardAnalysis();
  useSync.setState({
    open: true,
    step: 'config',
    draft: { ...emptyDraft(), from: from[0]?.place ?? fallback.from, to: to[0]?.place ?? fallback.to },
    fromOptions: from,
    toOptions: to,
    saveTask: false,
    taskName: '',
    taskId: undefined,
  });
}

/** Edits a saved task, or with `run` analyses it at once. */
export function openSyncTask(task: SyncTask, run: boolean): void {
  discardAnalysis();
  const { spec } = task;
  useSync.setState({
    open: true,
    tasksOpen: false,
    step: 'config',
    draft: {
      from: { ...spec.from },
      to: { ...spec.to },
      options: { ...spec.options },
      filters: spec.filters.map((rule) => ({ ...rule })),
    },
    fromOptions: [],
    toOptions: [],
    saveTask: true,
    taskName: task.name,
    taskId: task.id,
  });
  if (run) void analyze();
}

export function closeSync(): void {
  discardAnalysis();
  useSync.setState({ open: false, step: 'config' });
}

export function backToConfig(): void {
  discardAnalysis();
  useSync.setState({ step: 'config' });
}

/**
 * Drops the shown analysis, here and in the engine; a request under way becomes stale, and so does a
 * save or a Sync under way: what they answer no longer concerns the dialog.
 */
export function discardAnalysis(): void {
  const id = useSync.getState().view?.id;
  useSync.setState({ ...NO_ANALYSIS, requestMark: Symbol('request') });
  if (id !== undefined) engine.call('sync.close', { id }).catch(() => {});
}

/**
 * Saves the task first when asked. Not while the direction is unknown (the settings would lose
 * the options of its direction), and not when the task already holds this name and these settings.
 * False when the save failed, or when the dialog went back, closed or opened anew meanwhile: its
 * answer then changes nothing but says a failure.
 */
async function saveTaskFirst(spec: SyncSpec): Promise<boolean> {
  const { saveTask, taskName, taskId, tasks, draft } = useSync.getState();
  const name = taskName.trim();
  if (!saveTask || name === '' || directionOf(draft) === undefined) return true;
  const stored = taskId === undefined ? undefined : tasks.find((task) => task.id === taskId);
  if (stored !== undefined && stored.name === name && taskHolds(stored, spec)) return true;
  const asked = Symbol('save');
  const current = () => useSync.getState().requestMark === asked;
  useSync.setState({ saving: true, requestMark: asked });
  try {
    const saved = await main.call('syncTasks.save', { id: taskId ?? '', name, spec });
    if (!current()) return false;
    useSync.setState({ taskId: saved.id, saving: false });
    return true;
  } catch (error) {
    if (current()) useSync.setState({ saving: false });
    notifyError(t('sync.taskSaveFailed'), error);
    return false;
  }
}

/**
 * Analyses the draft (saving the task first when asked); the dialog validated it beforehand. A press
 * while the task is being saved does nothing: it would save a second task of the same name.
 */
export async function analyze(): Promise<void> {
  const { draft, saving } = useSync.getState();
  if (saving) return;
  const spec = specOf(draft);
  if (!(await saveTaskFirst(spec))) return;
  discardAnalysis();
  const asked = Symbol('analyze');
  const current = () => useSync.getState().requestMark === asked;
  useSync.setState({ step: 'preview', starting: true, requestMark: asked });
  try {
    const { id } = await engine.call('sync.analyze', spec);
    if (!useSync.getState().starting || !current()) {
      engine.call('sync.close', { id }).catch(() => {});
      return;
    }
    useSync.setState({ starting: false, view: runningSyncView(id, spec) });
  } catch (error) {
    if (!current()) return;
    useSync.setState({ starting: false, step: 'config' });
    notifyError(t('sync.analyzeFailed'), error);
  }
}

export function cancelAnalysis(): void {
  const id = useSync.getState().view?.id;
  if (id !== undefined) engine.call('sync.cancel', { id }).catch(() => {});
}

/**
 * Hands the finished plan to the queue. The job names the task only when the task holds the
 * settings that were analysed: a run of edited settings that were not saved is not the task's run.
 */
export async function execute(): Promise<void> {
  const { view, taskId, tasks, executing } = useSync.getState();
  if (view === undefined || view.state !== 'done' || executing) return;
  const task = taskId === undefined ? undefined : tasks.find((saved) => saved.id === taskId);
  const named = task !== undefined && taskHolds(task, view.spec);
  const asked = Symbol('execute');
  const current = () => useSync.getState().requestMark === asked;
  useSync.setState({ executing: true, requestMark: asked });
  try {
    await engine.call('sync.execute', { id: view.id, ...(named ? { taskId: task.id } : {}) });
    // The plan is the queue's job now, whatever became of the dialog meanwhile.
    if (!current()) return;
    useSync.setState({ open: false, view: undefined, step: 'config', executing: false });
    useBottomPanel.getState().show('queue');
  } catch (error) {
    if (!current()) return;
    useSync.setState({ executing: false });
    notifyError(t('sync.executeFailed'), error);
  }
}

/** Reads the list of tasks; a list that another read or an announced list overtook is dropped. */
export async function loadTasks(): Promise<void> {
  const asked = Symbol('tasks');
  useSync.setState({ tasksMark: asked });
  try {
    const tasks = await main.call('syncTasks.list', {});
    if (useSync.getState().tasksMark === asked) useSync.setState({ tasks });
  } catch {
    // The list stays as it was; the next change event brings it.
  }
}

/** Follows the shown analysis and the saved tasks; returns the function that ends both. */
export function startSyncEvents(): () => void {
  const offProgress = engine.on('sync.progress', (view) => {
    if (useSync.getState().view?.id === view.id) useSync.setState({ view });
  });
  const offTasks = main.on('syncTasks.changed', (tasks) => {
    useSync.setState({ tasks, tasksMark: Symbol('tasks') });
  });
  void loadTasks();
  return () => {
    offProgress();
    offTasks();
  };
}

// The analysis and its plan died with the engine: a request on its way goes back to the
// configuration, a shown plan becomes a failure that can no longer run.
onEngineRestart(() => {
  const { starting, view } = useSync.getState();
  if (starting) useSync.setState({ starting: false, step: 'config', requestMark: Symbol('request') });
  if (view !== undefined && (view.state === 'running' || view.state === 'done')) {
    useSync.setState({ view: { ...view, state: 'failed', error: { ...ENGINE_RESTARTED } } });
  }
});
