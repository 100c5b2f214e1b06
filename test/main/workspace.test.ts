/*
 * Checks the stored workspace layout: the defaults it starts from, the files that give way to
 * those defaults, and how the window's part and the page's part are saved without overwriting each
 * other. A case may put a file in place through `dir`, opens a store over it with
 * `workspaceDefinition`, and then compares the store or the text on disk. The last case also shows
 * that a start with the file held has effects that outlast the hold.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkspace, WorkspaceService, workspaceDefinition } from '../../src/main/workspace';
import type { RendererWorkspace } from '../../src/shared/ipc/main-contract';
import { failureOf } from '../support/failure';
import { holdableFs, noTimers, tempDataDir } from './data-dir';

const dir = tempDataDir();

/**
 * Also called outside test bodies, for the `it.each` table and `layout`, so it runs while the
 * tests are collected. Starting from a fresh default keeps one variant's change out of the next.
 */
function withView(change: (file: ReturnType<typeof defaultWorkspace>) => void) {
  const file = defaultWorkspace();
  change(file);
  return file;
}

describe('workspace.json', () => {
  it('makes a fresh default each time, with the shared defaults unchanged by edits', () => {
    const first = defaultWorkspace();
    // Both edits reach nested objects, so defaults that shared anything below the top level would
    // show 999 or 'desc' in the second call.
    first.renderer.view.columns.name = 999;
    const pane = first.renderer.workspaces[0]?.panes.left;
    if (pane) pane.sort.dir = 'desc';
    const second = defaultWorkspace();
    expect(second).toEqual({
      window: { maximized: false },
      renderer: {
        workspaces: [
          {
            id: 'main',
            panes: {
              left: { source: { kind: 'local' }, path: '', sort: { key: 'name', dir: 'asc' } },
              right: { source: { kind: 'local' }, path: '', sort: { key: 'name', dir: 'asc' } },
            },
            activePane: 'left',
            split: 0.5,
          },
        ],
        view: {
          showHidden: false,
          columns: { name: 200, size: 90, mtime: 150, type: 112 },
          sidebarCollapsed: false,
        },
      },
    });
  });

  it.each<[string, ReturnType<typeof defaultWorkspace>]>([
    ['a split of 0.9', withView((file) => Object.assign(file.renderer.workspaces[0] ?? {}, { split: 0.9 }))],
    ['a name column of 30', withView((file) => Object.assign(file.renderer.view.columns, { name: 30 }))],
    ['no workspaces', withView((file) => Object.assign(file.renderer, { workspaces: [] }))],
  ])('sets aside a file with %s and uses the defaults', async (_case, file) => {
    dir.put('workspace.json', file);
    const store = await dir.store(workspaceDefinition);
    expect(store.get()).toEqual(defaultWorkspace());
  });

  it('reads a file without sidebarCollapsed as false', async () => {
    const file = defaultWorkspace() as { renderer: { view: Record<string, unknown> } };
    // The cast above is what lets this key be deleted. A file lacking it is still read, with the
    // value filled in.
    delete file.renderer.view.sidebarCollapsed;
    dir.put('workspace.json', file);
    const store = await dir.store(workspaceDefinition);
    expect(store.get().renderer.view.sidebarCollapsed).toBe(false);
  });
});

describe('WorkspaceService', () => {
  const layout: RendererWorkspace = withView((file) => {
    file.renderer.view.showHidden = true;
  }).renderer;

  it('replaces each side its own part, over what the file holds', async () => {
    const store = await dir.store(workspaceDefinition);
    const service = new WorkspaceService(store, false);
    await service.setWindowState({ maximized: true, bounds: { x: 1, y: 2, width: 800, height: 600 } });
    await service.setRenderer(layout);
    // The second save carried only the layout, so the window seen here must come from the first.
    expect(dir.data('workspace.json')).toEqual({
      window: { maximized: true, bounds: { x: 1, y: 2, width: 800, height: 600 } },
      renderer: layout,
    });
    expect(service.renderer()).toEqual(layout);
  });

  it('after a start with the file held, saves no layout of the page for the run, but the window once the file is read', async () => {
    dir.put('workspace.json', defaultWorkspace());
    const before = dir.text('workspace.json');
    const state = { held: true };
    const store = await dir.store(workspaceDefinition, { fs: holdableFs(state), schedule: noTimers });
    // The lock is read once, here, so the service still counts as started locked after `held`
    // turns false below.
    const service = new WorkspaceService(store, store.isLocked());
    // Resolves although nothing is saved, while the window's save in the same state rejects.
    await service.setRenderer(layout);
    expect((await failureOf(service.setWindowState({ maximized: true }))).reason).toBe('data-file-locked');
    state.held = false;
    await service.setRenderer(layout);
    expect(dir.text('workspace.json')).toBe(before);
    await service.setWindowState({ maximized: true });
    expect(dir.data('workspace.json')).toMatchObject({
      window: { maximized: true },
      renderer: defaultWorkspace().renderer,
    });
  });
});
