// workspace.json: the window's place and the panes' layout that survive a restart. The window part
// belongs to the main window, the rest to the page; each side replaces only its own part, over what
// the file holds now.
import { z } from 'zod';
import { DEFAULT_COLUMNS, DEFAULT_SORT, RendererWorkspace } from '../shared/ipc/main-contract';
import type { DataFileDefinition, JsonStore } from './json-store';

export const WindowState = z.object({
  /** The last normal (not maximised) position and size, in screen pixels; absent until first saved. */
  bounds: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }).optional(),
  maximized: z.boolean(),
});
export type WindowState = z.infer<typeof WindowState>;

export const WorkspaceFile = z.object({ window: WindowState, renderer: RendererWorkspace });
export type WorkspaceFile = z.infer<typeof WorkspaceFile>;

/** A fresh workspace of a first start: one layout, both panes on the whole computer. */
export function defaultWorkspace(): WorkspaceFile {
  const pane = () => ({ source: { kind: 'local' as const }, path: '', sort: { ...DEFAULT_SORT } });
  return {
    window: { maximized: false },
    renderer: {
      workspaces: [{ id: 'main', panes: { left: pane(), right: pane() }, activePane: 'left', split: 0.5 }],
      view: { showHidden: false, columns: { ...DEFAULT_COLUMNS }, sidebarCollapsed: false },
    },
  };
}

export const workspaceDefinition: DataFileDefinition<typeof WorkspaceFile> = {
  fileName: 'workspace.json',
  schemaVersion: 1,
  schema: WorkspaceFile,
  defaults: defaultWorkspace,
};

export type WorkspaceStore = JsonStore<typeof WorkspaceFile>;

/** The two writers of workspace.json, each replacing its own part. */
export class WorkspaceService {
  constructor(
    private readonly store: WorkspaceStore,
    /** The file was held by another program at start: the page's layout of this run is not saved. */
    private readonly lockedAtStart: boolean,
  ) {}

  renderer(): RendererWorkspace {
    return this.store.get().renderer;
  }

  windowState(): WindowState {
    return this.store.get().window;
  }

  /**
   * Replaces the page's part. After a start with the file held this writes nothing for the whole
   * run: the layout the page shows was built on the defaults, and the saved one returns next start.
   */
  async setRenderer(renderer: RendererWorkspace): Promise<void> {
    if (this.lockedAtStart) return;
    const current = await this.store.current();
    await this.store.set({ ...current, renderer });
  }

  /** Replaces the window's part; refused with `BUSY` while the file is still held. */
  async setWindowState(window: WindowState): Promise<void> {
    const current = await this.store.current();
    await this.store.set({ ...current, window });
  }
}
