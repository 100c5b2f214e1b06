import { z } from 'zod';
import { SerializedError } from '../errors';

/** The outcome of every call: a value, or a serialised error. */
export const RpcResult = z.discriminatedUnion('ok', [
  // A value that is undefined leaves no key on a channel that carries JSON; the result's own
  // schema then judges it, rather than the answer being dropped and its call left waiting.
  z.object({ ok: z.literal(true), value: z.unknown().optional() }),
  z.object({ ok: z.literal(false), error: SerializedError }),
]);
export type RpcResult<T = unknown> = { ok: true; value: T } | { ok: false; error: SerializedError };

export const RequestFrame = z.object({
  kind: z.literal('req'),
  id: z.int(),
  method: z.string(),
  params: z.unknown().optional(),
});
export type RequestFrame = z.infer<typeof RequestFrame>;

export const ResponseFrame = z.object({
  kind: z.literal('res'),
  id: z.int(),
  result: RpcResult,
});
export type ResponseFrame = z.infer<typeof ResponseFrame>;

export const EventFrame = z.object({
  kind: z.literal('evt'),
  event: z.string(),
  payload: z.unknown().optional(),
});
export type EventFrame = z.infer<typeof EventFrame>;

export const Frame = z.discriminatedUnion('kind', [RequestFrame, ResponseFrame, EventFrame]);
export type Frame = z.infer<typeof Frame>;

/** A message that is not a well-formed frame is not a frame: callers ignore it. */
export function readFrame(message: unknown): Frame | undefined {
  const parsed = Frame.safeParse(message);
  return parsed.success ? parsed.data : undefined;
}
