// Where the keyboard focus goes when the job button that holds it goes away: Cancel turns into
// Remove as the job ends, Remove takes the whole job off. The page body takes no keys, so the focus
// stays at the same place among the job's buttons, or among those of the job that takes its place.
import { focusGrid } from '../../app/dialogs';
import { activeSide } from '../browser/workspace';

interface Held {
  jobId: number;
  /** Its place among the job's buttons. */
  index: number;
  element: HTMLElement;
}

let held: Held | undefined;

/** A job's button took the focus. */
export function noteJobFocus(jobId: number, element: HTMLElement): void {
  const buttons = element.parentElement?.querySelectorAll('button[data-action]');
  held = { jobId, index: buttons === undefined ? 0 : Array.from(buttons).indexOf(element), element };
}

/** A job's button lost the focus: forgotten unless it went because the button itself went away. */
export function forgetJobFocus(element: HTMLElement): void {
  queueMicrotask(() => {
    if (held?.element === element && element.isConnected) held = undefined;
  });
}

const buttonsOf = (box: HTMLElement, jobId: number) =>
  Array.from(box.querySelectorAll<HTMLElement>(`[data-job="${jobId}"] button[data-action]`));

/**
 * After the job list changed: when the focused job button is gone and the focus with it, gives the
 * focus to the button at its place in the same job, else in the job that came after it (before it,
 * at the end of the list), else home to the active pane's grid. `before` and `after` are the shown
 * jobs' ids in order.
 */
export function refocusJob(box: HTMLElement, before: readonly number[], after: readonly number[]): void {
  if (held === undefined) return;
  const now = document.activeElement;
  if (held.element.isConnected || (now !== null && now !== document.body)) return;
  const { jobId, index } = held;
  held = undefined;
  // A job this list did not show before went with a list drawn anew (another tab): not ours to mend.
  const at = before.indexOf(jobId);
  if (at < 0) return;
  const kept = new Set(after);
  const next = before.slice(at + 1).find((id) => kept.has(id));
  const previous = before.slice(0, at).findLast((id) => kept.has(id));
  for (const id of [jobId, next, previous]) {
    if (id === undefined) continue;
    const buttons = buttonsOf(box, id);
    if (buttons.length === 0) continue;
    buttons[Math.min(index, buttons.length - 1)]?.focus();
    return;
  }
  focusGrid(activeSide());
}
