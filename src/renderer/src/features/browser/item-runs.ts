// Engine runs that one dialog owns: a count of a folder's size and a permission change of a tree.
// The dialog follows only its own run's progress; a reply that is no longer the newest, or that comes
// after the dialog went away, has its run closed at once, so the engine holds no run nobody follows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PermissionBits, PosixInfo, SourceRef } from '../../../../shared/models/entry';
import type { InspectOp, InspectRow, InspectView } from '../../../../shared/models/inspect';
import { notifyError } from '../../app/notices';
import { useMounted } from '../../components/mounted';
import { i18n } from '../../i18n';
import { ENGINE_RESTARTED, onEngineRestart } from '../../lib/engine-events';
import { engine } from '../../lib/ipc';
import { runningInspectView } from '../../lib/running-views';

/** The one empty list of names: the count of a folder's own content. */
export const NO_NAMES: readonly string[] = Object.freeze([]);
/** The most failures of a change of a tree listed in the dialog; the engine's log holds them all. */
export const SHOWN_FAILURES = 20;

const closeRun = (id: string) => {
  engine.call('inspect.close', { id }).catch(() => {});
};

interface OwnedRun {
  view: InspectView | undefined;
  /**
   * Closes the run owned so far and asks for a new one. Rejects with the failure of the request only
   * while it is still the newest and its owner still lives; otherwise resolves.
   */
  start(op: InspectOp, dir: string, request: () => Promise<{ id: string }>): Promise<void>;
  cancel(): void;
}

/** A run owned by the component for as long as `key` stays the same; `onEnd` sees its last view. */
function useOwnedRun(source: SourceRef, key: string, onEnd?: (view: InspectView) => void): OwnedRun {
  const [view, setView] = useState<InspectView>();
  const own = useRef<{ id: string | undefined; generation: number }>({ id: undefined, generation: 0 });
  const ended = useRef(onEnd);
  ended.current = onEnd;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the run lives as long as its key
  useEffect(() => {
    const state = own.current;
    setView(undefined);
    const stopProgress = engine.on('inspect.progress', (next) => {
      if (next.id !== state.id) return;
      setView(next);
      if (next.state !== 'running') ended.current?.(next);
    });
    // The new engine does not know the old run: it has failed, and there is nothing to close.
    const stopRestart = onEngineRestart(() => {
      state.id = undefined;
      setView((shown) =>
        shown?.state === 'running' ? { ...shown, state: 'failed', error: { ...ENGINE_RESTARTED } } : shown,
      );
    });
    return () => {
      stopProgress();
      stopRestart();
      state.generation += 1;
      if (state.id !== undefined) closeRun(state.id);
      state.id = undefined;
    };
  }, [key]);

  const start = useCallback(
    async (op: InspectOp, dir: string, request: () => Promise<{ id: string }>) => {
      const state = own.current;
      if (state.id !== undefined) closeRun(state.id);
      state.id = undefined;
      state.generation += 1;
      const number = state.generation;
      let id: string;
      try {
        ({ id } = await request());
      } catch (error) {
        if (number === state.generation) throw error;
        return;
      }
      if (number !== state.generation) {
        closeRun(id);
        return;
      }
      state.id = id;
      setView(runningInspectView(id, op, { source, dir }));
    },
    [source],
  );

  const cancel = useCallback(() => {
    const { id } = own.current;
    if (id !== undefined) engine.call('inspect.cancel', { id }).catch(() => {});
  }, []);

  return { view, start, cancel };
}

export interface Count {
  view: InspectView | undefined;
  start(): void;
  cancel(): void;
}

/** The size of a folder's content (no names) or of named items in it, counted when asked. */
export function useCount(source: SourceRef, dir: string, names: readonly string[]): Count {
  const run = useOwnedRun(source, `${JSON.stringify(source)}\n${dir}`);
  const { start: startRun } = run;
  const start = useCallback(() => {
    startRun('count', dir, () => engine.call('inspect.count', { source, dir, names: [...names] })).catch(
      (error: unknown) => notifyError(i18n.t('props.countFailed'), error),
    );
  }, [startRun, source, dir, names]);
  return { view: run.view, start, cancel: run.cancel };
}

export interface ChmodTarget {
  source: SourceRef;
  path: string;
}

export interface ChmodRun {
  view: InspectView | undefined;
  failures: readonly InspectRow[];
  /** Rejects when the engine refuses to start the change. */
  start(dirMode: PermissionBits, fileMode: PermissionBits, onDone: (posix: PosixInfo) => void): Promise<void>;
  cancel(): void;
}

/** The permission change of a whole tree; at its end, its first failures and the folder's new mode. */
export function useChmodRun(target: ChmodTarget): ChmodRun {
  const { source, path } = target;
  const [failures, setFailures] = useState<readonly InspectRow[]>([]);
  const done = useRef<(posix: PosixInfo) => void>(undefined);
  const live = useMounted();

  const onEnd = (view: InspectView) => {
    engine
      .call('inspect.rows', { id: view.id, kind: 'unreadable', offset: 0, limit: SHOWN_FAILURES })
      .then(({ rows }) => {
        if (live.current) setFailures(rows);
      })
      .catch(() => {});
    const callback = done.current;
    engine
      .call('fs.properties', { source, path })
      .then(({ posix }) => {
        if (live.current && posix !== undefined) callback?.(posix);
      })
      .catch(() => {});
  };
  const run = useOwnedRun(source, `${JSON.stringify(source)}\n${path}`, onEnd);
  const { start: startRun } = run;

  const start = useCallback(
    (dirMode: PermissionBits, fileMode: PermissionBits, onDone: (posix: PosixInfo) => void) => {
      done.current = onDone;
      setFailures([]);
      return startRun('chmod', path, () => engine.call('inspect.chmod', { source, path, dirMode, fileMode }));
    },
    [startRun, source, path],
  );
  return { view: run.view, failures, start, cancel: run.cancel };
}
