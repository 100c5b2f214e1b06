// The control client as the main process holds it across engine processes: calls made before an engine
// is attached go out at the attach, and fail with ENGINE_RESTARTED when that engine exits unanswered;
// an attach after the engine was marked unavailable lets calls flow again.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineControlContract } from '../../src/shared/ipc/control-contract';
import { type MessageEndpoint, RpcClient } from '../../src/shared/ipc/rpc';
import { bootConfig, EngineProcess, scratch } from '../support/engine-process';

const restarted = { code: 'ENGINE_RESTARTED', message: 'The engine exited', retryable: true } as const;
const unavailable = { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true } as const;

function endpointOf(child: ChildProcess): MessageEndpoint {
  return {
    post: (message) => {
      child.send(message as object, () => {});
    },
    listen(handler) {
      child.on('message', handler);
      return () => child.off('message', handler);
    },
  };
}

let run: ReturnType<typeof scratch>;
beforeAll(() => {
  run = scratch('engine-calls');
});
afterAll(() => run.remove());

describe('control calls across engine exits', () => {
  it('a call queued before the attach and lost when the engine exits ends with ENGINE_RESTARTED', async () => {
    const client = new RpcClient(engineControlContract, {}, { timeoutMs: 0 });
    const queued = client.call('control.ping', { echo: 'queued' });
    const engine = await EngineProcess.start(bootConfig(run.root));
    // A stopped engine reads nothing: the call is sent and stays unanswered.
    engine.child.kill('SIGSTOP');
    client.attach(endpointOf(engine.child));
    engine.child.kill('SIGKILL');
    await engine.exited;
    client.detach(restarted);
    expect(await queued).toEqual({ ok: false, error: restarted });
    engine.host.close();
  });

  it('an attach after the engine was marked unavailable clears that state', async () => {
    const client = new RpcClient(engineControlContract, {}, { timeoutMs: 0 });
    client.markUnavailable(unavailable);
    expect(await client.call('control.ping', { echo: 'x' })).toEqual({ ok: false, error: unavailable });
    const engine = await EngineProcess.start(bootConfig(run.root));
    client.attach(endpointOf(engine.child));
    expect(await client.call('control.ping', { echo: 'again' })).toMatchObject({
      ok: true,
      value: { echo: 'again', pid: engine.child.pid },
    });
    expect((await engine.stop()).code).toBe(0);
  });
});
