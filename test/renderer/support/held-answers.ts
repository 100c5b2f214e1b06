// A test double of the engine's answers on a page's engine channel: every frame passes between the
// page and the real engine as it is, except the answers to the calls of a method the test holds,
// which wait until the test lets them go. A race is then tested with the user's second press
// arriving while the first call is still open.
import type { Page, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import type { PageBridge } from '../../../src/shared/ipc/page-bridge';

export interface HeldAnswers {
  /** Holds the answers to every call of `method` from now on, until `release`. */
  hold(method: string): void;
  /** How many calls of `method` the page has made since the route was installed. */
  calls(method: string): number;
  /** Waits until `count` answers to `method` are held. */
  untilHeld(method: string, count?: number): Promise<void>;
  /** Lets the held answers to `method` through, in their order, and holds it no longer. */
  release(method: string): void;
  /**
   * Resolves once the page has handled every answer let through so far and drawn what followed: a
   * call made after them is answered after them on the one channel, and the page then draws at its
   * next frame.
   */
  delivered(): Promise<void>;
}

interface Frame {
  kind?: string;
  id?: number;
  method?: string;
}

function frameOf(message: string | Buffer): Frame | undefined {
  try {
    const parsed: unknown = JSON.parse(message.toString());
    return typeof parsed === 'object' && parsed !== null ? (parsed as Frame) : undefined;
  } catch {
    return undefined;
  }
}

/** Routes the page's engine sockets through the double; call it before the page loads. */
export async function holdEngineAnswers(page: Page): Promise<HeldAnswers> {
  const delivered = () =>
    page.evaluate(async () => {
      const bridge = (globalThis as unknown as { vdx: PageBridge }).vdx;
      await bridge.engine.call('engine.ping', { echo: '' });
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    });
  const holding = new Set<string>();
  const held = new Map<string, { route: WebSocketRoute; message: string | Buffer }[]>();
  const counts = new Map<string, number>();
  await page.routeWebSocket(
    () => true,
    (route) => {
      const server = route.connectToServer();
      /** The method of each call still unanswered on this socket, by its id. */
      const asked = new Map<number, string>();
      route.onMessage((message) => {
        const frame = frameOf(message);
        if (frame?.kind === 'req' && typeof frame.id === 'number' && typeof frame.method === 'string') {
          asked.set(frame.id, frame.method);
          counts.set(frame.method, (counts.get(frame.method) ?? 0) + 1);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = frameOf(message);
        const id = frame?.kind === 'res' ? frame.id : undefined;
        const method = id === undefined ? undefined : asked.get(id);
        if (id !== undefined) asked.delete(id);
        if (method !== undefined && holding.has(method)) {
          held.set(method, [...(held.get(method) ?? []), { route, message }]);
          return;
        }
        route.send(message);
      });
    },
  );
  return {
    hold: (method) => {
      holding.add(method);
    },
    calls: (method) => counts.get(method) ?? 0,
    untilHeld: (method, count = 1) =>
      expect
        .poll(() => held.get(method)?.length ?? 0, { timeout: 30_000, interval: 20 })
        .toBeGreaterThanOrEqual(count),
    release: (method) => {
      holding.delete(method);
      for (const { route, message } of held.get(method) ?? []) route.send(message);
      held.delete(method);
    },
    delivered,
  };
}
