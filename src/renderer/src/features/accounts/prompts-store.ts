// The questions of the engine waiting for the user (host keys, secrets, keyboard-interactive), in
// order of arrival. The window ignores its global keys while one waits.
import { create } from 'zustand';
import type { Prompt } from '../../../../shared/models/prompt';
import { engine } from '../../lib/ipc';

export interface PromptsState {
  prompts: readonly Prompt[];
}

export const usePrompts = create<PromptsState>()(() => ({ prompts: [] }));

function add(prompt: Prompt): void {
  const { prompts } = usePrompts.getState();
  if (prompts.some((held) => held.id === prompt.id)) return;
  usePrompts.setState({ prompts: [...prompts, prompt] });
}

/** Listens to "prompt" and "prompt.cancel" and asks once for prompts already waiting. */
export function startPromptSync(): () => void {
  let running = true;
  const stops = [
    engine.on('prompt', add),
    engine.on('prompt.cancel', ({ id }) => {
      usePrompts.setState({ prompts: usePrompts.getState().prompts.filter((held) => held.id !== id) });
    }),
  ];
  engine.call('prompt.pending', {}).then(
    ({ prompts }) => {
      if (running) for (const prompt of prompts) add(prompt);
    },
    () => {},
  );
  return () => {
    running = false;
    for (const stop of stops) stop();
  };
}

export function clearPrompts(): void {
  usePrompts.setState({ prompts: [] });
}

export function hasOpenPrompt(): boolean {
  return usePrompts.getState().prompts.length > 0;
}
