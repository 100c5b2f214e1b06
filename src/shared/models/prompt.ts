// Questions the engine asks the user while it connects, and their answers. A question goes out as
// the `prompt` event and is answered by `prompt.respond` with the same `id` and `kind`.
import { z } from 'zod';
import { SecretField } from './account';
import { maxUnits } from './text';

const asked = { id: z.int(), accountName: z.string() };

/** Accept an SSH host key that is not trusted yet, or that differs from every trusted one. */
export const HostKeyPrompt = z.object({
  ...asked,
  kind: z.literal('hostKey'),
  host: z.string(),
  port: z.int(),
  alg: z.string(),
  fingerprint: z.string(),
  status: z.enum(['unknown', 'mismatch']),
  /** Each trusted key as its algorithm, one blank and its fingerprint; empty when "unknown". */
  savedFingerprints: z.array(z.string()),
});
export type HostKeyPrompt = z.infer<typeof HostKeyPrompt>;

/** Type a password, a key passphrase or an S3 secret key. */
export const SecretPrompt = z.object({
  ...asked,
  kind: z.literal('secret'),
  field: SecretField,
  retry: z.boolean(),
  canSave: z.boolean(),
  vaultMissing: z.boolean(),
});
export type SecretPrompt = z.infer<typeof SecretPrompt>;

export const MAX_KEYBOARD_PROMPTS = 20;

/** Answer the questions of a server's keyboard-interactive login, in the server's order. */
export const KeyboardInteractivePrompt = z.object({
  ...asked,
  kind: z.literal('keyboardInteractive'),
  name: z.string(),
  instructions: z.string(),
  prompts: z.array(z.object({ prompt: z.string(), echo: z.boolean() })).max(MAX_KEYBOARD_PROMPTS),
});
export type KeyboardInteractivePrompt = z.infer<typeof KeyboardInteractivePrompt>;

export const Prompt = z.discriminatedUnion('kind', [HostKeyPrompt, SecretPrompt, KeyboardInteractivePrompt]);
export type Prompt = z.infer<typeof Prompt>;

/** The most UTF-16 units of one typed answer. */
export const MAX_PROMPT_ANSWER = 4096;

const answerText = z.string().check(maxUnits(MAX_PROMPT_ANSWER));

/** "once" accepts without storing; "trust" stores, replacing the server's keys after a mismatch. */
export const HostKeyResponse = z.object({
  kind: z.literal('hostKey'),
  decision: z.enum(['once', 'trust', 'cancel']),
});
export type HostKeyResponse = z.infer<typeof HostKeyResponse>;

/** No `value` cancels; `save` is honoured only when the question allowed saving. */
export const SecretResponse = z.object({
  kind: z.literal('secret'),
  value: answerText.optional(),
  save: z.boolean(),
});
export type SecretResponse = z.infer<typeof SecretResponse>;

/** No `answers` cancels; an empty list is an answer to a question of no prompts. */
export const KeyboardInteractiveResponse = z.object({
  kind: z.literal('keyboardInteractive'),
  answers: z.array(answerText).optional(),
});
export type KeyboardInteractiveResponse = z.infer<typeof KeyboardInteractiveResponse>;

export const PromptResponse = z.discriminatedUnion('kind', [
  HostKeyResponse,
  SecretResponse,
  KeyboardInteractiveResponse,
]);
export type PromptResponse = z.infer<typeof PromptResponse>;
