// A pane's grid as a drop target: it shows whether it takes what is dragged over it, and a drop it
// takes is never left to the platform, which would open or navigate to what was dropped.
import { type DragEvent, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { acceptDrag, dropOnPane } from '../transfers/drag';

export interface GridDrop {
  /** A drag that the pane takes is over it. */
  dropping: boolean;
  onDragOver(event: DragEvent<HTMLDivElement>): void;
  onDragLeave(event: DragEvent<HTMLDivElement>): void;
  onDrop(event: DragEvent<HTMLDivElement>): void;
}

export function useGridDrop(side: PaneSide): GridDrop {
  const [dropping, setDropping] = useState(false);
  return {
    dropping,
    onDragOver(event) {
      const accepted = acceptDrag(event, side);
      if (accepted !== dropping) setDropping(accepted);
    },
    onDragLeave(event) {
      const to = event.relatedTarget;
      if (!(to instanceof Node && event.currentTarget.contains(to))) setDropping(false);
    },
    // A refused drop does nothing at all.
    onDrop(event) {
      setDropping(false);
      if (acceptDrag(event, side)) dropOnPane(event, side);
    },
  };
}
