// Dialogs of several steps render one frame per step. Once the step has changed, the frames that
// follow open without the toolkit's opening animation and slide from the previous step's height.
import { createContext, type ReactNode, useContext, useRef } from 'react';

export const StepContext = createContext(false);

export function DialogSteps({ changed, children }: { changed: boolean; children?: ReactNode }) {
  return <StepContext.Provider value={changed}>{children}</StepContext.Provider>;
}

/** Whether the frame is inside a dialog whose step has changed since it opened. */
export function useInChangedStep(): boolean {
  return useContext(StepContext);
}

/**
 * True from the first render whose `step` differs from the first one seen while `open`, until
 * `open` turns false; false while closed.
 */
export function useStepChanged(open: boolean, step: unknown): boolean {
  const memory = useRef<{ first: unknown; changed: boolean } | undefined>(undefined);
  if (!open) {
    memory.current = undefined;
    return false;
  }
  if (memory.current === undefined) memory.current = { first: step, changed: false };
  else if (!Object.is(memory.current.first, step)) memory.current.changed = true;
  return memory.current.changed;
}
