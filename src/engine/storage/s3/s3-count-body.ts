// Progress of an upload that moves while a part is under way. A buffer handed to the connection whole
// goes at once and nothing tells how much of it has left; handed over in slices, each slice is taken
// only as the connection asks for more, and the count of slices handed out is the progress.
import { Readable } from 'node:stream';
import type { Command, FinalizeHandlerArguments, MetadataBearer } from '@smithy/types';
import { SEND_SLICE } from './s3-upload';

/** A stream over the buffer in views of at most `SEND_SLICE` bytes, reporting the bytes handed out. */
export function slicedBody(body: Uint8Array, sent: (bytes: number) => void): Readable {
  let offset = 0;
  return new Readable({
    highWaterMark: SEND_SLICE,
    read() {
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      const end = Math.min(offset + SEND_SLICE, body.length);
      this.push(body.subarray(offset, end));
      offset = end;
      sent(offset);
    },
  });
}

interface BodyRequest {
  body?: unknown;
}

/**
 * Adds to one request's own pipeline the step that sends its body in slices. It sits innermost: after
 * signing and inside the client's retry loop, so every attempt gets a fresh stream from byte 0 and
 * counts from 0, while the request itself keeps its buffer for the next attempt.
 */
// biome-ignore lint/suspicious/noExplicitAny: the step fits any command of any client
export function countBody<C extends Command<any, any, any, any, any>>(
  command: C,
  sent: (bytes: number) => void,
): C {
  command.middlewareStack.add(
    (next) => async (args: FinalizeHandlerArguments<object>) => {
      const request = args.request as BodyRequest | undefined;
      if (request === undefined || !(request.body instanceof Uint8Array)) return next(args);
      const copy = { ...request, body: slicedBody(request.body, sent) };
      return next({ ...args, request: copy }) as Promise<{ output: MetadataBearer; response: unknown }>;
    },
    { step: 'deserialize', priority: 'low', name: 'vdxCountBody' },
  );
  return command;
}
