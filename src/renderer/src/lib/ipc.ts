// The page's calls to the engine and the main process: a result becomes a value or a thrown AppError,
// so callers write ordinary awaited calls with ordinary failure handling.
import type { CallArgs, EventOf, MethodOf, PayloadOf, ResultOf } from '../../../shared/ipc/contract';
import type { EngineContract } from '../../../shared/ipc/engine-contract';
import type { EngineEvents } from '../../../shared/ipc/engine-events';
import type { MainContract, MainEvents } from '../../../shared/ipc/main-contract';
import { unwrap } from '../../../shared/ipc/rpc';
import { bridge } from './bridge';

export { unwrap };

export const engine = {
  async call<M extends MethodOf<EngineContract>>(
    method: M,
    ...args: CallArgs<EngineContract, M>
  ): Promise<ResultOf<EngineContract, M>> {
    return unwrap(await bridge().engine.call(method, ...args));
  },
  on<K extends EventOf<EngineEvents>>(
    event: K,
    listener: (payload: PayloadOf<EngineEvents, K>) => void,
  ): () => void {
    return bridge().engine.on(event, listener);
  },
};

export const main = {
  async call<M extends MethodOf<MainContract>>(
    method: M,
    ...args: CallArgs<MainContract, M>
  ): Promise<ResultOf<MainContract, M>> {
    return unwrap(await bridge().main.call(method, ...args));
  },
  on<K extends EventOf<MainEvents>>(
    event: K,
    listener: (payload: PayloadOf<MainEvents, K>) => void,
  ): () => void {
    return bridge().main.on(event, listener);
  },
};
