// The contract between an interface page and the main process: what only the owner of the windows,
// the menu, the system dialogs, the recycle bin, the clipboard and the data files can do. It travels
// without frames over the desktop shell's invoke channel and has no time limits: a system dialog
// keeps its call open until the user closes it.
import { z } from 'zod';
import { Language } from '../i18n/language';
import { Account, AccountView, KnownHostKey, SecretsPatch } from '../models/account';
import { SourceRef } from '../models/entry';
import { Settings } from '../models/settings';
import { SyncLastRun, SyncTask } from '../models/sync';
import { maxUnits } from '../models/text';
import { defineContract, defineEvents } from './contract';
import { DeleteResult, Empty } from './engine-contract';

export const AppInfo = z.object({
  name: z.string(),
  version: z.string(),
  /** The desktop shell's own version, the browser's and Node's. */
  versions: z.object({ shell: z.string(), node: z.string(), browser: z.string() }),
  /** `commit` ends in "-dirty" for a build with uncommitted changes; `date` is ISO. */
  build: z.object({ commit: z.string(), date: z.string() }),
  platform: z.string(),
  logDir: z.string(),
  /** What the language setting "system" resolves to during this run. */
  systemLanguage: Language,
  secretsAvailable: z.boolean(),
  /** Data files set aside as unreadable at this start. */
  quarantined: z.array(z.string()).default([]),
  /** Data files of a newer version, read unchanged. */
  newer: z.array(z.string()).default([]),
  /** Data files this start could not write, whose state holds only in memory. */
  unsaved: z.array(z.string()).default([]),
  /** "workspace.json" was locked at start: this run's layout is not saved. */
  workspaceLocked: z.boolean().default(false),
});
export type AppInfo = z.infer<typeof AppInfo>;

export const ThirdPartyLicense = z.object({
  name: z.string(),
  version: z.string(),
  license: z.string(),
  text: z.string().optional(),
});
export type ThirdPartyLicense = z.infer<typeof ThirdPartyLicense>;

export const EngineState = z.enum(['starting', 'ready', 'restarting', 'failed']);
export type EngineState = z.infer<typeof EngineState>;

export const EngineStatus = z.object({
  state: EngineState,
  restarts: z.int(),
  /** Only for "failed": the disk that holds the queue's journal is full. */
  reason: z.literal('journal-full').optional(),
});
export type EngineStatus = z.infer<typeof EngineStatus>;

export const SortKey = z.enum(['name', 'size', 'mtime', 'type']);
export type SortKey = z.infer<typeof SortKey>;

export const Sort = z.object({ key: SortKey, dir: z.enum(['asc', 'desc']) });
export type Sort = z.infer<typeof Sort>;

/** The sort of a pane that has none saved. */
export const DEFAULT_SORT: Readonly<Sort> = Object.freeze({ key: 'name', dir: 'asc' });

export const PaneSide = z.enum(['left', 'right']);
export type PaneSide = z.infer<typeof PaneSide>;

export const PaneSnapshot = z.object({ source: SourceRef, path: z.string(), sort: Sort });
export type PaneSnapshot = z.infer<typeof PaneSnapshot>;

export const WorkspaceSnapshot = z.object({
  id: z.string(),
  panes: z.object({ left: PaneSnapshot, right: PaneSnapshot }),
  activePane: PaneSide,
  /** The left pane's share of the width. */
  split: z.number().min(0.15).max(0.85),
});
export type WorkspaceSnapshot = z.infer<typeof WorkspaceSnapshot>;

export const ColumnWidths = z.object({
  name: z.number().min(80).max(2000),
  size: z.number().min(50).max(400),
  mtime: z.number().min(80).max(400),
  type: z.number().min(50).max(400),
});
export type ColumnWidths = z.infer<typeof ColumnWidths>;

/** The column widths of a first start. */
export const DEFAULT_COLUMNS: Readonly<ColumnWidths> = Object.freeze({
  name: 200,
  size: 90,
  mtime: 150,
  type: 112,
});

/** The page's part of "workspace.json"; the window's bounds belong to the main process alone. */
export const RendererWorkspace = z.object({
  workspaces: z.array(WorkspaceSnapshot).min(1),
  view: z.object({
    showHidden: z.boolean(),
    columns: ColumnWidths,
    sidebarCollapsed: z.boolean().default(false),
  }),
});
export type RendererWorkspace = z.infer<typeof RendererWorkspace>;

/** The commands the application menu sends to the page, which knows the selection. */
export const MenuCommand = z.enum([
  'edit.copy',
  'edit.move',
  'edit.newFolder',
  'edit.rename',
  'edit.delete',
  'edit.selectAll',
  'edit.invertSelection',
  'edit.copyPath',
  'file.newConnection',
  'file.manageConnections',
  'file.settings',
  'view.refresh',
  'view.toggleHidden',
  'view.editPath',
  'view.swapPanes',
  'view.equalizePanes',
  'view.toggleLog',
  'view.toggleQueue',
  'edit.properties',
  'edit.presign',
  'tools.compare',
  'tools.sync',
  'tools.syncTasks',
  'help.guide',
  'help.about',
]);
export type MenuCommand = z.infer<typeof MenuCommand>;

/** Which jobs the queue shows when a notification is clicked. */
export const NotificationShow = z.enum(['failed', 'all']);
export type NotificationShow = z.infer<typeof NotificationShow>;

/**
 * A finished job that a notification announces. Every window announces the jobs it saw finish; the
 * main process shows a notification only when it names a job not announced yet.
 */
export const AnnouncedJob = z.object({ id: z.int(), finishedAt: z.number() });
export type AnnouncedJob = z.infer<typeof AnnouncedJob>;

const server = z.object({ host: z.string(), port: z.int() });
const pickedPath = z.object({ path: z.string().nullable() });
const nonEmptyId = z.object({ id: z.string().min(1) });

export const mainContract = defineContract({
  'app.getInfo': { input: Empty, output: AppInfo },
  'app.openLogDir': { input: Empty, output: Empty },
  /** The page mounted whole; the main process logs it. */
  'app.ready': { input: Empty, output: Empty },
  'app.getLicenses': { input: Empty, output: z.object({ licenses: z.array(ThirdPartyLicense) }) },
  'app.quit': { input: Empty, output: Empty },
  /** A `progress` below 0 clears the taskbar progress. */
  'window.setProgress': {
    input: z.object({
      progress: z.number().min(-1).max(1),
      mode: z.enum(['normal', 'paused', 'error', 'indeterminate']),
    }),
    output: Empty,
  },
  'app.notify': {
    input: z.object({
      title: z.string().check(maxUnits(200)),
      body: z.string().check(maxUnits(1000)),
      show: NotificationShow.optional(),
      jobs: z.array(AnnouncedJob).max(100_000).optional(),
    }),
    output: Empty,
  },
  'engine.getStatus': { input: Empty, output: EngineStatus },
  'engine.restart': { input: Empty, output: Empty },
  'settings.get': { input: Empty, output: Settings },
  /** `next` is what the page made on top of `base`; only the difference is applied. */
  'settings.set': { input: z.object({ next: Settings, base: Settings }), output: Settings },
  'workspace.get': { input: Empty, output: RendererWorkspace },
  'workspace.set': { input: RendererWorkspace, output: Empty },
  'fs.trash': { input: z.object({ paths: z.array(z.string().min(1)).min(1) }), output: DeleteResult },
  'shell.openPath': { input: z.object({ path: z.string().min(1) }), output: Empty },
  'clipboard.writeText': { input: z.object({ text: z.string().check(maxUnits(1_000_000)) }), output: Empty },
  'menu.setState': { input: z.object({ showHidden: z.boolean() }), output: Empty },
  'accounts.list': { input: Empty, output: z.array(AccountView) },
  /** An empty `id` creates the account; saved secrets never travel back. */
  'accounts.save': { input: z.object({ account: Account, secrets: SecretsPatch }), output: AccountView },
  'accounts.delete': { input: nonEmptyId, output: Empty },
  'syncTasks.list': { input: Empty, output: z.array(SyncTask) },
  'syncTasks.save': { input: SyncTask, output: SyncTask },
  'syncTasks.delete': { input: nonEmptyId, output: Empty },
  /** The summary is required here, although optional inside a task. */
  'syncTasks.recordRun': { input: nonEmptyId.extend({ lastRun: SyncLastRun }), output: Empty },
  'knownHosts.get': { input: server, output: z.array(KnownHostKey) },
  'knownHosts.forget': { input: server, output: Empty },
  /** Each dialog answers a null `path` when the user cancels. */
  'dialog.openKeyFile': { input: z.object({ defaultPath: z.string().optional() }), output: pickedPath },
  'dialog.openFolder': {
    input: z.object({
      defaultPath: z.string().optional(),
      title: z.string().check(maxUnits(200)).optional(),
    }),
    output: pickedPath,
  },
  'dialog.saveCsv': {
    input: z.object({
      defaultName: z.string().min(1).check(maxUnits(200)),
      /** Empty: the main process names the filter itself. */
      filterName: z.string().check(maxUnits(100)),
    }),
    output: pickedPath,
  },
});
export type MainContract = typeof mainContract;

export const mainEvents = defineEvents({
  'engine.status': EngineStatus,
  'settings.changed': Settings,
  'menu.command': z.object({ command: MenuCommand }),
  'accounts.changed': z.array(AccountView),
  'syncTasks.changed': z.array(SyncTask),
  'notification.clicked': z.object({ show: NotificationShow }),
});
export type MainEvents = typeof mainEvents;
