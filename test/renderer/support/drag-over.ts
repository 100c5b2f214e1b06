// What the file grids make of a real drag held over them: whether a pane took the last drag-over, the
// effect it set, and whether it wears the drop ring.
import type { Page } from 'playwright-core';

export interface DragOverSeen {
  taken: boolean;
  effect: string;
}

type Side = 'left' | 'right';

/** Starts recording every drag-over after the grid's own handler; answers the reader of the last. */
export async function watchDragOver(page: Page) {
  await page.evaluate(() => {
    const seen = window as unknown as { lastOver?: DragOverSeen };
    document.addEventListener('dragover', (event) => {
      seen.lastOver = { taken: event.defaultPrevented, effect: event.dataTransfer?.dropEffect ?? '' };
    });
  });
  return {
    lastOver: () => page.evaluate(() => (window as unknown as { lastOver?: DragOverSeen }).lastOver),
    /** "true" while the pane's grid wears the drop ring, else null. */
    ring: (side: Side) => grid(page, side).getAttribute('data-dropping'),
    async centre(side: Side) {
      const box = (await grid(page, side).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
  };
}

const grid = (page: Page, side: Side) => page.locator(`[data-pane="${side}"] [role="grid"]`);
