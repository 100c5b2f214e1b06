// Where the keyboard focus goes when the job button that holds it goes away: Cancel turns into
// Remove as the job ends, Remove takes the whole job off. The page body takes no keys, so the focus
// stays at the same place among the job's buttons, or among those of the job that takes its place.
import { focusGrid } from '../../app/dialogs';
import { activeSide } from '../browser/workspace';

/** The job button that has the keyboard focus. */
interface FocusedButton {
  jobId: number;
  /** Its place among the job's buttons. */
  index: number;
  element: HTMLElement;
}

export interface JobFocus {
  /** Something in the queue took the focus: kept when it is a job's button. */
  focusIn(target: EventTarget | null): void;
  /** Something in the queue lost the focus: forgotten unless it went because the button itself went away. */
  focusOut(target: EventTarget | null): void;
  /**
   * After the job list changed: when the focused job button is gone and the focus with it, gives the
   * focus to the button at its place in the same job, else in the job that came after it (before it,
   * at the end of the list), else home to the active pane's grid. `before` and `after` are the shown
   * jobs' ids in order.
   */
  refocus(box: HTMLElement, before: readonly number[], after: readonly number[]): void;
}

const JOB_BUTTON = 'button[data-action]';

/** A job's button, and the job it belongs to. */
function jobButton(target: EventTarget | null): { jobId: number; element: HTMLElement } | undefined {
  if (!(target instanceof HTMLElement) || !target.matches(JOB_BUTTON)) return undefined;
  const job = target.closest<HTMLElement>('[data-job]')?.dataset.job;
  return job === undefined ? undefined : { jobId: Number(job), element: target };
}

const buttonsOf = (box: HTMLElement, jobId: number) =>
  Array.from(box.querySelectorAll<HTMLElement>(`[data-job="${jobId}"] ${JOB_BUTTON}`));

/** The focus keeper of one queue view, which owns what it holds. */
export function createJobFocus(): JobFocus {
  let focused: FocusedButton | undefined;
  return {
    focusIn(target) {
      const button = jobButton(target);
      if (button === undefined) return;
      const { jobId, element } = button;
      const buttons = element.parentElement?.querySelectorAll(JOB_BUTTON);
      focused = { jobId, index: buttons === undefined ? 0 : Array.from(buttons).indexOf(element), element };
    },
    focusOut(target) {
      const button = jobButton(target);
      if (button === undefined) return;
      const { element } = button;
      queueMicrotask(() => {
        if (focused?.element === element && element.isConnected) focused = undefined;
      });
    },
    refocus(box, before, after) {
      if (focused === undefined) return;
      const now = document.activeElement;
      if (focused.element.isConnected || (now !== null && now !== document.body)) return;
      const { jobId, index } = focused;
      focused = undefined;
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
    },
  };
}
