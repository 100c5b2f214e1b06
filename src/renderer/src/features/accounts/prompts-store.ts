// The questions of the engine waiting for the user (host keys, secrets, keyboard-interactive), in
// order of arrival; only the first is on screen. The window ignores its global keys while one waits.
import { create } from 'zustand';
import type { Prompt, PromptResponse, SecretPrompt } from '../../../../shared/models/prompt';
import { notifyError } from '../../app/notices';
import { i18n } from '../../i18n';
import { engine } from '../../lib/ipc';

export interface PromptsState {
  queue: readonly Prompt[];
}

export const usePrompts = create<PromptsState>()(() => ({ queue: [] }));

// Ids answered here or withdrawn by the engine since the last clear: a replay or a late reply that
// still lists one of them must not bring its question back.
const answered = new Set<number>();

/** Appends the questions that are neither queued nor answered, in their order. */
export function add(prompts: readonly Prompt[]): void {
  const { queue } = usePrompts.getState();
  const seen = new Set(queue.map((held) => held.id));
  const fresh: Prompt[] = [];
  for (const prompt of prompts) {
    if (seen.has(prompt.id) || answered.has(prompt.id)) continue;
    seen.add(prompt.id);
    fresh.push(prompt);
  }
  if (fresh.length > 0) usePrompts.setState({ queue: [...queue, ...fresh] });
}

function withdraw(id: number): void {
  answered.add(id);
  const { queue } = usePrompts.getState();
  if (queue.some((held) => held.id === id))
    usePrompts.setState({ queue: queue.filter((held) => held.id !== id) });
}

/** Listens to "prompt" and "prompt.cancel", then asks once for the questions already waiting. */
export function startPromptSync(): () => void {
  let running = true;
  const stops = [
    engine.on('prompt', (prompt) => add([prompt])),
    engine.on('prompt.cancel', ({ id }) => withdraw(id)),
  ];
  engine.call('prompt.pending', {}).then(
    ({ prompts }) => {
      if (running) add(prompts);
    },
    () => {},
  );
  return () => {
    running = false;
    for (const stop of stops) stop();
  };
}

/** The answer that gives a question up: what its dialog's Cancel sends. */
export function refusalOf(kind: Prompt['kind']): PromptResponse {
  if (kind === 'hostKey') return { kind, decision: 'cancel' };
  if (kind === 'secret') return { kind, save: false };
  return { kind };
}

const isRefusal = (response: PromptResponse): boolean =>
  response.kind === 'hostKey'
    ? response.decision === 'cancel'
    : response.kind === 'secret'
      ? response.value === undefined
      : response.answers === undefined;

type SecretAnswerListener = (prompt: SecretPrompt, value: string) => void;

const secretListeners = new Set<SecretAnswerListener>();

/**
 * Hears every secret typed at a question of this window until the returned function is called: a
 * connection test keeps what its own questions were answered, to put back in its form what the
 * login accepted.
 */
export function onSecretAnswer(listener: SecretAnswerListener): () => void {
  secretListeners.add(listener);
  return () => secretListeners.delete(listener);
}

/**
 * Takes the question off the screen at once and sends the answer. An answer that could not be sent
 * (refused by the contract's limits before it left, or lost on the way) would leave the engine's
 * connection waiting for ever, so the refusal follows it: the connection then fails with its own
 * error, and the notice says why.
 */
export function respond(id: number, response: PromptResponse): void {
  const asked = usePrompts.getState().queue.find((held) => held.id === id);
  if (asked?.kind === 'secret' && response.kind === 'secret' && response.value !== undefined)
    for (const listener of [...secretListeners]) listener(asked, response.value);
  withdraw(id);
  engine.call('prompt.respond', { id, response }).catch((error: unknown) => {
    notifyError(i18n.t('credential.answerFailed'), error);
    if (isRefusal(response)) return;
    engine.call('prompt.respond', { id, response: refusalOf(response.kind) }).catch(() => {});
  });
}

/** Forgets every question and every answered id: the engine that asked them is gone. */
export function clearPrompts(): void {
  answered.clear();
  usePrompts.setState({ queue: [] });
}

export function hasOpenPrompt(): boolean {
  return usePrompts.getState().queue.length > 0;
}
