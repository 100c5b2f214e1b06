// What the bridge puts on every interface page's window as `vdx`: the page's only way to reach the
// engine and the main process. Calls always settle with a result and never reject; events arrive
// already checked against their schemas.
import type { CallArgs, Contract, EventOf, EventTable, MethodOf, PayloadOf, ResultOf } from './contract';
import type { EngineContract } from './engine-contract';
import type { EngineEvents } from './engine-events';
import type { RpcResult } from './frames';
import type { MainContract, MainEvents } from './main-contract';

/** One side the page talks to: calls of its contract and listeners of its events. */
export interface BridgeChannel<C extends Contract, E extends EventTable> {
  call<M extends MethodOf<C>>(method: M, ...args: CallArgs<C, M>): Promise<RpcResult<ResultOf<C, M>>>;
  /** Returns the function that removes the listener. */
  on<K extends EventOf<E>>(event: K, listener: (payload: PayloadOf<E, K>) => void): () => void;
}

export interface PageBridge {
  readonly engine: BridgeChannel<EngineContract, EngineEvents>;
  readonly main: BridgeChannel<MainContract, MainEvents>;
  /** The local path of a file dropped from the system; "" when it has none. */
  getPathForFile(file: File): string;
}
