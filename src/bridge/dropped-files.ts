// The local paths of files dropped on the page. The page gets no path from a File, so the bridge
// holds a drop back, has the main process read each file's path through the DevTools protocol, and
// then hands the page the same drop again, now with `getPathForFile` answering for its files.
import { DROPPED_FILES_KEY, IPC_FILES } from '../shared/ipc/page-channels';
import type { Invoke } from './bridge';

/** A file's identity across the copy of its drop: the same name, size and date. */
function fileKey(file: File): string {
  return `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
}

export interface DroppedFiles {
  pathFor(file: File): string;
}

export function watchDroppedFiles(target: Window, invoke: Invoke): DroppedFiles {
  const paths = new Map<string, string>();
  const replays = new WeakSet<Event>();
  target.addEventListener(
    'drop',
    (event) => {
      const files = event.dataTransfer?.files;
      if (replays.has(event) || files === undefined || files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const held = [...files];
      const place = event.target;
      const holder = target as unknown as Record<symbol, File[] | undefined>;
      holder[Symbol.for(DROPPED_FILES_KEY)] = held;
      void invoke(IPC_FILES.resolve, held.length)
        .then((answer) => {
          if (Array.isArray(answer)) {
            answer.forEach((path, index) => {
              const file = held[index];
              if (file !== undefined && typeof path === 'string' && path !== '')
                paths.set(fileKey(file), path);
            });
          }
        })
        .catch(() => {})
        .finally(() => {
          delete holder[Symbol.for(DROPPED_FILES_KEY)];
          const copy = new DataTransfer();
          for (const file of held) copy.items.add(file);
          const again = new DragEvent('drop', {
            bubbles: true,
            cancelable: true,
            composed: true,
            clientX: event.clientX,
            clientY: event.clientY,
            screenX: event.screenX,
            screenY: event.screenY,
            ctrlKey: event.ctrlKey,
            shiftKey: event.shiftKey,
            altKey: event.altKey,
            metaKey: event.metaKey,
            dataTransfer: copy,
          });
          replays.add(again);
          (place ?? target).dispatchEvent(again);
        });
    },
    { capture: true },
  );
  return { pathFor: (file) => paths.get(fileKey(file)) ?? '' };
}
