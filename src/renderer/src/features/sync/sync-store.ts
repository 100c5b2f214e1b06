// The window's side of a one-way sync between a local folder and an S3 folder: the two-step dialog
// with its draft as typed, the one analysis shown (asked, followed, cancelled, discarded or handed to
// the queue), the plan's CSV export, the equivalent command line, and the saved tasks as the main
// process announces them. The plan's rows stay in the engine.
import { create } from 'zustand';
import type { Place } from '../../../../shared/models/inspect';
import {
  type CliExtra,
  type CliLine,
  type CliShell,
  effectiveOptions,
  SYNC_TASK_NAME_MAX,
  SyncAction,
  type SyncOptions,
  SyncReason,
  type SyncRowFilter,
  SyncSpec,
  type SyncTask,
  type SyncView,
  s3Uri,
  syncCommandLine,
} from '../../../../shared/models/sync';
import { withSuffix } from '../../../../shared/models/text';
import type { SyncDirection } from '../../../../shared/models/transfer';
import { useBottomPanel } from '../../app/bottom-panel';
import { notify, notifyError } from '../../app/notices';
import { chooseCsvPath, csvSeparator } from '../../app/save-csv';
import { countOf, i18n } from '../../i18n';
import { ENGINE_RESTARTED, onEngineRestart } from '../../lib/engine-events';
import { engine, main } from '../../lib/ipc';
import { findAccount } from '../accounts/accounts-store';
import { placesFromPanes } from '../places/from-panes';
import type { PlaceOption } from '../places/place-options';
import { sideKind } from '../places/side-kind';

/** A filter rule as typed: the pattern may be empty or carry blanks. */
export interface DraftRule {
  type: 'exclude' | 'include';
  pattern: string;
}

/**
 * What the configuration step edits, exactly as typed. Options that the direction ignores stay set
 * (hidden, not cleared), so they come back with the direction.
 */
export interface SyncDraft {
  from: Place;
  to: Place;
  options: SyncOptions;
  filters: DraftRule[];
}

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
  set(patch: Partial<Omit<SyncState, 'set' | 'setDraft'>>): void;
  setDraft(patch: Partial<SyncDraft>): void;
}

export function emptyDraft(): SyncDraft {
  const local = { source: { kind: 'local' as const }, dir: '' };
  return {
    from: { ...local },
    to: { ...local },
    options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
    filters: [],
  };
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
  set: (patch) => set(patch),
  setDraft: (patch) => set({ draft: { ...get().draft, ...patch } }),
}));

/** The number of the latest analyze request; a reply under an older number counts for nothing. */
let generation = 0;

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

/** Local to S3 uploads, S3 to local downloads; any other pair has no direction. */
export function directionOf(sides: { from: Place; to: Place }): SyncDirection | undefined {
  const from = sideKind(sides.from.source);
  const to = sideKind(sides.to.source);
  if (from === 'local' && to === 's3') return 'upload';
  if (from === 's3' && to === 'local') return 'download';
  return undefined;
}

/** The sync settings that every analysis and saved task receives: folders trimmed, options effective, no blank rule. */
export function specOf(draft: SyncDraft): SyncSpec {
  return {
    from: { source: draft.from.source, dir: draft.from.dir.trim() },
    to: { source: draft.to.source, dir: draft.to.dir.trim() },
    options: effectiveOptions(draft.options, directionOf(draft)),
    filters: draft.filters.filter((rule) => rule.pattern.trim() !== '').map((rule) => ({ ...rule })),
  };
}

/**
 * One text per meaning of the sync settings, as the engine would take them: the schema's trims and
 * defaults and the options of their direction. Undefined for settings the schema refuses.
 */
export function specKey(spec: SyncSpec): string | undefined {
  const parsed = SyncSpec.safeParse(spec);
  if (!parsed.success) return undefined;
  const { data } = parsed;
  return JSON.stringify({ ...data, options: effectiveOptions(data.options, directionOf(data)) });
}

function holds(task: SyncTask | undefined, spec: SyncSpec): boolean {
  const key = specKey(spec);
  return task !== undefined && key !== undefined && specKey(task.spec) === key;
}

function cliArgument(place: Place): string {
  const dir = place.dir.trim();
  return place.source.kind === 'local' ? dir : s3Uri(dir);
}

/** The endpoint of the first S3-compatible account among the two sides, source first. */
function cliExtra(draft: SyncDraft): CliExtra {
  const side = [draft.from, draft.to].find((place) => place.source.kind === 'account');
  if (side === undefined || side.source.kind !== 'account') return [];
  const account = findAccount(side.source.accountId);
  return account?.kind === 's3' && account.endpoint !== undefined ? ['--endpoint-url', account.endpoint] : [];
}

/**
 * The equivalent `aws s3 sync … --dryrun` line of the draft for the user's terminal, why it is
 * withheld, or undefined when none is shown.
 */
export function cliCommandOf(draft: SyncDraft, shell: CliShell): CliLine | undefined {
  return syncCommandLine(
    shell,
    cliArgument(draft.from),
    cliArgument(draft.to),
    specOf(draft),
    cliExtra(draft),
  );
}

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
  generation += 1;
  const id = useSync.getState().view?.id;
  useSync.setState(NO_ANALYSIS);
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
  if (stored !== undefined && stored.name === name && holds(stored, spec)) return true;
  const asked = generation;
  useSync.setState({ saving: true });
  try {
    const saved = await main.call('syncTasks.save', { id: taskId ?? '', name, spec });
    if (asked !== generation) return false;
    useSync.setState({ taskId: saved.id, saving: false });
    return true;
  } catch (error) {
    if (asked === generation) useSync.setState({ saving: false });
    notifyError(t('sync.taskSaveFailed'), error);
    return false;
  }
}

function placeholder(id: string, spec: SyncSpec): SyncView {
  return {
    id,
    state: 'running',
    spec,
    startedAt: Date.now(),
    elapsedMs: 0,
    srcFiles: 0,
    dstFiles: 0,
    copy: 0,
    copyBytes: 0,
    delete: 0,
    deleteBytes: 0,
    equal: 0,
    filtered: 0,
    problems: 0,
    caseNotes: 0,
    links: 0,
  };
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
  generation += 1;
  const number = generation;
  useSync.setState({ step: 'preview', starting: true });
  try {
    const { id } = await engine.call('sync.analyze', spec);
    if (!useSync.getState().starting || number !== generation) {
      engine.call('sync.close', { id }).catch(() => {});
      return;
    }
    useSync.setState({ starting: false, view: placeholder(id, spec) });
  } catch (error) {
    if (number !== generation) return;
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
  const task = taskId === undefined ? undefined : tasks.find((held) => held.id === taskId);
  const named = task !== undefined && holds(task, view.spec);
  const asked = generation;
  useSync.setState({ executing: true });
  try {
    await engine.call('sync.execute', { id: view.id, ...(named ? { taskId: task.id } : {}) });
    // The plan is the queue's job now, whatever became of the dialog meanwhile.
    if (asked !== generation) return;
    useSync.setState({ open: false, view: undefined, step: 'config', executing: false });
    useBottomPanel.getState().show('queue');
  } catch (error) {
    if (asked !== generation) return;
    useSync.setState({ executing: false });
    notifyError(t('sync.executeFailed'), error);
  }
}

const labels = <K extends string>(keys: readonly K[], group: string) =>
  Object.fromEntries(keys.map((key) => [key, t(`sync.${group}.${key}`)])) as Record<K, string>;

const CSV_HEADERS = ['action', 'path', 'srcSize', 'srcMtime', 'dstSize', 'dstMtime', 'reason'] as const;

/** Asks where to save, then has the engine write the plan, with the texts of this moment's language. */
export async function exportPlan(view: SyncView): Promise<void> {
  const path = await chooseCsvPath(t('sync.csvName'));
  if (path === undefined) return;
  try {
    const { rows } = await engine.call('sync.export', {
      id: view.id,
      path,
      separator: csvSeparator(),
      headers: CSV_HEADERS.map((key) => t(`sync.csv.${key}`)),
      actionLabels: labels(SyncAction.options, 'action'),
      reasonLabels: labels(SyncReason.options, 'reason'),
    });
    notify('success', t('inspect.exported', countOf(rows)), path);
  } catch (error) {
    notifyError(t('inspect.exportFailed'), error);
  }
}

/** How many task lists the main process has announced; a read it overtook is dropped. */
let tasksChanges = 0;

export async function loadTasks(): Promise<void> {
  const asked = tasksChanges;
  try {
    const tasks = await main.call('syncTasks.list', {});
    if (tasksChanges === asked) useSync.setState({ tasks });
  } catch {
    // The list stays as it was; the next change event brings it.
  }
}

export async function deleteTask(id: string): Promise<void> {
  try {
    await main.call('syncTasks.delete', { id });
  } catch (error) {
    notifyError(t('sync.taskDeleteFailed'), error);
  }
}

/** The name of a task's copy; a long name is shortened so that the copy's name still fits. */
function copyName(name: string): string {
  const room = SYNC_TASK_NAME_MAX - t('sync.copyName', { name: '' }).length;
  return t('sync.copyName', { name: withSuffix(name, '', room) });
}

/** Saves a copy as a new task without its last run; the name may be taken already. */
export async function duplicateTask(task: SyncTask): Promise<void> {
  try {
    await main.call('syncTasks.save', {
      id: '',
      name: copyName(task.name),
      spec: task.spec,
    });
  } catch (error) {
    notifyError(t('sync.taskSaveFailed'), error);
  }
}

/** Follows the shown analysis and the saved tasks; returns the function that ends both. */
export function startSyncEvents(): () => void {
  const offProgress = engine.on('sync.progress', (view) => {
    if (useSync.getState().view?.id === view.id) useSync.setState({ view });
  });
  const offTasks = main.on('syncTasks.changed', (tasks) => {
    tasksChanges += 1;
    useSync.setState({ tasks });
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
  if (starting) {
    generation += 1;
    useSync.setState({ starting: false, step: 'config' });
  }
  if (view !== undefined && (view.state === 'running' || view.state === 'done')) {
    useSync.setState({ view: { ...view, state: 'failed', error: { ...ENGINE_RESTARTED } } });
  }
});
