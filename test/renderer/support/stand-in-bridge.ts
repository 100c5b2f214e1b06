// A stand-in for the page's bridge: calls are served by the given handlers through the real
// contracts (parameters and results checked as the bridge checks them), and events are emitted by
// the test, dropped when their payload does not validate.
import type { z } from 'zod';
import type { EventOf, EventTable, Handlers, MethodOf } from '../../../src/shared/ipc/contract';
import { type EngineContract, engineContract } from '../../../src/shared/ipc/engine-contract';
import { type EngineEvents, engineEvents } from '../../../src/shared/ipc/engine-events';
import {
  type MainContract,
  type MainEvents,
  mainContract,
  mainEvents,
} from '../../../src/shared/ipc/main-contract';
import type { BridgeChannel, PageBridge } from '../../../src/shared/ipc/page-bridge';
import { dispatch } from '../../../src/shared/ipc/rpc';

type Listener = (payload: unknown) => void;

interface StandInChannel<E extends EventTable> {
  /** Sends an event to the page's listeners, as the bridge would; an invalid payload is dropped. */
  emit<K extends EventOf<E>>(event: K, payload: z.input<E[K]>): void;
  /** Every call the page made, in order. */
  calls: { method: string; params: unknown }[];
}

function channel<C extends Record<string, { input: z.ZodType; output: z.ZodType }>, E extends EventTable>(
  contract: C,
  events: E,
  handlers: Partial<Handlers<C>>,
): BridgeChannel<never, never> & StandInChannel<E> {
  const listeners = new Map<string, Listener[]>();
  const calls: { method: string; params: unknown }[] = [];
  return {
    calls,
    call: ((method: string, params?: unknown) => {
      calls.push({ method, params });
      return dispatch(contract, handlers as Handlers<C>, method, params);
    }) as never,
    on: ((event: string, listener: Listener) => {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event) ?? [];
        listeners.set(
          event,
          now.filter((held) => held !== listener),
        );
      };
    }) as never,
    emit(event, payload) {
      const checked = events[event]?.safeParse(payload);
      if (checked?.success !== true) return;
      for (const listener of [...(listeners.get(event) ?? [])]) listener(checked.data);
    },
  };
}

export interface StandInBridge extends PageBridge {
  readonly engine: PageBridge['engine'] & StandInChannel<EngineEvents>;
  readonly main: PageBridge['main'] & StandInChannel<MainEvents>;
}

export interface StandInHandlers {
  engine?: Partial<Handlers<EngineContract>>;
  main?: Partial<Handlers<MainContract>>;
}

/** Puts a stand-in bridge on the page's window and returns it; `removeBridge` takes it away. */
export function installBridge(handlers: StandInHandlers = {}): StandInBridge {
  const stand = {
    engine: channel(engineContract, engineEvents, handlers.engine ?? {}),
    main: channel(mainContract, mainEvents, handlers.main ?? {}),
    getPathForFile: () => '',
  } as unknown as StandInBridge;
  (globalThis as { vdx?: PageBridge }).vdx = stand;
  return stand;
}

export function removeBridge(): void {
  delete (globalThis as { vdx?: PageBridge }).vdx;
}

export type { MethodOf };
